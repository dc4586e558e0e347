// Runs the stand-in backend on its own: `npx tsx server/backend/main.ts`.
import { backendSettingsFromEnv } from './config.ts';
import { buildBackend } from './server.ts';

const { options, listen } = backendSettingsFromEnv(process.env);
const backend = await buildBackend(options);
const address = await backend.app.listen(listen);
console.log(`[backend] listening on ${address}, data in ${options.dataDir}`);
if (options.adminSecret) console.log('[backend] admin calls enabled');
if (options.faults && options.adminSecret) console.log('[backend] fault control enabled');

const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
