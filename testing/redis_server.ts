// A real Redis for the relay's tests: the one CI started (KELVA_TEST_REDIS_URL),
// or, on a developer's machine, one started here from Debian's redis-server on
// a free port of its own, and stopped after.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

const hasRedisServer = () => {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Settles once a client is connected to `url` (the client itself retries), or fails at `waitMs`. */
async function ready(url: string, waitMs: number): Promise<void> {
  const client = new Redis(url, { maxRetriesPerRequest: 0 });
  client.on('error', () => undefined);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no Redis at ${url} within ${waitMs} ms`)),
        waitMs,
      );
      client.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  } finally {
    client.disconnect();
  }
}

/** Settles once the server says it takes connections; fails if it exits first, or at `waitMs`. */
function started(child: ChildProcess, waitMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(
      () => reject(new Error(`redis-server not up within ${waitMs} ms: ${said}`)),
      waitMs,
    );
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      said += text;
      if (said.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}): ${said}`));
    });
  });
}

/** None where no Redis can be had; under CI that is an error, never a skip. */
export async function testRedis(): Promise<TestRedis | undefined> {
  const given = process.env.KELVA_TEST_REDIS_URL;
  if (given) {
    await ready(given, 5000);
    return { url: given, stop: async () => undefined };
  }
  return ownRedis();
}

/**
 * A Redis server of the caller's own, whatever CI started: one a test may
 * freeze (SIGSTOP to `pid`) without touching anybody else's.
 */
export async function ownRedis(): Promise<(TestRedis & { pid: number }) | undefined> {
  if (!hasRedisServer()) {
    if (process.env.CI) throw new Error('CI has no redis-server');
    return undefined;
  }
  const port = await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const url = `redis://127.0.0.1:${port}`;
  await started(child, 10_000);
  await ready(url, 5000);
  return {
    url,
    pid: child.pid as number,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // A frozen server is woken first, or it never takes the signal.
        child.kill('SIGCONT');
        child.kill('SIGTERM');
      }),
  };
}
