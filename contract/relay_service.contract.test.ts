// The relay as a deployment runs it: `npm run relay`, its settings from the environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type SmtpCatcher, startSmtpCatcher } from '../server/mail_relay/smtp_catcher.ts';
import { registerSecret } from '../src/testing/helpers.ts';
import { testRedis } from '../testing/redis_server.ts';
import { relayNodeArgs } from '../testing/relay_command.ts';

const ACCOUNT = 'feedback@kelva.example';
const PASSWORD = 'relay-service-5ecret';
registerSecret(PASSWORD);

interface Started {
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
}

function startService(
  env: Record<string, string>,
  how: 'node' | 'npm' = 'node',
  cwd = process.cwd(),
): Started {
  const [command, args] =
    how === 'npm' ? ['npm', ['run', '--silent', 'relay']] : [process.execPath, relayNodeArgs()];
  const child = spawn(command, args, {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, as a service manager starts it.
    detached: true,
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => output.push(...text.split('\n').filter(Boolean)));
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output, exited };
}

/** The address a started relay listens on, once it says so. */
const addressOf = (service: Started) =>
  vi.waitFor(
    () => {
      const line = service.output.find((l) => /\/feedback, SMTP /.test(l));
      const address = /(http:\/\/127\.0\.0\.1:\d+)\/feedback/.exec(line ?? '')?.[1];
      if (address === undefined) throw new Error(`not up: ${service.output.join(' | ')}`);
      return address;
    },
    { timeout: 20_000, interval: 100 },
  );

