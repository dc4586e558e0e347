// One stand-in stack per Playwright worker: backend, relay, SMTP catcher and
// the built app on ports of the worker's own, with a data folder of its own,
// so that journeys and their fault control never meet another worker's.
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { DEV_DIRECTIONS_KEY } from '../../server/backend/config.ts';
import { parseSettings } from '../../src/settings.ts';
import { headerFiles, pagePolicy } from '../checks/content_policy.ts';
import { buildApp, precompress, precompressFile, serveApp } from './app_server.ts';
import { localConfig, PortTaken, startLocalBackend } from './local_stack.ts';

/** The addresses the one build of a run is made with; each worker's copy names its own instead. */
const TEMPLATE = localConfig({
  base: 'http://127.0.0.1:1',
  directionsKey: DEV_DIRECTIONS_KEY,
  feedbackUrl: 'http://127.0.0.1:2/feedback',
});

/** The same for the phone build, which refuses addresses that on a phone name the phone. */
const PHONE_TEMPLATE = localConfig({
  base: 'http://10.0.2.2:1',
  directionsKey: DEV_DIRECTIONS_KEY,
  feedbackUrl: 'http://10.0.2.2:2/feedback',
});

const buildDir = (root: string) => join(root, 'dist');
const phoneBuildDir = (root: string) => join(root, 'phone');

/** The app built once for the whole run, under `root`: for browsers and for phones. */
export async function buildForRun(
  root: string,
  { phone = true }: { phone?: boolean } = {},
): Promise<void> {
  await buildApp(TEMPLATE, buildDir(root));
  precompress(buildDir(root));
  if (phone)
    await buildApp(PHONE_TEMPLATE, phoneBuildDir(root), { env: { KELVA_TARGET: 'phone' } });
}

/**
 * A copy of a build whose page and settings name `config` instead of the
 * template's, exactly as a build made for it would.
 */
function copyBuild(from: string, to: string, template: string, config: string): void {
  cpSync(from, to, { recursive: true });
  const page = join(to, 'index.html');
  const html = readFileSync(page, 'utf8');
  const policy = metaPolicy(template, html);
  if (!html.includes(policy)) throw new Error('the build page carries no policy to rewrite');
  const shipped = html.replace(policy, metaPolicy(config, html));
  writeFileSync(page, shipped);
  writeFileSync(join(to, 'config.json'), config);
  for (const [name, text] of Object.entries(
    headerFiles(parseSettings(JSON.parse(config)), shipped),
  ))
    if (existsSync(join(to, name))) writeFileSync(join(to, name), text);
  precompressFile(page);
}

/** The run's browser build copied to `to`, made for `config` as a build for it would be. */
export function copyRunBuild(root: string, to: string, config: string): void {
  copyBuild(buildDir(root), to, TEMPLATE, config);
}

/** The policy the build writes into the page's meta for `config`. */
const metaPolicy = (config: string, html: string) =>
  pagePolicy(parseSettings(JSON.parse(config)), html);

interface StackPorts {
  app: number;
  backend: number;
  relay: number;
  /** The phone build, as the shells' own web server serves it; none without one. */
  phone?: number;
}

export interface WorkerStack {
  close(): Promise<void>;
}

interface StackOptions {
  root: string;
  dataDir: string;
  ports: StackPorts;
  adminSecret: string;
  extraOrigins: string[];
}

/**
 * Starts a stack on `ports` with its data in `dataDir`: the run's build copied,
 * its page and settings naming this stack, exactly as a build made for it would.
 */
export async function startWorkerStack(
  options: StackOptions & {
    /** The variable that moves `ports`, for the line a taken port gives. */
    portVariable: string;
  },
): Promise<WorkerStack> {
  try {
    return await startStack(options);
  } catch (error) {
    if (!(error instanceof PortTaken)) throw error;
    throw new PortTaken(error.port, options.portVariable, 'another test run may be using it');
  }
}

async function startStack(options: StackOptions): Promise<WorkerStack> {
  const { root, dataDir, ports } = options;
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const logFile = join(dataDir, 'stack.log');
  const origin = `http://127.0.0.1:${ports.app}`;
  const backend = await startLocalBackend(
    {
      KELVA_BACKEND_PORT: String(ports.backend),
      KELVA_RELAY_PORT: String(ports.relay),
      KELVA_DATA_DIR: dataDir,
      KELVA_ADMIN_SECRET: options.adminSecret,
      KELVA_FAULTS: '1',
      KELVA_SMS_CONSOLE: '0',
      // Journeys sign a customer in through the app right after making the profile.
      KELVA_SMS_RESEND_MS: '0',
      // Every journey's customers ask their codes from this one machine.
      KELVA_SMS_PER_CLIENT: '100000',
      // One worker's journeys send more feedback in a minute than one person would.
      KELVA_RELAY_RATE: '100',
      KELVA_APP_ORIGINS: options.extraOrigins.join(','),
    },
    origin,
    (line) => appendFileSync(logFile, `${line}\n`),
  );
  try {
    const config = localConfig(backend);
    const app = join(dataDir, 'app');
    copyBuild(buildDir(root), app, TEMPLATE, config);
    const server = await serveApp({ root: app, config, port: ports.app });
    let phoneServer: Awaited<ReturnType<typeof serveApp>> | undefined;
    if (ports.phone !== undefined) {
      const phone = join(dataDir, 'phone');
      copyBuild(phoneBuildDir(root), phone, PHONE_TEMPLATE, config);
      phoneServer = await serveApp({ root: phone, config, port: ports.phone });
    }
    return {
      async close() {
        await phoneServer?.close();
        await server.close();
        await backend.close();
      },
    };
  } catch (error) {
    await backend.close();
    throw error;
  }
}
