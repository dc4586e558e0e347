// Runs the stand-in backend on its own: `npm run backend`.
import { lifetime } from '../lifetime.ts';
import { backendSettingsFromEnv } from './config.ts';
import { buildBackend } from './server.ts';

const life = lifetime();
const { options, listen } = backendSettingsFromEnv(process.env);
const backend = await buildBackend(options);
life.onStop(() => backend.close());
try {
  const address = await backend.app.listen(listen);
  console.log(`[backend] listening on ${address}, data in ${options.dataDir}`);
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(
    `Port ${listen.port} is taken: the stand-in may already be running. Set KELVA_BACKEND_PORT to use another port.`,
  );
  await backend.close();
  process.exit(1);
}
if (options.adminSecret) console.log('[backend] admin calls enabled');
if (options.faults && options.adminSecret) console.log('[backend] fault control enabled');
