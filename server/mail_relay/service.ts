// The relay as its environment sets it up: what `npm run relay` (main.ts) and
// `npm start` share, the SMTP server and the web origins aside.
import type { FastifyInstance } from 'fastify';
import {
  ehloNameFromEnv,
  relayRateFromEnv,
  SettingError,
  type SmtpSettings,
  trustProxyFromEnv,
} from './config.ts';
import { connectRedis, RedisFormKeys } from './redis_keys.ts';
import { buildRelay, RELAY_LIMITS } from './relay.ts';

/** How long a claimed key waits for its send: the request, the SMTP exchange, and a margin. */
const SENDING_MS = RELAY_LIMITS.requestMs + RELAY_LIMITS.smtpMs + 5_000;

export async function relayFromEnv(
  env: NodeJS.ProcessEnv,
  {
    smtp,
    appOrigins,
    log,
  }: { smtp: SmtpSettings; appOrigins: string[]; log: (line: string) => void },
): Promise<{ relay: FastifyInstance; shared: boolean }> {
  const redisUrl = env.KELVA_RELAY_REDIS_URL?.trim();
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new SettingError(`KELVA_RELAY_REDIS_URL is not a redis:// address: ${redisUrl}`);
  }
  // With Redis the keys and the rates are shared by every instance; without it, this one's memory.
  const redis = redisUrl ? await connectRedis(redisUrl, log) : undefined;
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
    trustProxy: trustProxyFromEnv(env),
    formKeys: redis === undefined ? undefined : new RedisFormKeys(redis, SENDING_MS),
    rateLimitRedis: redis,
    log,
  });
  return { relay, shared: redis !== undefined };
}
