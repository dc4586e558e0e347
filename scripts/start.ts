// `npm start`: builds the app, starts the stand-in backend and serves the
// built app with settings that point at it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { build } from 'vite';
import { parseSettings } from '../src/settings.ts';
import { contentPolicy, hashSource, inlineStyles } from './content_policy.ts';
import { APP_HOST, appPort, localConfig, startLocalBackend, stopOnSignal } from './local_stack.ts';

// A production build whatever the caller's environment (test runners set NODE_ENV=test).
process.env.NODE_ENV = 'production';
const port = appPort(process.env);
const origin = `http://${APP_HOST}:${port}`;

const backend = await startLocalBackend(process.env, origin);
const config = localConfig(backend);
// Built with the running stand-ins' addresses, so that the page's policy names them.
const settingsDir = mkdtempSync(join(tmpdir(), 'kelva-start-'));
process.env.KELVA_CONFIG = join(settingsDir, 'config.json');
writeFileSync(process.env.KELVA_CONFIG, config);
try {
  await build({ logLevel: 'warn' });
} finally {
  rmSync(settingsDir, { recursive: true, force: true });
}
const policy = contentPolicy(parseSettings(JSON.parse(config)), {
  styleHashes: inlineStyles(readFileSync('dist/index.html', 'utf8')).map(hashSource),
  frameAncestors: true,
});

/** Brotli and gzip copies of the build's text files, made once so that no request waits for them. */
function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(js|css|html|svg|json|webmanifest|woff2?)$/.test(entry.name))
      continue;
    if (entry.name === 'config.json') continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    if (bytes.length < 1024) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

const app = Fastify({ logger: false });
app.addHook('onSend', async (_request, reply) => {
  reply.header('content-security-policy', policy);
});
app.get('/config.json', (_request, reply) =>
  reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(config),
);
precompress('dist');
await app.register(fastifyStatic, {
  root: resolve('dist'),
  index: ['index.html'],
  // The .br and .gz files written beside each text file, by what the browser accepts.
  preCompressed: true,
  cacheControl: false,
  setHeaders: (reply, path) => {
    // Bundles carry their content's hash in their names: a changed file is a new name.
    reply.setHeader(
      'cache-control',
      /[\\/]bundle[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  },
});
await app.listen({ host: APP_HOST, port });

console.log(`\nKelva is running: open ${origin}\n(Ctrl-C stops it)`);
stopOnSignal(async () => {
  await app.close();
  await backend.close();
});
