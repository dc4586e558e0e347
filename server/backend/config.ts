import { resolve } from 'node:path';
import type { BackendOptions } from './server.ts';

/** The key the local Directions stand-in accepts; the committed app settings carry it too. */
export const DEV_DIRECTIONS_KEY = 'kelva-local-directions-stand-in-key-001';

export interface Listen {
  host: string;
  port: number;
}

const DEFAULT_BACKEND_PORT = 8090;

/** Settings of a started backend, from its environment. */
export function backendSettingsFromEnv(env: NodeJS.ProcessEnv): {
  options: BackendOptions;
  listen: Listen;
} {
  const port = Number(env.KELVA_BACKEND_PORT ?? DEFAULT_BACKEND_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KELVA_BACKEND_PORT is not a port: ${env.KELVA_BACKEND_PORT}`);
  }
  // The app's own address (KELVA_APP_PORT; else npm start's and npm run dev's), by either
  // name, and the extra origins of KELVA_APP_ORIGINS.
  const appPorts = env.KELVA_APP_PORT ? [env.KELVA_APP_PORT] : ['4173', '5173'];
  const origins = [
    ...appPorts.flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`]),
    ...(env.KELVA_APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  ];
  const smsToConsole = env.KELVA_SMS_CONSOLE !== '0';
  const resend =
    env.KELVA_SMS_RESEND_MS === undefined ? undefined : Number(env.KELVA_SMS_RESEND_MS);
  if (resend !== undefined && !(Number.isInteger(resend) && resend >= 0)) {
    throw new Error(
      `KELVA_SMS_RESEND_MS is not a number of milliseconds: ${env.KELVA_SMS_RESEND_MS}`,
    );
  }
  const perClient =
    env.KELVA_SMS_PER_CLIENT === undefined ? undefined : Number(env.KELVA_SMS_PER_CLIENT);
  if (perClient !== undefined && !(Number.isInteger(perClient) && perClient >= 1)) {
    throw new Error(
      `KELVA_SMS_PER_CLIENT is not a positive whole number: ${env.KELVA_SMS_PER_CLIENT}`,
    );
  }
  return {
    listen: { host: env.KELVA_BACKEND_HOST ?? '127.0.0.1', port },
    options: {
      // Empty is unset: resolve('') would put the database in the working folder itself.
      dataDir: resolve(env.KELVA_DATA_DIR || '.data/backend'),
      appOrigins: origins,
      directionsKey: env.KELVA_DIRECTIONS_KEY ?? DEV_DIRECTIONS_KEY,
      adminSecret: env.KELVA_ADMIN_SECRET || undefined,
      faults: env.KELVA_FAULTS === '1',
      codeResendMs: resend,
      maxCodesPerClient: perClient,
      // The development SMS gateway is this console.
      sms: smsToConsole ? (phone, code) => console.log(`[sms] ${phone}: код ${code}`) : undefined,
      log: env.KELVA_BACKEND_LOG === '1' ? (line) => console.log(`[backend] ${line}`) : undefined,
    },
  };
}
