// The built app as `npm start` serves it: its own settings as /config.json,
// the page's policy as a header too, precompressed text files, and a year's
// cache only for the bundles whose names carry their content's hash.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { parseSettings } from '../../src/settings.ts';
import { pagePolicy } from '../checks/content_policy.ts';
import { APP_HOST, onPort } from './local_stack.ts';

/**
 * A production build shipping `config` into `outDir`. A child process of its own: a
 * production build whatever the caller's environment (test runners set NODE_ENV=test).
 * Aborting `signal` ends the build; the settings' temporary folder goes either way.
 */
export async function buildApp(
  config: string,
  outDir: string,
  {
    env = {},
    cwd = '.',
    signal,
  }: {
    env?: Record<string, string>;
    /** The project to build: another checkout of it builds with its own sources and settings. */
    cwd?: string;
    signal?: AbortSignal;
  } = {},
): Promise<void> {
  const settingsDir = mkdtempSync(join(tmpdir(), 'kelva-start-'));
  const file = join(settingsDir, 'config.json');
  writeFileSync(file, config);
  try {
    const child = spawn(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--outDir',
        resolve(outDir),
        '--emptyOutDir',
        '--logLevel',
        'warn',
        // The lock is for one project's dev servers; builds into folders of their own do not meet.
        '--bypass-lock',
      ],
      {
        // Its temporary files too (Workbox bundles the service worker through one) go with
        // the settings' folder.
        env: {
          ...process.env,
          ...env,
          KELVA_CONFIG: file,
          NODE_ENV: 'production',
          TMPDIR: settingsDir,
        },
        stdio: 'inherit',
        cwd,
        signal,
        killSignal: 'SIGTERM',
      },
    );
    // Ended by the signal or not, the child is waited for until it is gone.
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('close', resolve);
      child.once('error', (error) => {
        if (!signal?.aborted) reject(error);
      });
    });
    if (signal?.aborted) throw signal.reason;
    if (code !== 0) throw new Error(`the build failed (exit code ${code})`);
  } finally {
    rmSync(settingsDir, { recursive: true, force: true });
  }
}

// Not the fonts: WOFF2 is compressed already (Brotli inside), a second pass only costs time.
const COMPRESSED = /\.(js|css|html|svg|json|webmanifest)$/;

/** Brotli and gzip copies of one file beside it, so that no request waits for them. */
export function precompressFile(file: string): void {
  const bytes = readFileSync(file);
  if (bytes.length < 1024) return;
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  );
  writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
}

/** Precompressed copies of the build's text files (not config.json, which is served from memory). */
export function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSED.test(entry.name) || entry.name === 'config.json') continue;
    precompressFile(join(entry.parentPath, entry.name));
  }
}

export interface AppServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the build in `root` (precompressed) with `config` as its settings. */
export async function serveApp({
  root,
  config,
  port,
}: {
  root: string;
  config: string;
  port: number;
}): Promise<AppServer> {
  // The page's policy, with what a meta cannot say (frame-ancestors).
  const policy = pagePolicy(
    parseSettings(JSON.parse(config)),
    readFileSync(join(root, 'index.html'), 'utf8'),
    true,
  );
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', policy);
  });
  app.get('/config.json', (_request, reply) =>
    // Checked again on every start, and kept meanwhile: WebKit hands the page's
    // preload to the app's request only for an answer it may keep.
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(config),
  );
  await app.register(fastifyStatic, {
    root: resolve(root),
    index: ['index.html'],
    // The .br and .gz files written beside each text file, by what the browser accepts.
    preCompressed: true,
    cacheControl: false,
    // Each answer chosen by what the browser accepts says so (Vary: accept-encoding): the
    // plugin adds it, so that a cache between never hands the Brotli copy to a client that asked for none.
    setHeaders: (reply, path) => {
      // Bundles carry their content's hash in their names: a changed file is a new name.
      reply.header(
        'cache-control',
        /[\\/]bundle[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  await onPort(port, 'KELVA_APP_PORT', () => app.listen({ host: APP_HOST, port }));
  return { origin: `http://${APP_HOST}:${port}`, close: () => app.close() };
}
