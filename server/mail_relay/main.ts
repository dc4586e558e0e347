// The feedback relay on its own, as a deployment runs it: every setting from
// its environment (README, "The feedback mail relay"). SIGTERM or SIGINT stops
// it taking requests and lets the sends under way finish before it exits.
import { relayHost, relayOriginsFromEnv, relayPort, SettingError, smtpFromEnv } from './config.ts';
import { relayFromEnv } from './service.ts';

const log = (line: string) => console.log(`[relay] ${line}`);

async function main(env: NodeJS.ProcessEnv): Promise<void> {
  const smtp = smtpFromEnv(env);
  if (smtp === undefined) {
    throw new SettingError(
      'KELVA_SMTP_HOST is not set: the relay needs its SMTP server (npm start runs it with a local catcher)',
    );
  }
  const { relay, store } = await relayFromEnv(env, {
    smtp,
    appOrigins: relayOriginsFromEnv(env),
    log,
    requestLog: process.stdout,
  });
  const address = await relay.listen({ host: relayHost(env), port: relayPort(env) });
  log(`${address}/feedback, SMTP ${smtp.host}:${smtp.port}, keys in ${store}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: no new requests; finishing the sends under way`);
    void relay.close().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log(`stopped with an error: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Kept for every signal, not once: a service manager signals the whole group, and npm,
  // when it runs us, passes its own on: a second SIGTERM must not end a drain.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main(process.env).catch((error: unknown) => {
  // A setting it cannot start with is one line naming it; anything else, the error too.
  const message = error instanceof Error ? error.message : String(error);
  console.error(`relay: ${message}`);
  process.exit(1);
});
