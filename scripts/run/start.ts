// `npm start`: builds the app, starts the stand-in backend and serves the
// built app with settings that point at it.
import { buildApp, precompress, serveApp } from './app_server.ts';
import {
  APP_HOST,
  appPort,
  failStart,
  localConfig,
  startLocalBackend,
  stopOnSignal,
} from './local_stack.ts';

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
  const config = localConfig(backend);
  // Built with the running stand-ins' addresses, so that the page's policy names them.
  buildApp(config);
  precompress('dist');
  const app = await serveApp({ root: 'dist', config, port });
  console.log(`\nKelva is running: open ${app.origin}\n(Ctrl-C stops it)`);
  stopOnSignal(async () => {
    await app.close();
    await backend.close();
  });
} catch (error) {
  failStart(error);
}
