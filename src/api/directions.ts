// The Directions web service: one route between two points, walking or driving.
import { decode } from '@googlemaps/polyline-codec';
import type { Position } from '../common/types.ts';
import { settings } from '../settings.ts';
import { request, requestLimitMs } from './http.ts';
import { isObject, parseJson } from './wire.ts';

export type TravelMode = 'walking' | 'driving';

/**
 * The shortest decimal text that reads back as the same number, with at
 * least one digit after the point: 76 → "76.0", 1e-7 → "0.0000001".
 */
export function decimal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const shortest = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  let text = shortest;
  if (exp) {
    const [, sign, lead, rest = '', power] = exp;
    const digits = lead + rest;
    const point = 1 + Number(power);
    text =
      point <= 0
        ? `${sign}0.${'0'.repeat(-point)}${digits}`
        : `${sign}${digits.padEnd(point, '0')}${digits.length > point ? `.${digits.slice(point)}` : ''}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** Percent-encoding that leaves only letters, digits and - . _ ~ as they are. */
const encode = (text: string) =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

const point = (p: Position) => `${decimal(p.latitude)},${decimal(p.longitude)}`;

/** The request's address, its parameters in the service's order. */
export function directionsUrl(origin: Position, destination: Position, mode: TravelMode): string {
  const { directionsBaseUrl, googleApiKey } = settings();
  const params: [string, string][] = [
    ['origin', point(origin)],
    ['destination', point(destination)],
    ['mode', mode],
    ['avoidHighways', 'false'],
    ['avoidFerries', 'true'],
    ['avoidTolls', 'false'],
    ['key', googleApiKey],
  ];
  return `${directionsBaseUrl}/maps/api/directions/json?${params
    .map(([key, value]) => `${key}=${encode(value)}`)
    .join('&')}`;
}

/**
 * The points of an answer: status 200, a JSON object whose "status" is "ok"
 * in any case and whose "routes" is not empty; otherwise none.
 */
export function routePoints(status: number, body: string): Position[] {
  if (status !== 200) return [];
  const json = parseJson(body);
  if (!isObject(json)) return [];
  const answer = json as Record<string, unknown>;
  if (typeof answer.status !== 'string' || answer.status.toLowerCase() !== 'ok') return [];
  const routes = answer.routes;
  if (!Array.isArray(routes) || routes.length === 0) return [];
  const first = routes[0] as Record<string, unknown> | undefined;
  const overview = first?.overview_polyline as Record<string, unknown> | undefined;
  const encoded = overview?.points;
  if (typeof encoded !== 'string') return [];
  return decode(encoded, 5).map(([latitude, longitude]) => ({ latitude, longitude }));
}

/** One route request. The key never reaches a log line or an error's text. */
export async function fetchRoute(
  origin: Position,
  destination: Position,
  mode: TravelMode,
  signal?: AbortSignal,
): Promise<Position[]> {
  const reply = await request({
    method: 'GET',
    url: directionsUrl(origin, destination, mode),
    timeoutMs: requestLimitMs(),
    secrets: [settings().googleApiKey],
    signal,
  });
  return routePoints(reply.status, reply.text);
}
