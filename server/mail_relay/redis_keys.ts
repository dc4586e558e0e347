// The forms' keys in Redis, shared by every relay instance: a key is claimed
// atomically (a script), so the same form sent to two instances at once is
// mailed by one of them, and the other answers with that one's outcome. A
// claim's owner keeps a lease alive beside it while it sends; a claim whose
// lease is gone has lost its owner (a crash).
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import {
  type Claim,
  claimShared,
  type Decision,
  type FormKeys,
  Heartbeats,
  IDEMPOTENCY_TTL_MS,
  keptOutcome,
  type Outcome,
  SHARED_CLAIMS,
  type SharedClaims,
  UNCONFIRMED,
} from './form_keys.ts';

interface Stored {
  digest: string;
  state: 'sending' | 'done';
  /** The final dot may have been written. */
  dot?: boolean;
  /** The outcome's JSON, once done. */
  outcome?: string;
}

// KEYS: the claim, its lease. ARGV: digest, a new claim, lease ms, ttl ms, owner, the unknown
// claim, '1' to take a free claim ('0': only look).
const CLAIM = `
local rec = redis.call('GET', KEYS[1])
local function take()
  if ARGV[7] ~= '1' then return {'freed'} end
  redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[4])
  redis.call('SET', KEYS[2], ARGV[5], 'PX', ARGV[3])
  return {'new'}
end
if not rec then return take() end
local r = cjson.decode(rec)
if r.digest ~= ARGV[1] then return {'mismatch'} end
if r.state == 'done' then return {'done', r.outcome} end
if redis.call('EXISTS', KEYS[2]) == 1 then return {'sending'} end
if r.dot then
  redis.call('SET', KEYS[1], ARGV[6], 'KEEPTTL')
  return {'done', cjson.decode(ARGV[6]).outcome}
end
return take()
`;

// KEYS: the claim, its lease. ARGV: owner, digest.
const MARK_DOT = `
if redis.call('GET', KEYS[2]) ~= ARGV[1] then return 0 end
local rec = redis.call('GET', KEYS[1])
if not rec then return 0 end
local r = cjson.decode(rec)
if r.digest ~= ARGV[2] or r.state ~= 'sending' then return 0 end
r.dot = true
redis.call('SET', KEYS[1], cjson.encode(r), 'KEEPTTL')
return 1
`;

// KEYS: the claim, its lease. ARGV: owner, digest, the done claim or '' to free it, ttl ms.
const SETTLE = `
local lease = redis.call('GET', KEYS[2])
if lease and lease ~= ARGV[1] then return 0 end
local rec = redis.call('GET', KEYS[1])
if rec then
  local r = cjson.decode(rec)
  if r.digest == ARGV[2] and r.state == 'sending' then
    if ARGV[3] == '' then redis.call('DEL', KEYS[1])
    else redis.call('SET', KEYS[1], ARGV[3], 'PX', ARGV[4]) end
  end
end
redis.call('DEL', KEYS[2])
return 1
`;

// KEYS: the lease. ARGV: owner, lease ms.
const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0
`;

export class RedisFormKeys implements FormKeys {
  private readonly owner = randomUUID();
  private readonly beats: Heartbeats;
  private readonly redis: Redis;
  private readonly prefix: string;
  private readonly shared: SharedClaims;

  constructor(redis: Redis, prefix = 'kelva-relay-form:', shared: SharedClaims = SHARED_CLAIMS) {
    this.redis = redis;
    this.prefix = prefix;
    this.shared = shared;
    this.beats = new Heartbeats(Math.max(50, Math.floor(shared.leaseMs / 3)), (key) =>
      this.redis.eval(RENEW, 1, this.lease(key), this.owner, shared.leaseMs),
    );
  }

  private id = (key: string) => this.prefix + key;
  private lease = (key: string) => `${this.prefix + key}:lease`;

  async claim(key: string, digest: string): Promise<Claim> {
    const claim: Stored = { digest, state: 'sending' };
    const unknown: Stored = { digest, state: 'done', outcome: JSON.stringify(UNCONFIRMED) };
    const decide = async (take: boolean): Promise<Decision> => {
      const [kind, outcome] = (await this.redis.eval(
        CLAIM,
        2,
        this.id(key),
        this.lease(key),
        digest,
        JSON.stringify(claim),
        this.shared.leaseMs,
        IDEMPOTENCY_TTL_MS,
        this.owner,
        JSON.stringify(unknown),
        take ? '1' : '0',
      )) as [string, string?];
      if (kind === 'done') return { kind, outcome: JSON.parse(outcome ?? '{}') as Outcome };
      return { kind } as Decision;
    };
    return claimShared(decide, this.shared, () => this.beats.start(key));
  }

  async markDot(key: string, digest: string): Promise<void> {
    const marked = await this.redis.eval(
      MARK_DOT,
      2,
      this.id(key),
      this.lease(key),
      this.owner,
      digest,
    );
    if (marked !== 1) throw new Error('the form key is no longer claimed by this instance');
  }

  async settle(key: string, digest: string, outcome: Outcome): Promise<void> {
    this.beats.stop(key);
    const done: Stored = { digest, state: 'done', outcome: JSON.stringify(outcome) };
    await this.redis.eval(
      SETTLE,
      2,
      this.id(key),
      this.lease(key),
      this.owner,
      digest,
      // After a failure the same form may be tried again.
      keptOutcome(outcome) ? JSON.stringify(done) : '',
      IDEMPOTENCY_TTL_MS,
    );
  }

  async check(): Promise<void> {
    await this.redis.ping();
  }

  async close(): Promise<void> {
    this.beats.stopAll();
    await this.redis.quit().catch(() => undefined);
  }
}

/**
 * A Redis client for the relay: a command fails at once while the server
 * cannot be reached (no queue that would hold a form until it comes back)
 * and after `commandMs` when it does not answer (a frozen server), and the
 * client reconnects by itself. Settles once connected, or after `waitMs`
 * either way: a relay whose Redis is down still starts, and answers 503
 * until it is back.
 */
export async function connectRedis(
  url: string,
  log: (line: string) => void,
  { waitMs = 5000, commandMs = 2000 }: { waitMs?: number; commandMs?: number } = {},
): Promise<Redis> {
  const { Redis } = await import('ioredis');
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: commandMs,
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
