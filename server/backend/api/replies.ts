// What every route of the mobile API shares: its prefix, its two kinds of
// answer, and the pieces of a request it reads.
import type { FastifyReply } from 'fastify';
import { tokenHash } from '../db.ts';
import { type Out, writeJson } from '../wire_json.ts';
import type { CustomerRow, Statements } from './statements.ts';

export const BASE = '/WebServices/APIMobile';

export type Query = Record<string, string | undefined>;

export function sendJson(reply: FastifyReply, value: Out, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(writeJson(value));
}

export function sendText(reply: FastifyReply, text: string, status: number): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export const isInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** A query value of digits only. */
export const isId = (value: string | undefined): value is string =>
  value !== undefined && /^\d+$/.test(value);

export interface ApiOptions {
  now: () => number;
  codeTtlMs: number;
  codeResendMs: number;
  maxCodeAttempts: number;
  /** Wrong codes a phone may send within `wrongCodeWindowMs`, whatever codes it asked for. */
  maxWrongCodesPerPhone: number;
  wrongCodeWindowMs: number;
  /** Codes one client (by address) may ask for within `codeClientWindowMs`, for any phones. */
  maxCodesPerClient: number;
  codeClientWindowMs: number;
  /** Where development SMS codes go; absent: nowhere. */
  sms?: (phone: string, code: string) => void;
}

/** What a group of routes is given. */
export interface RouteContext {
  sql: Statements;
  options: ApiOptions;
}

/** The customer a token signs in, if any: tokens are looked up by their hash only. */
export const customerOf = (sql: Statements, token: string | undefined): CustomerRow | undefined =>
  token ? sql.customerByTokenHash.get(tokenHash(token)) : undefined;

/** Whether the customer has filled in the profile form. */
export const hasProfile = (customer: CustomerRow): boolean =>
  customer.birthday !== null && customer.user_name !== null;
