import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectRedis, RedisFormKeys } from '../server/mail_relay/redis_keys.ts';
import { buildRelay } from '../server/mail_relay/relay.ts';
import { type SmtpCatcher, startSmtpCatcher } from '../server/mail_relay/smtp_catcher.ts';
import { registerSecret } from '../src/testing/helpers.ts';
import { ownRedis, type TestRedis, testRedis } from '../testing/redis_server.ts';
import { closedPortBase } from '../testing/scripted_server.ts';

const ACCOUNT = 'feedback@kelva.example';
const PASSWORD = 'relay-instances-5ecret';
registerSecret(PASSWORD);

const form = { name: 'Айгуль', phone: '+7(701)000-00-01', email: '', comment: 'Нет хлеба' };

const post = (base: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}/feedback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

const redis = await testRedis();

describe.skipIf(redis === undefined)('several relay instances over one Redis', () => {
  const server = redis as TestRedis;
  let catcher: SmtpCatcher;
  const opened: { relay: FastifyInstance; redis: Redis }[] = [];
  beforeAll(async () => {
    catcher = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD, dataDelayMs: 300 });
  });
  afterAll(async () => {
    for (const { relay } of opened) await relay.close();
    await catcher.close();
    await server.stop();
  });

  /** An instance as a deployment starts it, each with its own connection to the one Redis. */
  async function instance(
    prefix: string,
    { url = server.url, rate = 100 }: { url?: string; rate?: number } = {},
  ): Promise<{ base: string; lines: string[] }> {
    const lines: string[] = [];
    const client = await connectRedis(url, (line) => lines.push(line), { waitMs: 1000 });
    const relay = await buildRelay({
      smtpHost: '127.0.0.1',
      smtpPort: catcher.port,
      account: ACCOUNT,
      password: PASSWORD,
      recipient: 'shop@kelva.example',
      appOrigins: [],
      smtpCa: catcher.ca,
      ratePerMinute: rate,
      formKeys: new RedisFormKeys(client, `${prefix}form:`),
      rateLimitRedis: client,
      rateLimitPrefix: `${prefix}rate:`,
      log: (line) => lines.push(line),
    });
    opened.push({ relay, redis: client });
    return { base: await relay.listen({ host: '127.0.0.1', port: 0 }), lines };
  }

  it('the same form sent to two instances at once is one mail, and both answer sent', async () => {
    const prefix = `t-${randomUUID()}:`;
    const [a, b] = [await instance(prefix), await instance(prefix)];
    const before = catcher.mails.length;
    const key = { 'idempotency-key': `form-${randomUUID()}` };
    const replies = await Promise.all([post(a.base, form, key), post(b.base, form, key)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(await Promise.all(replies.map((r) => r.json()))).toEqual([
      { sent: true },
      { sent: true },
    ]);
    expect(catcher.mails.length).toBe(before + 1);
    // Later, to either: the same answer, nothing sent; another body under the key is refused.
    expect((await post(b.base, form, key)).status).toBe(200);
    expect((await post(a.base, { ...form, comment: 'Другое' }, key)).status).toBe(422);
    expect(catcher.mails.length).toBe(before + 1);
  });

  it('the rate limit counts one client across both instances', async () => {
    const prefix = `t-${randomUUID()}:`;
    const [a, b] = [await instance(prefix, { rate: 2 }), await instance(prefix, { rate: 2 })];
    const statuses = [];
    for (const base of [a.base, b.base, a.base, b.base]) {
      statuses.push((await post(base, form)).status);
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it('with its Redis unreachable an instance answers 503 and sends nothing', async () => {
    const down = await instance(`t-${randomUUID()}:`, {
      url: (await closedPortBase()).replace('http', 'redis'),
    });
    const connections = catcher.commands.filter((c) => c.startsWith('EHLO')).length;
    const reply = await post(down.base, form, { 'idempotency-key': `form-${randomUUID()}` });
    expect(reply.status).toBe(503);
    expect(await reply.json()).toMatchObject({ sent: false });
    // Without a key as well: the rate check cannot be made either.
    expect((await post(down.base, form)).status).toBe(503);
    expect(catcher.commands.filter((c) => c.startsWith('EHLO')).length).toBe(connections);
    expect(down.lines.some((l) => l.startsWith('Redis unreachable'))).toBe(true);
  });

  it('with its Redis frozen (it takes the connection, then answers nothing) every request ends in 503 within seconds, and /health says so', async () => {
    const frozen = await ownRedis();
    if (frozen === undefined) throw new Error('no redis-server');
    try {
      const prefix = `t-${randomUUID()}:`;
      const relay = await instance(prefix, { url: frozen.url });
      expect(
        (await post(relay.base, form, { 'idempotency-key': `form-${randomUUID()}` })).status,
      ).toBe(200);
      expect((await fetch(`${relay.base}/health`)).status).toBe(200);
      process.kill(frozen.pid, 'SIGSTOP');
      const connections = catcher.commands.filter((c) => c.startsWith('EHLO')).length;
      // Its store frozen for good: the relay answers by its own limit (a hang fails the test).
      const reply = await post(relay.base, form, { 'idempotency-key': `form-${randomUUID()}` });
      expect(reply.status).toBe(503);
      const health = await fetch(`${relay.base}/health`);
      expect([health.status, await health.json()]).toEqual([
        503,
        { ok: false, error: 'store unreachable' },
      ]);
      expect(catcher.commands.filter((c) => c.startsWith('EHLO')).length).toBe(connections);
      // Thawed, it serves again by itself.
      process.kill(frozen.pid, 'SIGCONT');
      await vi.waitFor(async () => expect((await fetch(`${relay.base}/health`)).status).toBe(200), {
        timeout: 10_000,
        interval: 200,
      });
      expect(
        (await post(relay.base, form, { 'idempotency-key': `form-${randomUUID()}` })).status,
      ).toBe(200);
    } finally {
      process.kill(frozen.pid, 'SIGCONT');
      await frozen.stop();
    }
  }, 40_000);
});
