// `npm start`: builds the app into a folder of its own (never dist/, which is a
// deployment's), starts the stand-in backend and serves the build with
// settings that point at it.
import { join } from 'node:path';
import { backendSettingsFromEnv } from '../../server/backend/config.ts';
import { lifetime } from '../../server/lifetime.ts';
import { buildApp, precompress, serveApp } from './app_server.ts';
import { APP_HOST, appPort, failStart, localConfig, startLocalBackend } from './local_stack.ts';

const life = lifetime();
try {
  if (process.env.KELVA_CONFIG) {
    // npm start always names its own stand-ins; a deployment's file is for the builds.
    console.log(
      'npm start uses its own settings for the local stand-ins: KELVA_CONFIG is not used here (it is for npm run build and npm run cap:sync).',
    );
  }
  const port = appPort(process.env);
  const origin = `http://${APP_HOST}:${port}`;
  const backend = await startLocalBackend(process.env, origin);
  life.onStop(() => backend.close());
  const config = localConfig(backend);
  // In the stand-in's data folder (ignored by git): never dist/, which is a deployment's build.
  const buildDir = join(backendSettingsFromEnv(process.env).options.dataDir, 'start-build');
  // Built with the running stand-ins' addresses, so that the page's policy names them.
  const building = buildApp(config, buildDir, { signal: life.signal });
  // An end during the build waits for the build to go, its temporary folder with it.
  life.onStop(() => building.catch(() => undefined));
  await building;
  precompress(buildDir);
  const app = await serveApp({ root: buildDir, config, port });
  life.onStop(() => app.close());
  if (!life.signal.aborted)
    console.log(`\nKelva is running: open ${app.origin}\n(Ctrl-C stops it)`);
} catch (error) {
  // An end under way reports itself; anything else is the start's failure.
  if (!life.signal.aborted) failStart(error);
}
