import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

const DEFAULT_RELAY_PORT = 8091;

/** The relay's SMTP account and recipient: from its environment only, never from the app. */
export interface SmtpSettings {
  host: string;
  port: number;
  account: string;
  password: string;
  recipient: string;
  ca?: string;
}

function port(value: string | undefined, fallback: number, name: string): number {
  const n = Number(value ?? fallback);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new SettingError(`${name} is not a port: ${value}`);
  return n;
}

export const relayPort = (env: NodeJS.ProcessEnv) =>
  port(env.KELVA_RELAY_PORT, DEFAULT_RELAY_PORT, 'KELVA_RELAY_PORT');

/** The local SMTP catcher's port (KELVA_SMTP_CATCHER_PORT); 0, the default, is any free one. */
export const catcherPort = (env: NodeJS.ProcessEnv) =>
  port(env.KELVA_SMTP_CATCHER_PORT, 0, 'KELVA_SMTP_CATCHER_PORT');

/**
 * A real SMTP server when KELVA_SMTP_HOST is set (with KELVA_SMTP_PORT,
 * KELVA_SMTP_USER, KELVA_SMTP_PASSWORD, KELVA_FEEDBACK_TO and, for a private
 * CA, KELVA_SMTP_CA_FILE); none otherwise, and the local catcher stands in.
 */
export function smtpFromEnv(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  if (!env.KELVA_SMTP_HOST) return undefined;
  const need = (name: string) => {
    const value = env[name];
    if (!value) throw new SettingError(`${name} must be set with KELVA_SMTP_HOST`);
    return value;
  };
  return {
    host: env.KELVA_SMTP_HOST,
    port: port(env.KELVA_SMTP_PORT, 587, 'KELVA_SMTP_PORT'),
    account: need('KELVA_SMTP_USER'),
    password: need('KELVA_SMTP_PASSWORD'),
    recipient: need('KELVA_FEEDBACK_TO'),
    ca: env.KELVA_SMTP_CA_FILE ? caFile(env.KELVA_SMTP_CA_FILE) : undefined,
  };
}

/** A setting the relay cannot start with: its message is the one line a start prints. */
export class SettingError extends Error {}

function caFile(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'unreadable';
    throw new SettingError(`KELVA_SMTP_CA_FILE cannot be read (${code}): ${path}`);
  }
}

/**
 * KELVA_SMTP_EHLO_NAME: the name the relay greets the SMTP server with, its
 * host's public name. Unset: the host's own name when it has a dot, else
 * Nodemailer's "[127.0.0.1]", which spam filters score.
 */
export function ehloNameFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const name = env.KELVA_SMTP_EHLO_NAME?.trim();
  if (!name) return undefined;
  if (!/^[A-Za-z0-9.-]+$/.test(name) && !/^\[[0-9.:a-fA-F]+\]$/.test(name)) {
    throw new SettingError(`KELVA_SMTP_EHLO_NAME is not a host name: ${name}`);
  }
  return name;
}

/** KELVA_RELAY_HOST: the address the relay listens on (127.0.0.1: behind a proxy on the same host). */
export const relayHost = (env: NodeJS.ProcessEnv) => env.KELVA_RELAY_HOST?.trim() || '127.0.0.1';

/** KELVA_RELAY_ORIGINS: the app's web origins, separated by commas; the phone shells' are always allowed. */
export function relayOriginsFromEnv(env: NodeJS.ProcessEnv): string[] {
  const origins = (env.KELVA_RELAY_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || parsed.origin !== origin) {
      throw new SettingError(`KELVA_RELAY_ORIGINS holds what is no origin: ${origin}`);
    }
  }
  return origins;
}

/** An account for the local catcher: its password made anew for each run unless the environment gives one. */
export const catcherAccount = (env: NodeJS.ProcessEnv) => ({
  account: env.KELVA_SMTP_CATCHER_USER ?? 'feedback@kelva.local',
  password: env.KELVA_SMTP_CATCHER_PASSWORD ?? randomBytes(18).toString('base64url'),
  recipient: 'shop@kelva.local',
});

/**
 * KELVA_RELAY_TRUST_PROXY: the proxies in front of the relay whose
 * X-Forwarded-For is believed, so that each client has its own rate limit:
 * "true" (every one), a number of hops, or addresses and CIDR ranges
 * separated by commas. Unset: none, and every client behind a proxy is one.
 */
export function trustProxyFromEnv(env: NodeJS.ProcessEnv): boolean | number | string {
  const value = env.KELVA_RELAY_TRUST_PROXY?.trim();
  if (!value) return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  for (const entry of value.split(',').map((e) => e.trim())) {
    const [address, bits, ...more] = entry.split('/');
    const family = isIP(address ?? '');
    const max = family === 6 ? 128 : 32;
    const range = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !range || more.length > 0) {
      throw new SettingError(
        `KELVA_RELAY_TRUST_PROXY is "true", a number of hops, or addresses and CIDR ranges separated by commas: ${value}`,
      );
    }
  }
  return value;
}

/** A whole number of at least 1 from `name`, or `fallback` when it is unset. */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  const value = Number(raw ?? fallback);
  if (!Number.isInteger(value) || value < 1) {
    throw new SettingError(`${name} is not a positive whole number: ${raw}`);
  }
  return value;
}

/**
 * KELVA_RELAY_MAX_SENDS (16) and KELVA_RELAY_MAX_MB (128): the sends under
 * way and the megabytes of request bodies the relay holds at once; beyond
 * either it answers 503 with Retry-After.
 */
export const relayCapacityFromEnv = (env: NodeJS.ProcessEnv) => ({
  sends: positive(env, 'KELVA_RELAY_MAX_SENDS', 16),
  bytes: positive(env, 'KELVA_RELAY_MAX_MB', 128) * 1024 * 1024,
});

/** KELVA_RELAY_RATE: requests each client may make a minute (5). */
export const relayRateFromEnv = (env: NodeJS.ProcessEnv) => positive(env, 'KELVA_RELAY_RATE', 5);