const CUSTOMER = { name: 'Айгуль Сериковна', phone: '+7 701 555 44 33' };
const postForm = (base: string, key: string, comment = 'Деплой') =>
  fetch(`${base}/feedback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': key },
    body: JSON.stringify({ ...CUSTOMER, email: '', comment }),
  });

/** Ends a service and all it started, whatever state it is in. */
function kill(service: Started): void {
  try {
    process.kill(-(service.child.pid as number), 'SIGKILL');
  } catch {
    // Gone already.
  }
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

  it.each([
    ['the relay alone, run by plain Node', 'node', 'relay'],
    ['the whole group of plain Node', 'node', 'group'],
    ['npm alone, which passes it on', 'npm', 'relay'],
    ['the whole group of npm run relay, as systemd does', 'npm', 'group'],
  ] as const)(
    'SIGTERM to %s during a send: the send finishes, answered 200, one mail, exit 0',
    async (_name, how, to) => {
      const service = startService({ ...env, KELVA_RELAY_STATE_DIR: join(dir, how + to) }, how);
      try {
        const base = await addressOf(service);
        expect((await fetch(`${base}/health`)).status).toBe(200);
        const [mails, datas] = [catcher.mails.length, catcher.commands.filter((c) => c === 'DATA')];
        const key = `form-service-${how}-${to}-01`;
        const sending = postForm(base, key);
        await vi.waitFor(
          () => expect(catcher.commands.filter((c) => c === 'DATA').length).toBe(datas.length + 1),
          { timeout: 5000 },
        );
        const pid = service.child.pid as number;
        process.kill(to === 'group' ? -pid : pid, 'SIGTERM');
        const reply = await sending;
        expect([reply.status, await reply.json()]).toEqual([200, { sent: true }]);
        expect(await service.exited).toBe(0);
        expect(catcher.mails.length).toBe(mails + 1);
        expect(catcher.mailFroms.at(-1)?.greeting).toBe('relay.kelva.example');
        // One JSON line a request, the key as its hash; no key, name, phone or password.
        const requests = service.output
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((entry) => entry.msg === 'request');
        expect(requests.map((r) => [r.method, r.path, r.status])).toEqual([
          ['GET', '/health', 200],
          ['POST', '/feedback', 200],
        ]);
        expect(requests[1]?.key).toMatch(/^[0-9a-f]{16}$/);
        for (const secret of [PASSWORD, key, CUSTOMER.name, CUSTOMER.phone]) {
          expect(service.output.join('\n')).not.toContain(secret);
        }
      } finally {
        kill(service);
      }
    },
    30_000,
  );

  it('keeps its keys in a file across a restart: the form sent again after it mails nothing', async () => {
    const state = { ...env, KELVA_RELAY_STATE_DIR: join(dir, 'restart') };
    const first = startService(state);
    try {
      const base = await addressOf(first);
      expect(first.output.join('\n')).toContain(`keys in a file in ${join(dir, 'restart')}`);
      expect((await postForm(base, 'form-service-restart-1')).status).toBe(200);
      process.kill(first.child.pid as number, 'SIGTERM');
      expect(await first.exited).toBe(0);
    } finally {
      kill(first);
    }
    const mails = catcher.mails.length;
    const second = startService(state);
    try {
      const base = await addressOf(second);
      const again = await postForm(base, 'form-service-restart-1');
      expect([again.status, await again.json()]).toEqual([200, { sent: true }]);
      expect(catcher.mails.length).toBe(mails);
    } finally {
      kill(second);
    }
  }, 40_000);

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
    [{ KELVA_RELAY_STORE: 'disk' }, /^relay: KELVA_RELAY_STORE is "memory" or unset/],
    [{ KELVA_RELAY_TRUST_PROXY: 'bogus' }, /^relay: KELVA_RELAY_TRUST_PROXY is "true", a number/],
    [
      { KELVA_RELAY_MAX_SENDS: '0' },
      /^relay: KELVA_RELAY_MAX_SENDS is not a positive whole number/,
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

const redis = await testRedis();

describe('an instance killed after the final dot', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelva-relay-crash-'));
  });
  afterAll(async () => {
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const stores: [string, () => Record<string, string>][] = [
    ['its file, at the next start', () => ({ KELVA_RELAY_STATE_DIR: join(dir, 'crash') })],
  ];
  if (redis !== undefined) {
    stores.push(['Redis, at another instance', () => ({ KELVA_RELAY_REDIS_URL: redis.url })]);
  }
  it.concurrent.each(stores)(
    'leaves its claim to %s as "outcome unknown" (202), never a new send',
    async (name, store) => {
      // A server that takes the mail at its dot and never answers: the sender is killed meanwhile.
      const catcher = await startSmtpCatcher({
        account: ACCOUNT,
        password: PASSWORD,
        dataAnswer: 'never',
      });
      const ca = join(dir, `${name.length}-ca.pem`);
      writeFileSync(ca, catcher.ca);
      const env = {
        KELVA_RELAY_PORT: '0',
        KELVA_RELAY_RATE: '100',
        KELVA_SMTP_HOST: '127.0.0.1',
        KELVA_SMTP_PORT: String(catcher.port),
        KELVA_SMTP_USER: ACCOUNT,
        KELVA_SMTP_PASSWORD: PASSWORD,
        KELVA_FEEDBACK_TO: 'shop@kelva.example',
        KELVA_SMTP_CA_FILE: ca,
        ...store(),
      };
      const key = `form-crash-${randomUUID()}`;
      const first = startService(env);
      const second = { current: undefined as Started | undefined };
      try {
        const base = await addressOf(first);
        const lost = postForm(base, key).catch(() => 'lost');
        // The server has the whole mail: then the instance dies, before any answer.
        await vi.waitFor(() => expect(catcher.mails).toHaveLength(1), { timeout: 10_000 });
        process.kill(first.child.pid as number, 'SIGKILL');
        await first.exited;
        expect(await lost).toBe('lost');
        second.current = startService(env);
        const connections = catcher.commands.filter((c) => c.startsWith('EHLO')).length;
        const again = await postForm(await addressOf(second.current), key);
        expect(again.status).toBe(202);
        expect(await again.json()).toMatchObject({ sent: false, unconfirmed: true });
        expect(catcher.commands.filter((c) => c.startsWith('EHLO')).length).toBe(connections);
        expect(catcher.mails).toHaveLength(1);
      } finally {
        kill(first);
        if (second.current) kill(second.current);
        await catcher.close();
      }
    },
    60_000,
  );
});
