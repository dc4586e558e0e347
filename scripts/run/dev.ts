// `npm run dev`: Vite's dev server with the stand-in backend behind it.
import { createServer } from 'vite';
import { lifetime } from '../../server/lifetime.ts';
import {
  APP_HOST,
  appPort,
  failStart,
  localConfig,
  onPort,
  startLocalBackend,
} from './local_stack.ts';

const life = lifetime();
try {
  const port = appPort({ KELVA_APP_PORT: '5173', ...process.env });
  const origin = `http://${APP_HOST}:${port}`;
  const backend = await startLocalBackend(process.env, origin);
  life.onStop(() => backend.close());
  const config = localConfig(backend);

  const vite = await createServer({
    server: { host: APP_HOST, port, strictPort: true },
    plugins: [
      {
        name: 'kelva-local-config',
        configureServer(server) {
          server.middlewares.use('/config.json', (_request, response) => {
            response.setHeader('content-type', 'application/json; charset=utf-8');
            response.setHeader('cache-control', 'no-store');
            response.end(config);
          });
        },
      },
    ],
  });
  life.onStop(() => vite.close());
  await onPort(port, 'KELVA_APP_PORT', () => vite.listen());
  if (!life.signal.aborted)
    console.log(`\nKelva (dev) is running: open ${origin}\n(Ctrl-C stops it)`);
} catch (error) {
  if (!life.signal.aborted) failStart(error);
}
