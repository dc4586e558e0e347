/*
 * Checks the directions client stage by stage: number text, request address, reply parsing, and
 * then one request over a real socket. The first three groups call plain functions, while the last
 * binds a fetch transport with a short limit against a scripted local server. Settings have to be
 * installed before an address is built, because directionsUrl reads the base address and the key
 * from them on each call.
 */
import { encode } from '@googlemaps/polyline-codec';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../testing/scripted_server.ts';
import { FetchHttpTransport } from '../platform/http_transport.ts';
import { bindPorts } from '../platform/ports.ts';
import { captureLog, installTestSettings, registerSecret } from '../testing/helpers.ts';
import { createMemoryPorts } from '../testing/memory_ports.ts';
import { decimal, directionsUrl, fetchRoute, routePoints } from './directions.ts';

const KEY = 'dir-5ecret-key-0001';
registerSecret(KEY);

describe('numbers as the service reads them', () => {
  it.each([
    [76, '76.0'],
    [43.25, '43.25'],
    [-76, '-76.0'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [123.456789012, '123.456789012'],
  ])('%d is written %j', (value, text) => {
    // For 1e21 the shortest text is "1e+21": one digit padded to 22 places, then ".0". Reading the
    // text back guards against lost digits, as in 0.1 + 0.2.
    expect(decimal(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('the request', () => {
  beforeEach(async () => {
    await installTestSettings({ directionsBaseUrl: 'https://maps.example', googleApiKey: KEY });
  });

  it('names its parameters in order, each value percent-encoded', () => {
    // Comparing the whole address pins the order as well as the values. A whole degree such as 52
    // goes out as "52.0", and the comma of each pair becomes %2C.
    expect(
      directionsUrl(
        { latitude: 43.25, longitude: 76.95 },
        { latitude: 52, longitude: 76 },
        'walking',
      ),
    ).toBe(
      `https://maps.example/maps/api/directions/json?origin=43.25%2C76.95&destination=52.0%2C76.0&mode=walking&avoidHighways=false&avoidFerries=true&avoidTolls=false&key=${KEY}`,
    );
  });
});

describe('the answer', () => {
  // Encoded with the codec's default precision of five places, which has to match the 5 that
  // routePoints passes to decode.
  const path = encode([
    [52.28, 76.95],
    [52.29, 76.96],
  ]);
  const body = (status: unknown, routes: unknown = [{ overview_polyline: { points: path } }]) =>
    JSON.stringify({ status, routes });
  // Only the letter case of "ok" is free. The numeric status has to be turned away before
  // toLowerCase is called on it.
  it.each([
    ['"OK"', 200, body('OK'), 2],
    ['"ok"', 200, body('ok'), 2],
    ['"Ok" with its routes', 200, body('Ok'), 2],
    ['"ZERO_RESULTS"', 200, body('ZERO_RESULTS', []), 0],
    ['"OK" without routes', 200, body('OK', []), 0],
    ['a status 500 with a good body', 500, body('OK'), 0],
    ['a status that is no text', 200, body(1), 0],
    ['a list', 200, '[]', 0],
  ])('%s gives %i points', (_name, status, text, count) => {
    expect(routePoints(status, text)).toHaveLength(count);
  });

  it('decodes the overview line to five places', () => {
    expect(routePoints(200, body('OK'))).toEqual([
      { latitude: 52.28, longitude: 76.95 },
      { latitude: 52.29, longitude: 76.96 },
    ]);
  });

  it('a body that is not JSON is an error, not a route', () => {
    // Status 200 matters here: with another status routePoints returns an empty list before it
    // parses the body.
    expect(() => routePoints(200, '<html>')).toThrow();
  });
});

describe('over the network', () => {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it('a failing request names no key, in its error or in the log', async () => {
    await installTestSettings({ directionsBaseUrl: server.base, googleApiKey: KEY });
    // The reply waits 1500 ms against a transport limit of 300 ms, so the client gives up first.
    server.script = () => ({ delayMs: 1500 });
    const log = captureLog();
    bindPorts(createMemoryPorts({ httpTransport: new FetchHttpTransport({ limitMs: 300 }) }));
    try {
      // The catch turns the rejection into a value to inspect. Should the request succeed, the
      // value would be a list of points and the TimeoutError match would fail.
      const error = await fetchRoute(
        { latitude: 1, longitude: 2 },
        { latitude: 3, longitude: 4 },
        'driving',
      ).catch((e: unknown) => e);
      expect(String(error)).toMatch(/TimeoutError/);
      expect(String(error)).not.toContain(KEY);
      // The key went out, to the service only.
      await expect.poll(() => server.received[0]?.url ?? '').toContain(KEY);
    } finally {
      bindPorts(createMemoryPorts());
      log.restore();
    }
  });
});
