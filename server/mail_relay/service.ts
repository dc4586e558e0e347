// The relay as its environment sets it up: what `npm run relay` (main.ts) and
// `npm start` share, the SMTP server and the web origins aside.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  ehloNameFromEnv,
  relayCapacityFromEnv,
  relayRateFromEnv,
  SettingError,
  type SmtpSettings,
  trustProxyFromEnv,
} from './config.ts';
import { type FormKeys, MemoryFormKeys } from './form_keys.ts';
import { connectRedis, RedisFormKeys } from './redis_keys.ts';
import { buildRelay } from './relay.ts';
import { SqliteFormKeys } from './sqlite_keys.ts';

/** Where the forms' keys live, as a start line tells it. */
export type KeyStore = 'Redis' | 'memory' | `a file in ${string}`;

/**
 * The folder of the keys' file: KELVA_RELAY_STATE_DIR, else the one systemd
 * gives a unit with StateDirectory=, else `fallback`.
 */
function stateDirFromEnv(env: NodeJS.ProcessEnv, fallback: string): string {
  return env.KELVA_RELAY_STATE_DIR?.trim() || env.STATE_DIRECTORY?.split(':')[0] || fallback;
}

export async function relayFromEnv(
  env: NodeJS.ProcessEnv,
  {
    smtp,
    appOrigins,
    log,
    dataDir = join('.data', 'relay'),
    requestLog,
  }: {
    smtp: SmtpSettings;
    appOrigins: string[];
    log: (line: string) => void;
    /** Where the keys' file goes when no setting names a folder. */
    dataDir?: string;
    /** Where each request's JSON line goes (standard output for `npm run relay`). */
    requestLog?: NodeJS.WritableStream;
  },
): Promise<{ relay: FastifyInstance; store: KeyStore }> {
  const redisUrl = env.KELVA_RELAY_REDIS_URL?.trim();
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new SettingError(`KELVA_RELAY_REDIS_URL is not a redis:// address: ${redisUrl}`);
  }
  const storeSetting = env.KELVA_RELAY_STORE?.trim();
  if (storeSetting && storeSetting !== 'memory') {
    throw new SettingError(
      `KELVA_RELAY_STORE is "memory" or unset (a file, or Redis with KELVA_RELAY_REDIS_URL): ${storeSetting}`,
    );
  }
  // With Redis the keys and the rates are shared by every instance; else a file keeps the keys.
  const redis = redisUrl ? await connectRedis(redisUrl, log) : undefined;
  let formKeys: FormKeys;
  let store: KeyStore;
  if (redis !== undefined) {
    formKeys = new RedisFormKeys(redis);
    store = 'Redis';
  } else if (storeSetting === 'memory') {
    formKeys = new MemoryFormKeys();
    store = 'memory';
  } else {
    const dir = stateDirFromEnv(env, dataDir);
    try {
      formKeys = new SqliteFormKeys(dir);
    } catch (error) {
      const code = (error as { code?: string }).code ?? (error as Error).message;
      throw new SettingError(`KELVA_RELAY_STATE_DIR cannot hold the keys' file (${code}): ${dir}`);
    }
    store = `a file in ${dir}`;
  }
  const relay = await buildRelay({
    smtpHost: smtp.host,
    smtpPort: smtp.port,
    account: smtp.account,
    password: smtp.password,
    recipient: smtp.recipient,
    smtpCa: smtp.ca,
    ehloName: ehloNameFromEnv(env),
    appOrigins,
    ratePerMinute: relayRateFromEnv(env),
    capacity: relayCapacityFromEnv(env),
    requestLog,
    trustProxy: trustProxyFromEnv(env),
    formKeys,
    rateLimitRedis: redis,
    log,
  });
  return { relay, store };
}
