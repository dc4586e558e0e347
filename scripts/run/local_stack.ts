// What `npm start` and `npm run dev` share: the stand-in backend and the app
// settings that point at it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { backendSettingsFromEnv } from '../../server/backend/config.ts';
import { type Backend, buildBackend } from '../../server/backend/server.ts';
import {
  catcherAccount,
  catcherPort,
  relayPort,
  SettingError,
  smtpFromEnv,
} from '../../server/mail_relay/config.ts';
import { relayFromEnv } from '../../server/mail_relay/service.ts';
import { startSmtpCatcher } from '../../server/mail_relay/smtp_catcher.ts';

export const APP_HOST = '127.0.0.1';

/** A port another program holds: said in one line, with the variable that moves it. */
export class PortTaken extends Error {
  constructor(
    readonly port: number,
    variable: string,
    who = 'Kelva may already be running',
  ) {
    super(`Port ${port} is taken: ${who}. Set ${variable} to use another port.`);
    this.name = 'PortTaken';
  }
}

/** Runs `listen`; a port already in use becomes a PortTaken naming `variable`. */
export async function onPort<T>(
  port: number,
  variable: string,
  listen: () => Promise<T>,
): Promise<T> {
  try {
    return await listen();
  } catch (error) {
    // Vite says so in words, with no code.
    const taken =
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ||
      /is already in use/.test(String((error as Error).message));
    if (taken) throw new PortTaken(port, variable);
    throw error;
  }
}

/**
 * The end of a start that failed: one line for a taken port or a refused
 * setting (the relay's name theirs), the stack only for what nobody expected; the process exits 1,
 * which stops whatever had started.
 */
export function failStart(error: unknown): never {
  const known = error instanceof PortTaken || error instanceof SettingError;
  console.error(known ? error.message : error);
  process.exit(1);
}

export function appPort(env: NodeJS.ProcessEnv): number {
  const port = Number(env.KELVA_APP_PORT ?? 4173);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`KELVA_APP_PORT is not a port: ${env.KELVA_APP_PORT}`);
  }
  return port;
}

export interface LocalBackend extends Backend {
  base: string;
  directionsKey: string;
  /** The feedback relay's address. */
  feedbackUrl: string;
}

/** Starts the stand-in backend, allowing the app's own origin. */
export async function startLocalBackend(
  env: NodeJS.ProcessEnv,
  appOrigin: string,
  announce: (line: string) => void = (line) => console.log(line),
): Promise<LocalBackend> {
  const { options, listen } = backendSettingsFromEnv(env);
  const backend = await buildBackend({
    ...options,
    appOrigins: [...options.appOrigins, appOrigin, appOrigin.replace(APP_HOST, 'localhost')],
  });
  const base = await onPort(listen.port, 'KELVA_BACKEND_PORT', () => backend.app.listen(listen));
  announce(`[backend] ${base}, data in ${options.dataDir}`);
  const relay = await startLocalRelay(
    env,
    [...options.appOrigins, appOrigin],
    options.dataDir,
    announce,
  );
  return {
    ...backend,
    base,
    directionsKey: options.directionsKey,
    feedbackUrl: relay.url,
    async close() {
      await relay.close();
      await backend.close();
    },
  };
}

/**
 * The feedback relay, sending through the SMTP server of its environment or,
 * without one, through a local catcher that keeps every mail as an .eml file.
 */
async function startLocalRelay(
  env: NodeJS.ProcessEnv,
  appOrigins: string[],
  dataDir: string,
  announce: (line: string) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  const smtp = smtpFromEnv(env);
  const local = smtp === undefined ? catcherAccount(env) : undefined;
  const catcher =
    local === undefined
      ? undefined
      : await onPort(catcherPort(env), 'KELVA_SMTP_CATCHER_PORT', () =>
          startSmtpCatcher({
            ...local,
            port: catcherPort(env),
            mailDir: join(dataDir, 'mail'),
            announce,
          }),
        );
  const { relay } = await relayFromEnv(env, {
    smtp: smtp ?? {
      host: '127.0.0.1',
      port: catcher?.port as number,
      account: local?.account as string,
      password: local?.password as string,
      recipient: local?.recipient as string,
      ca: catcher?.ca,
    },
    appOrigins: [...appOrigins, ...appOrigins.map((o) => o.replace(APP_HOST, 'localhost'))],
    log: (line) => announce(`[relay] ${line}`),
    dataDir: join(dataDir, 'relay'),
  });
  const port = relayPort(env);
  const address = await onPort(port, 'KELVA_RELAY_PORT', () =>
    relay.listen({ host: APP_HOST, port }),
  );
  announce(
    `[relay] ${address}/feedback, ${smtp ? `SMTP ${smtp.host}:${smtp.port}` : 'mail caught locally'}`,
  );
  return {
    url: `${address}/feedback`,
    async close() {
      await relay.close();
      await catcher?.close();
    },
  };
}

/** The committed settings, with every address and key of the stand-ins made to match the running ones. */
export function localConfig(
  backend: Pick<LocalBackend, 'base' | 'directionsKey' | 'feedbackUrl'>,
): string {
  const committed = JSON.parse(readFileSync('public/config.json', 'utf8')) as Record<
    string,
    unknown
  >;
  return `${JSON.stringify(
    {
      ...committed,
      backendBaseUrl: backend.base,
      directionsBaseUrl: backend.base,
      googleApiKey: backend.directionsKey,
      feedbackRelayUrl: backend.feedbackUrl,
      push: { provider: 'devHub', hubUrl: `${backend.base}/dev/push` },
    },
    null,
    2,
  )}\n`;
}
