// The forms' keys in Redis, shared by every relay instance: a key is claimed
// atomically (SET NX), so the same form sent to two instances at once is
// mailed by one of them, and the other answers with that one's outcome.
import type { Redis } from 'ioredis';
import {
  type Claim,
  type FormKeys,
  IDEMPOTENCY_TTL_MS,
  keptOutcome,
  type Outcome,
} from './relay.ts';

interface Stored {
  digest: string;
  state: 'sending' | 'done';
  outcome?: Outcome;
}

const FAILED: Outcome = { status: 502, body: { sent: false } };
const POLL_MS = 200;

export class RedisFormKeys implements FormKeys {
  constructor(
    private readonly redis: Redis,
    /**
     * How long a send may be under way: a claim lives this long until its
     * outcome is known (an instance that died mid-send frees its key then),
     * and another instance waits at most this long for that outcome.
     */
    private readonly sendingMs: number,
    private readonly prefix = 'kelva-relay-form:',
  ) {}

  async claim(key: string, digest: string): Promise<Claim> {
    const id = this.prefix + key;
    const claim: Stored = { digest, state: 'sending' };
    for (let attempt = 0; attempt < 3; attempt++) {
      const set = await this.redis.set(id, JSON.stringify(claim), 'PX', this.sendingMs, 'NX');
      if (set === 'OK') return { kind: 'new' };
      const known = await this.read(id);
      // Freed or expired between the two calls: claim it again.
      if (known === undefined) continue;
      if (known.digest !== digest) return { kind: 'mismatch' };
      if (known.state === 'done' && known.outcome !== undefined) {
        return { kind: 'known', outcome: Promise.resolve(known.outcome) };
      }
      return { kind: 'known', outcome: this.outcomeOf(id, digest) };
    }
    throw new Error('the form key could not be claimed');
  }

  async settle(key: string, digest: string, outcome: Outcome): Promise<void> {
    const id = this.prefix + key;
    if (keptOutcome(outcome)) {
      const done: Stored = { digest, state: 'done', outcome };
      await this.redis.set(id, JSON.stringify(done), 'PX', IDEMPOTENCY_TTL_MS);
      return;
    }
    // After a failure the same form may be tried again.
    if ((await this.read(id))?.digest === digest) await this.redis.del(id);
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
  }

  private async read(id: string): Promise<Stored | undefined> {
    const text = await this.redis.get(id);
    if (text === null) return undefined;
    return JSON.parse(text) as Stored;
  }

  /** The outcome another instance is sending for: polled until it is known, or the claim is gone. */
  private async outcomeOf(id: string, digest: string): Promise<Outcome> {
    const until = Date.now() + this.sendingMs;
    while (Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      const known = await this.read(id);
      // Freed: that send failed, as a repeat in one instance would have heard.
      if (known === undefined || known.digest !== digest) return FAILED;
      if (known.state === 'done' && known.outcome !== undefined) return known.outcome;
    }
    return FAILED;
  }
}

/**
 * A Redis client for the relay: a command fails at once while the server
 * cannot be reached (no queue that would hold a form until it comes back),
 * and the client reconnects by itself. Settles once connected, or after
 * `waitMs` either way: a relay whose Redis is down still starts, and answers
 * 503 until it is back.
 */
export async function connectRedis(
  url: string,
  log: (line: string) => void,
  waitMs = 5000,
): Promise<Redis> {
  const { Redis } = await import('ioredis');
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  let down = false;
  redis.on('error', (error: Error) => {
    if (!down) log(`Redis unreachable: ${error.message}`);
    down = true;
  });
  redis.on('ready', () => {
    if (down) log('Redis reachable again');
    down = false;
  });
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return redis;
}
