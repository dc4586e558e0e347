import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../../testing/scripted_server.ts';
import { REQUEST_LIMIT_MS } from '../platform/http_transport.ts';
import { ports } from '../platform/ports.ts';
import { captureLog, installTestSettings } from '../testing/helpers.ts';
import { ApiService } from './api_service.ts';

// The real limit, on a clock of the test's own: the server answers later than it.
const server = new ScriptedServer();

beforeAll(async () => {
  await server.start();
  await installTestSettings({ backendBaseUrl: server.base });
});
afterAll(() => server.stop());
afterEach(() => {
  vi.useRealTimers();
});

it('gives up after ten seconds without a complete reply, and not before', async () => {
  // The app's transport as it is made, with the design's ten seconds written here.
  expect(ports().httpTransport.limitMs).toBe(REQUEST_LIMIT_MS);
  expect(REQUEST_LIMIT_MS).toBe(10_000);
  // The server never answers within the test: only the app's own timer can end the call.
  server.script = () => ({
    status: 200,
    body: '[]',
    delayMs: 60_000,
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const log = captureLog();
  try {
    let settled = false;
    const call = ApiService.getCities().finally(() => {
      settled = true;
    });
    call.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toThrow('no complete reply within 10000 ms');
  } finally {
    log.restore();
  }
  expect(log.lines).toEqual([
    'getCities exception',
    'TimeoutError: no complete reply within 10000 ms',
  ]);
});
