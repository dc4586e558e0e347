// Request schemas, checked by Fastify before a handler runs: a value of the
// wrong type (a query key given twice arrives as a list) is a 400 with a plain
// message, never a database error. Required keys are left to the handlers,
// which answer them with the backend's own texts.
import type { FastifySchema } from 'fastify';

type Property = { type: 'string' | 'integer' | 'number' | 'boolean' | 'object' };

const props = (keys: Record<string, Property['type']>) =>
  Object.fromEntries(Object.entries(keys).map(([key, type]) => [key, { type }]));

/** A query string of the given text keys. */
export function query(...keys: string[]): FastifySchema {
  return {
    querystring: {
      type: 'object',
      properties: props(Object.fromEntries(keys.map((key) => [key, 'string']))),
    },
  };
}

/** A query string and a JSON object body with the given member types. */
export function queryAndBody(
  keys: string[],
  members: Record<string, Property['type']>,
): FastifySchema {
  return { ...query(...keys), body: { type: 'object', properties: props(members) } };
}

/** Path parameters, all text. */
export function params(...keys: string[]): FastifySchema {
  return {
    params: {
      type: 'object',
      properties: props(Object.fromEntries(keys.map((key) => [key, 'string']))),
    },
  };
}
