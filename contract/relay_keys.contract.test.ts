// The stores of the forms' keys shared by processes: a file on one host, Redis
// for several. What a claim says when its owner is gone, and how long another
// request waits for it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FAILED,
  type FormKeys,
  type SharedClaims,
  STILL_SENDING,
  UNCONFIRMED,
} from '../server/mail_relay/form_keys.ts';
import { connectRedis, RedisFormKeys } from '../server/mail_relay/redis_keys.ts';
import { SqliteFormKeys } from '../server/mail_relay/sqlite_keys.ts';
import { type TestRedis, testRedis } from '../testing/redis_server.ts';

const SENT = { status: 200, body: { sent: true } };
/**
 * A lease of 300 ms is a tenth of the 3000 ms wait, so a waiting request lives to see a dead
 * owner's lease run out and gets a real outcome instead of "still sending".
 */
const FAST: SharedClaims = { leaseMs: 300, waitMs: 3000, pollMs: 20 };

const redis = await testRedis();
const dir = mkdtempSync(join(tmpdir(), 'kelva-keys-'));
/**
 * Each Redis pair opens two connections; they are collected here because the stores' tests don't
 * close them themselves. They are disconnected before the server behind them is stopped.
 */
const clients: Redis[] = [];
afterAll(async () => {
  for (const client of clients) client.disconnect();
  await redis?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Two processes' stores over one shared place, as two instances (or a restart) see it. */
type Pair = (shared?: SharedClaims) => Promise<[FormKeys, FormKeys]>;
/**
 * The second entry is undefined where no test Redis could be had. The tests then show as skipped
 * for Redis while the file store still runs.
 */
const stores: [string, Pair | undefined][] = [
  [
    'a file',
    async (shared = FAST) => {
      const place = mkdtempSync(join(dir, 'pair-'));
      return [new SqliteFormKeys(place, shared), new SqliteFormKeys(place, shared)];
    },
  ],
  [
    'Redis',
    redis === undefined
      ? undefined
      : async (shared = FAST) => {
          // Both stores of a pair get the same prefix and so see the same keys, while a new pair
          // gets a random one and starts empty on the shared server. The file store gets the same
          // effect from a new directory.
          const prefix = `t-${randomUUID()}:`;
          const open = async () => {
            const client = await connectRedis((redis as TestRedis).url, () => undefined);
            clients.push(client);
            return new RedisFormKeys(client, prefix, shared);
          };
          return [await open(), await open()];
        },
  ],
];

describe.each(stores)('the keys in %s', (_name, pair) => {
  // The body of a describe runs even when its tests are skipped, so the cast must stay a cast:
  // calling `open` here would fail without Redis.
  const open = pair as Pair;
  it.skipIf(pair === undefined)(
    'a form claimed once: the other instance waits for its outcome; another body is refused',
    async () => {
      const [a, b] = await open();
      const key = `form-${randomUUID()}`;
      expect(await a.claim(key, 'd1')).toEqual({ kind: 'new' });
      // The claim resolves while the form is still being sent. The outcome is a promise inside the
      // result, so awaiting the claim doesn't wait for it; otherwise this line would hold up the
      // settle below that it depends on.
      const waiting = await b.claim(key, 'd1');
      expect(waiting.kind).toBe('known');
      expect(await b.claim(key, 'd2')).toEqual({ kind: 'mismatch' });
      await a.markDot(key, 'd1');
      await a.settle(key, 'd1', SENT);
      expect(await (waiting as { outcome: Promise<unknown> }).outcome).toEqual(SENT);
      // A failure frees the key: the same form may be tried again.
      const other = `form-${randomUUID()}`;
      await a.claim(other, 'd1');
      await a.settle(other, 'd1', FAILED);
      expect(await b.claim(other, 'd1')).toEqual({ kind: 'new' });
    },
  );

  it.skipIf(pair === undefined)(
    'an owner gone after the dot may have been written: outcome unknown, kept, never a new send; before it: sent anew',
    async () => {
      const [a, b] = await open();
      const [afterDot, beforeDot] = [`form-${randomUUID()}`, `form-${randomUUID()}`];
      await a.claim(afterDot, 'd');
      await a.markDot(afterDot, 'd');
      await a.claim(beforeDot, 'd');
      // The owner dies: nothing more of it, its lease runs out.
      await a.close();
      // The dot was marked before the owner went, so nobody can tell whether the mail left. The
      // second claim further down shows that this answer is stored and not given just once.
      const known = await b.claim(afterDot, 'd');
      expect(known.kind).toBe('known');
      expect(await (known as { outcome: Promise<unknown> }).outcome).toEqual(UNCONFIRMED);
      const again = await b.claim(afterDot, 'd');
      expect(await (again as { outcome: Promise<unknown> }).outcome).toEqual(UNCONFIRMED);
      expect(await b.claim(beforeDot, 'd')).toEqual({ kind: 'new' });
      // The new owner's claim is its own: the dead one's could not mark it.
      await b.markDot(beforeDot, 'd');
    },
  );

  it.skipIf(pair === undefined)(
    'a live owner is waited for within a bound, then "still sending" with a time to try again',
    async () => {
      // The wait of 400 ms is longer than the 300 ms lease on purpose: without renewal the claim
      // would lapse inside the wait, and the outcome would not be "still sending".
      const [a, b] = await open({ ...FAST, waitMs: 400 });
      const key = `form-${randomUUID()}`;
      await a.claim(key, 'd');
      const started = Date.now();
      const waiting = await b.claim(key, 'd');
      expect(await (waiting as { outcome: Promise<unknown> }).outcome).toEqual(STILL_SENDING);
      // The owner's heartbeat kept its claim past several leases.
      expect(Date.now() - started).toBeGreaterThanOrEqual(400);
      // Waiting for a claim gives no right to it: marking the dot is refused to the instance that
      // doesn't own it, and the owner can still settle afterwards.
      await expect(b.markDot(key, 'd')).rejects.toThrow();
      await a.settle(key, 'd', SENT);
    },
  );
});

describe('the keys in a file', () => {
  let place: string;
  beforeAll(() => {
    place = mkdtempSync(join(dir, 'restart-'));
  });

  it('outlive a restart: a sent form is still known, and its retry sends nothing', async () => {
    const before = new SqliteFormKeys(place, FAST);
    // The first store is closed before the second opens the same directory, so what the second
    // knows can only come from the file.
    await before.claim('form-restart-000001', 'd');
    await before.settle('form-restart-000001', 'd', SENT);
    await before.close();
    const after = new SqliteFormKeys(place, FAST);
    const known = await after.claim('form-restart-000001', 'd');
    expect(await (known as { outcome: Promise<unknown> }).outcome).toEqual(SENT);
    await after.close();
  });
});
