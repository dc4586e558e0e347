// Runs before every test file: records every console line and, at the end of
// the file, fails if any registered secret (a user token, an FCM token) was
// ever logged.
import { afterAll, afterEach, expect } from 'vitest';
import { bindPorts } from '../platform/ports.ts';
import { loggedLines, secretsInLog } from './helpers.ts';
import { createMemoryPorts } from './memory_ports.ts';

// In-memory ports with real HTTP, until a test binds its own.
bindPorts(createMemoryPorts());

const original = console.log.bind(console);
console.log = (...args: unknown[]) => {
  loggedLines.push(args.map(String).join(' '));
  original(...args);
};

afterAll(() => {
  expect(secretsInLog(), 'secrets written to the log').toEqual([]);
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
