// The relay as README installs it in production: the lock file's run-time
// packages only (`npm ci --omit=dev`), started by plain Node, no loader.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { relayNodeArgs } from '../testing/relay_command.ts';

const run = promisify(execFile);
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelva-relay-prod-'));
  for (const file of ['package.json', 'package-lock.json', 'server/mail_relay']) {
    cpSync(file, join(dir, file), { recursive: true });
  }
  // The packages come from npm's cache where it has them (CI's own install filled it).
  await run('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: dir,
    env: { ...process.env, NODE_ENV: 'production' },
  });
}, 240_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('installed without dev packages, it starts on plain Node, answers /health, and stops on SIGTERM', async () => {
  const child: ChildProcess = spawn(process.execPath, relayNodeArgs(), {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      KELVA_RELAY_PORT: '0',
      KELVA_RELAY_STATE_DIR: join(dir, 'state'),
      // Never reached: a health check asks no mail server.
      KELVA_SMTP_HOST: '127.0.0.1',
      KELVA_SMTP_PORT: '9',
      KELVA_SMTP_USER: 'feedback@kelva.example',
      KELVA_SMTP_PASSWORD: 'production-check',
      KELVA_FEEDBACK_TO: 'shop@kelva.example',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => output.push(text));
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const base = await vi.waitFor(
      () => {
        const address = /(http:\/\/127\.0\.0\.1:\d+)\/feedback/.exec(output.join(''))?.[1];
        if (address === undefined) throw new Error(`not up: ${output.join('')}`);
        return address;
      },
      { timeout: 20_000, interval: 100 },
    );
    const health = await fetch(`${base}/health`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    child.kill('SIGKILL');
  }
}, 30_000);
