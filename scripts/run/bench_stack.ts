// The benches' stacks: the built app (or several builds side by side) on a
// stand-in backend of its own ports.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { StandIn } from '../../testing/customers.ts';
import { type AppServer, buildApp, precompress, serveApp } from './app_server.ts';
import { APP_HOST, localConfig, startLocalBackend } from './local_stack.ts';

export interface BenchStack {
  app: string;
  /** The stand-in backend, for making customers on it. */
  standIn: StandIn;
  /** A call to the stand-in's admin API. */
  admin(method: string, path: string, body?: unknown): Promise<Response>;
  stop(): void;
}

const ADMIN_SECRET = 'bench-admin';

/** Ports below the first app's: the stand-in backend and the feedback relay; its data in `dataDir`. */
const backendEnv = (appPort: number, origins: string[], dataDir: string): NodeJS.ProcessEnv => ({
  ...process.env,
  KELVA_BACKEND_PORT: String(appPort - 1),
  KELVA_RELAY_PORT: String(appPort - 2),
  KELVA_APP_ORIGINS: origins.join(','),
  KELVA_DATA_DIR: dataDir,
  KELVA_ADMIN_SECRET: ADMIN_SECRET,
  KELVA_FAULTS: '1',
  KELVA_SMS_CONSOLE: '0',
});

const adminAt =
  (backend: string) =>
  async (method: string, path: string, body?: unknown): Promise<Response> => {
    const reply = await fetch(`${backend}${path}`, {
      method,
      headers: { 'x-kelva-admin': ADMIN_SECRET, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`admin ${method} ${path}: ${reply.status}`);
    return reply;
  };

/** `npm start` on `appPort` and the two ports below it; resolves once the app answers. */
export async function startBenchStack(appPort: number): Promise<BenchStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelva-bench-'));
  const child = spawn(process.execPath, ['node_modules/.bin/tsx', 'scripts/run/start.ts'], {
    env: { ...backendEnv(appPort, [], dataDir), KELVA_APP_PORT: String(appPort) },
    stdio: 'ignore',
  });
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const stop = () => {
    child.kill('SIGTERM');
  };
  const app = `http://127.0.0.1:${appPort}`;
  try {
    for (let i = 0; ; i++) {
      if ((await fetch(`${app}/config.json`).catch(() => null))?.ok) break;
      if (i > 240) throw new Error('the app did not start');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } catch (error) {
    stop();
    throw error;
  }
  const backend = `http://127.0.0.1:${appPort - 1}`;
  return { app, admin: adminAt(backend), standIn: { backend, adminSecret: ADMIN_SECRET }, stop };
}

export interface ComparedBuild {
  /** What the table calls it. */
  label: string;
  app: string;
  /** The built files, there until the builds stop. */
  dir: string;
}

/** The project as it was at `ref`, built into `outDir` with `config` (its own sources and build settings). */
async function buildAt(ref: string, config: string, outDir: string): Promise<void> {
  const checkout = mkdtempSync(join(tmpdir(), 'kelva-bench-ref-'));
  const git = (...args: string[]) => execFileSync('git', args, { stdio: 'ignore' });
  git('worktree', 'add', '--detach', checkout, ref);
  try {
    symlinkSync(resolve('node_modules'), join(checkout, 'node_modules'));
    await buildApp(config, outDir, { cwd: checkout });
  } finally {
    git('worktree', 'remove', '--force', checkout);
    rmSync(checkout, { recursive: true, force: true });
  }
}

/**
 * Builds of the app side by side over one stand-in backend, each on a port of its
 * own from `appPort` up: the working tree, a second copy of that same build (what
 * two identical builds differ by is the noise), and the build at `before` if given.
 */
export async function startComparedBuilds(
  appPort: number,
  before?: string,
): Promise<{
  builds: ComparedBuild[];
  admin: BenchStack['admin'];
  standIn: StandIn;
  stop(): Promise<void>;
}> {
  const labels = [
    'now',
    'now, a second copy',
    ...(before === undefined ? [] : [`before (${before})`]),
  ];
  const origins = labels.map((_label, i) => `http://${APP_HOST}:${appPort + i}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelva-bench-'));
  const dirs: string[] = [dataDir];
  const backend = await startLocalBackend(
    backendEnv(appPort, origins, dataDir),
    origins[0] as string,
    () => {},
  );
  const servers: AppServer[] = [];
  const roots: string[] = [];
  try {
    const config = localConfig(backend);
    const dir = () => {
      const made = mkdtempSync(join(tmpdir(), 'kelva-bench-build-'));
      dirs.push(made);
      return made;
    };
    const now = dir();
    await buildApp(config, now);
    const copy = dir();
    cpSync(now, copy, { recursive: true });
    roots.push(now, copy);
    if (before !== undefined) {
      const old = dir();
      await buildAt(before, config, old);
      roots.push(old);
    }
    for (const [i, root] of roots.entries()) {
      precompress(root);
      servers.push(await serveApp({ root, config, port: appPort + i }));
    }
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    await backend.close();
    for (const made of dirs) rmSync(made, { recursive: true, force: true });
    throw error;
  }
  return {
    builds: servers.map((server, i) => ({
      label: labels[i] as string,
      app: server.origin,
      dir: roots[i] as string,
    })),
    admin: adminAt(backend.base),
    standIn: { backend: backend.base, adminSecret: ADMIN_SECRET },
    async stop() {
      await Promise.all(servers.map((server) => server.close()));
      await backend.close();
      for (const made of dirs) rmSync(made, { recursive: true, force: true });
    },
  };
}
