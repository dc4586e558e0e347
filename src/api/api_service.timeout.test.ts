import { afterAll, beforeAll, expect, it } from 'vitest';
import { ScriptedServer } from '../../testing/scripted_server.ts';
import { captureLog, installTestSettings } from '../testing/helpers.ts';
import { ApiService, REQUEST_TIMEOUT_MS } from './api_service.ts';

// The one test that waits out the real limit; the others shorten it.
const server = new ScriptedServer();

beforeAll(async () => {
  await server.start();
  installTestSettings({ backendBaseUrl: server.base });
});
afterAll(() => server.stop());

it('gives up after ten seconds without a complete reply', { timeout: 20_000 }, async () => {
  expect(ApiService.timeoutMs).toBe(REQUEST_TIMEOUT_MS);
  expect(REQUEST_TIMEOUT_MS).toBe(10_000);
  server.script = () => ({ status: 200, body: '[]', delayMs: 12_000 });
  const log = captureLog();
  const started = performance.now();
  try {
    await expect(ApiService.getCities()).rejects.toThrow('no complete reply within 10000 ms');
  } finally {
    log.restore();
  }
  const waited = performance.now() - started;
  expect(waited).toBeGreaterThanOrEqual(9_990);
  expect(waited).toBeLessThan(11_000);
  expect(log.lines).toEqual([
    'getCities exception',
    'TimeoutError: no complete reply within 10000 ms',
  ]);
});
