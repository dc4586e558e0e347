// `npm start`: builds the app, starts the stand-in backend and serves the
// built app with settings that point at it.
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { build } from 'vite';
import { APP_HOST, appPort, localConfig, startLocalBackend, stopOnSignal } from './local_stack.ts';

// A production build whatever the caller's environment (test runners set NODE_ENV=test).
process.env.NODE_ENV = 'production';
const port = appPort(process.env);
const origin = `http://${APP_HOST}:${port}`;

await build({ logLevel: 'warn' });
const backend = await startLocalBackend(process.env, origin);

const app = Fastify({ logger: false });
const config = localConfig(backend);
app.get('/config.json', (_request, reply) =>
  reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(config),
);
await app.register(fastifyStatic, { root: resolve('dist'), index: ['index.html'] });
await app.listen({ host: APP_HOST, port });

console.log(`\nKelva is running: open ${origin}\n(Ctrl-C stops it)`);
stopOnSignal(async () => {
  await app.close();
  await backend.close();
});
