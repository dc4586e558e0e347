// `npm run dev`: Vite's dev server with the stand-in backend behind it.
import { createServer } from 'vite';
import {
  APP_HOST,
  appPort,
  failStart,
  localConfig,
  onPort,
  startLocalBackend,
  stopOnSignal,
} from './local_stack.ts';

try {
  const port = appPort({ KELVA_APP_PORT: '5173', ...process.env });
  const origin = `http://${APP_HOST}:${port}`;
  const backend = await startLocalBackend(process.env, origin);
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
  await onPort(port, 'KELVA_APP_PORT', () => vite.listen());
  console.log(`\nKelva (dev) is running: open ${origin}\n(Ctrl-C stops it)`);
  stopOnSignal(async () => {
    await vite.close();
    await backend.close();
  });
} catch (error) {
  failStart(error);
}
