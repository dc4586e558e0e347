// The relay as a deployment runs it: `npm run relay`, its settings from the environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type SmtpCatcher, startSmtpCatcher } from '../server/mail_relay/smtp_catcher.ts';
import { registerSecret } from '../src/testing/helpers.ts';

const ACCOUNT = 'feedback@kelva.example';
const PASSWORD = 'relay-service-5ecret';
registerSecret(PASSWORD);

interface Started {
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
}

function startService(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/mail_relay/main.ts'], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => output.push(...text.split('\n').filter(Boolean)));
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output, exited };
}

describe('npm run relay', () => {
  let catcher: SmtpCatcher;
  let dir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    catcher = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD, dataDelayMs: 1000 });
    dir = mkdtempSync(join(tmpdir(), 'kelva-relay-'));
    writeFileSync(join(dir, 'ca.pem'), catcher.ca);
    env = {
      KELVA_RELAY_PORT: '0',
      KELVA_SMTP_HOST: '127.0.0.1',
      KELVA_SMTP_PORT: String(catcher.port),
      KELVA_SMTP_USER: ACCOUNT,
      KELVA_SMTP_PASSWORD: PASSWORD,
      KELVA_FEEDBACK_TO: 'shop@kelva.example',
      KELVA_SMTP_CA_FILE: join(dir, 'ca.pem'),
      KELVA_SMTP_EHLO_NAME: 'relay.kelva.example',
    };
  });
  afterAll(async () => {
    await catcher.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts alone from its environment, answers its health check, and on SIGTERM finishes the send under way first', async () => {
    const service = startService(env);
    try {
      const base = await vi.waitFor(
        () => {
          const line = service.output.find((l) => /\/feedback, SMTP /.test(l));
          const address = /(http:\/\/127\.0\.0\.1:\d+)\/feedback/.exec(line ?? '')?.[1];
          if (address === undefined) throw new Error(`not up: ${service.output.join(' | ')}`);
          return address;
        },
        { timeout: 20_000, interval: 100 },
      );
      expect((await fetch(`${base}/health`)).status).toBe(200);
      const sending = fetch(`${base}/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': 'form-service-0000001' },
        body: JSON.stringify({ name: 'А', phone: '', email: '', comment: 'Деплой' }),
      });
      await vi.waitFor(() => expect(catcher.commands).toContain('DATA'), { timeout: 5000 });
      service.child.kill('SIGTERM');
      const reply = await sending;
      expect([reply.status, await reply.json()]).toEqual([200, { sent: true }]);
      expect(await service.exited).toBe(0);
      expect(catcher.mails).toHaveLength(1);
      expect(catcher.mailFroms[0]?.greeting).toBe('relay.kelva.example');
      expect(service.output.join('\n')).not.toContain(PASSWORD);
    } finally {
      service.child.kill('SIGKILL');
    }
  }, 30_000);

  it.each([
    [
      { KELVA_SMTP_CA_FILE: '/nonexistent/ca.pem' },
      /^relay: KELVA_SMTP_CA_FILE cannot be read \(ENOENT\): /,
    ],
    [{ KELVA_SMTP_HOST: '' }, /^relay: KELVA_SMTP_HOST is not set/],
    [
      { KELVA_RELAY_REDIS_URL: 'http://redis' },
      /^relay: KELVA_RELAY_REDIS_URL is not a redis:\/\/ address/,
    ],
  ])(
    'a setting it cannot start with is one line that names it: %j',
    async (bad, line) => {
      const service = startService({ ...env, ...bad });
      expect(await service.exited).toBe(1);
      expect(service.output).toHaveLength(1);
      expect(service.output[0]).toMatch(line);
    },
    20_000,
  );
});
