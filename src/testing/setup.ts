// Runs before every test file: records every console line, fails a test that
// prints one it did not expect and, at the end of the file, fails if any
// registered secret (a user token, an FCM token) was ever logged.
import { afterAll, afterEach, beforeEach, expect } from 'vitest';
import { bindPorts } from '../platform/ports.ts';
import { loggedLines, printed, secretsInLog, unexpectedLines } from './helpers.ts';
import { createMemoryPorts } from './memory_ports.ts';

// In-memory ports with real HTTP, until a test binds its own.
bindPorts(createMemoryPorts());

// A passing run prints nothing: a line a test expects it captures (captureLog) or names as
// its file's by design (allowPrinted); any other line fails the test that printed it.
/** After the file's last check a line can fail nothing: it is printed, for someone to see. */
let fileDone = false;
for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[name].bind(console);
  console[name] = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    loggedLines.push(line);
    if (fileDone) original(...args);
    else printed.push(line);
  };
}
const unexpected = (lines: string[]) => unexpectedLines(lines);
/** Lines printed between tests, by work a test left running. */
const stray: string[] = [];
beforeEach(() => {
  stray.push(...unexpected(printed.splice(0)));
});
afterEach(() => {
  expect(unexpected(printed.splice(0)), 'printed during the test').toEqual([]);
});

afterAll(() => {
  fileDone = true;
  expect(secretsInLog(), 'secrets written to the log').toEqual([]);
  expect([...stray, ...unexpected(printed.splice(0))], 'printed between the tests').toEqual([]);
});

// Component tests: each test starts from an empty document.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/preact');
  afterEach(cleanup);
  // Preact's wait for the next frame, as it is, but for a window already torn
  // down: its 100 ms fallback timer can fire after the file's last test, when
  // the environment has taken cancelAnimationFrame away (seen on a loaded CI).
  const { options } = await import('preact');
  options.requestAnimationFrame = (callback) => {
    let frame: number | undefined;
    const done = () => {
      clearTimeout(timeout);
      if (frame !== undefined && typeof cancelAnimationFrame === 'function') {
        cancelAnimationFrame(frame);
      }
      setTimeout(callback);
    };
    const timeout = setTimeout(done, 100);
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(done);
  };
}
