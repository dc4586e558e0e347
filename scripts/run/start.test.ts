import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alive } from '../../server/lifetime.ts';
import { startWorkerStack } from './worker_stack.ts';

// `npm start` as a user runs it: one address printed, the app and the backend
// behind it, everything gone on Ctrl-C, and the customers still there next time.

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelva-start-'));
const started = new Set<ChildProcess>();
afterAll(async () => {
  // A failed assertion must not leave a server running.
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) await stop(child);
  }
  rmSync(dataDir, { recursive: true, force: true });
});

const SMTP_USER = 'relay-account@kelva.test';
const SMTP_PASSWORD = 'relay-5ecret-of-this-run';

/** Every file under `dir`, at any depth. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

interface Started {
  child: ChildProcess;
  address: string;
  output: () => string;
}

async function start(
  appPort: number,
  backendPort: number,
  command: [string, string[]] = ['node', ['--import', 'tsx', 'scripts/run/start.ts']],
): Promise<Started> {
  const child = spawn(command[0], command[1], {
    // A group of its own, so that a test can end all of it, whatever it left behind.
    detached: true,
    env: {
      ...process.env,
      KELVA_APP_PORT: String(appPort),
      KELVA_BACKEND_PORT: String(backendPort),
      KELVA_RELAY_PORT: '0',
      KELVA_SMTP_CATCHER_USER: SMTP_USER,
      KELVA_SMTP_CATCHER_PASSWORD: SMTP_PASSWORD,
      KELVA_DATA_DIR: dataDir,
      KELVA_SMS_CONSOLE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 60_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => reject(new Error(`exited ${code}:\n${output}`)));
  });
  return { child, address, output: () => output };
}

async function stop(child: ChildProcess): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  return exited;
}

const post = (url: string, body: unknown) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: JSON.stringify(body),
  });

it('npm start serves the app on one address backed by the stand-in, and keeps customers', {
  timeout: 120_000,
}, async () => {
  const distBefore = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : null;
  const [appPort, backendPort] = [await freePort(), await freePort()];
  let { child, address, output } = await start(appPort, backendPort);
  const page = await fetch(`${address}/`, { headers: { 'accept-encoding': 'br, gzip' } });
  const html = await page.text();
  expect(html).toContain('<title>Kelva</title>');
  // Compressed, and cached for good only where the name changes with the content.
  expect(page.headers.get('content-encoding')).toBe('br');
  expect(page.headers.get('cache-control')).toBe('no-cache');
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  const script = await fetch(`${address}${entry}`, { headers: { 'accept-encoding': 'gzip' } });
  expect(script.headers.get('content-encoding')).toBe('gzip');
  expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  // Each answer chosen by what the client accepts says so to the caches between; the fonts,
  // WOFF2, are compressed already and go as they are.
  const plain = await fetch(`${address}${entry}`, { headers: { 'accept-encoding': 'identity' } });
  expect([page, script, plain].map((r) => r.headers.get('vary')?.toLowerCase())).toEqual([
    'accept-encoding',
    'accept-encoding',
    'accept-encoding',
  ]);
  // The faces are named by the style sheet (the entry script asks for them as it starts).
  const sheet = /<link rel="preload" as="style" crossorigin href="([^"]+)"/.exec(html)?.[1];
  const css = await (await fetch(`${address}${sheet}`)).text();
  const font = /(\/bundle\/kelva-400-[\w-]+\.woff2)/.exec(css)?.[1];
  expect(font).toBeDefined();
  const fontReply = await fetch(`${address}${font}`, { headers: { 'accept-encoding': 'br' } });
  expect([fontReply.status, fontReply.headers.get('content-encoding')]).toEqual([200, null]);
  // The app's own code, whatever library draws it.
  expect(await script.text()).toContain('[Kelva]');
  const config = (await (await fetch(`${address}/config.json`)).json()) as {
    backendBaseUrl: string;
    feedbackRelayUrl: string;
  };
  const api = `${config.backendBaseUrl}/WebServices/APIMobile`;
  expect(config.backendBaseUrl).toBe(`http://127.0.0.1:${backendPort}`);
  expect((await fetch(`${api}/Towns?RegionId=10000112`)).status).toBe(200);

  // The feedback relay sends to the local catcher, which keeps the mail and names it on the console.
  const feedback = await fetch(config.feedbackRelayUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: address },
    body: JSON.stringify({ name: 'Проверка', phone: '', email: '', comment: 'Тест' }),
  });
  expect(await feedback.json()).toEqual({ sent: true });
  await expect
    .poll(() => /\[mail\] "Проверка" saved as (\S+\.eml)/.exec(output())?.[1])
    .toBeTruthy();
  // The relay's SMTP account lives in its environment only: not in the built app, not on the console.
  // The build is npm start's own, in the stand-in's data folder: dist/ is a deployment's.
  const built = join(dataDir, 'start-build');
  expect(readFileSync(join(built, 'index.html'), 'utf8')).toBe(html);
  for (const file of filesUnder(built)) {
    const text = readFileSync(file, 'latin1');
    expect(text.includes(SMTP_PASSWORD), file).toBe(false);
    expect(text.includes(SMTP_USER), file).toBe(false);
  }
  expect(output()).not.toContain(SMTP_PASSWORD);

  const phone = '+7(777)123-45-67';
  expect((await post(`${api}/AuthCode`, { Phone: phone })).status).toBe(200);
  // The development SMS gateway is the console.
  const smsCode = () => /\[sms\] \+7\(777\)123-45-67: код (\d{4})/.exec(output())?.[1];
  await expect.poll(smsCode).toBeTruthy();
  const code = smsCode();
  const { Token } = (await (
    await post(`${api}/Token`, { Phone: phone, Code: code, FCMToken: '' })
  ).json()) as { Token: string };
  const update = await post(`${api}/UpdateUser?Token=${Token}`, {
    UserName: 'Петров Пётр',
    Email: '',
    Region: 10000112,
    Town: 0,
    District: 0,
    BirthDay: '1980-01-02',
    Gender: 10000088,
  });
  expect(await update.json()).toEqual({ Result: true, Message: '' });
  expect(await stop(child)).toBe(0);
  await expect(fetch(`${address}/`)).rejects.toThrow();

  ({ child, address, output } = await start(appPort, backendPort));
  const user = await fetch(`${api}/MobileUser?Token=${Token}`);
  expect(user.status).toBe(200);
  expect(await user.json()).toMatchObject({ PhoneNumber: phone, UserName: 'Петров Пётр' });
  expect(await stop(child)).toBe(0);
  // A deployment's build stays as it was.
  expect(existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : null).toBe(
    distBefore,
  );
});

it.each([
  ['the backend', 'KELVA_BACKEND_PORT'],
  ['the app', 'KELVA_APP_PORT'],
  ['the local mail catcher', 'KELVA_SMTP_CATCHER_PORT'],
])(
  'a second start whose port for %s is taken says so in one line and stops',
  {
    timeout: 120_000,
  },
  async (_what, variable) => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as { port: number }).port;
    try {
      const ports = {
        KELVA_APP_PORT: String(await freePort()),
        KELVA_BACKEND_PORT: String(await freePort()),
      };
      const child = spawn('node', ['--import', 'tsx', 'scripts/run/start.ts'], {
        env: {
          ...process.env,
          ...ports,
          [variable]: String(taken),
          KELVA_RELAY_PORT: '0',
          KELVA_DATA_DIR: dataDir,
          KELVA_SMS_CONSOLE: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.add(child);
      let errors = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(errors.trim()).toBe(
        `Port ${taken} is taken: Kelva may already be running. Set ${variable} to use another port.`,
      );
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  },
);

it.each([
  [
    'an SMTP CA file it cannot read',
    {
      KELVA_SMTP_HOST: '127.0.0.1',
      KELVA_SMTP_USER: 'feedback@kelva.example',
      KELVA_SMTP_PASSWORD: 'start-check',
      KELVA_FEEDBACK_TO: 'shop@kelva.example',
      KELVA_SMTP_CA_FILE: '/nonexistent/ca.pem',
    },
    /^KELVA_SMTP_CA_FILE cannot be read \(ENOENT\): \/nonexistent\/ca\.pem$/,
  ],
  ['proxies it cannot read', { KELVA_RELAY_TRUST_PROXY: 'bogus' }, /^KELVA_RELAY_TRUST_PROXY is /],
])(
  'a start with %s says so in one line that names the setting, and stops',
  {
    timeout: 120_000,
  },
  async (_what, bad, line) => {
    const child = spawn('node', ['--import', 'tsx', 'scripts/run/start.ts'], {
      env: {
        ...process.env,
        KELVA_APP_PORT: String(await freePort()),
        KELVA_BACKEND_PORT: String(await freePort()),
        KELVA_RELAY_PORT: '0',
        KELVA_DATA_DIR: dataDir,
        KELVA_SMS_CONSOLE: '0',
        ...bad,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.add(child);
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    expect(await new Promise<number | null>((resolve) => child.once('exit', resolve))).toBe(1);
    expect(errors.trim().split('\n')).toEqual([expect.stringMatching(line)]);
  },
);

/** The processes under `pid`, at any depth (Linux's /proc). */
/** The parent of `pid` (Linux's /proc); none when it is gone. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold anything, the fields after it do not.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    // undefined: gone meanwhile
    if (parent !== undefined) parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (from: number) => {
    for (const child of parents.get(from) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(2_000) }).then(
    () => 'answering',
    () => 'stopped',
  );

/**
 * Runs an npm script as a user does, waits for `ready` in its output, signals
 * npm itself and expects npm gone, every process under it gone and `url` no
 * longer answering; gives the output.
 */
async function endOf(
  script: string[],
  env: Record<string, string>,
  ready: RegExp,
  signal: NodeJS.Signals,
  url: string,
  /** To npm's whole group, as Ctrl-C in a terminal sends it; else to npm alone. */
  group = false,
  /** Also waited for before the signal. */
  also: () => boolean = () => true,
): Promise<string> {
  const child = spawn('npm', script, {
    detached: true,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready:\n${output}`)), 90_000);
      const check = () => {
        if (ready.test(output) && also()) {
          clearTimeout(timer);
          clearInterval(poll);
          resolve();
        }
      };
      const poll = setInterval(check, 50);
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        check();
      };
      child.stdout?.on('data', seen);
      child.stderr?.on('data', seen);
      child.once('exit', (code) => {
        clearInterval(poll);
        reject(new Error(`exited ${code}:\n${output}`));
      });
    });
    const under = descendants(child.pid as number);
    expect(under.length).toBeGreaterThan(0);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (group) process.kill(-(child.pid as number), signal);
    else child.kill(signal);
    await exited;
    await expect.poll(() => under.filter(alive), { timeout: 15_000 }).toEqual([]);
    expect(await answers(url)).toBe('stopped');
    return output;
  } finally {
    // Whatever is left of the group (a failure here would leave servers under PID 1).
    started.delete(child);
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // all gone
    }
  }
}

describe('every way of ending a run stops all it started', () => {
  const quiet = { KELVA_RELAY_PORT: '0', KELVA_DATA_DIR: dataDir, KELVA_SMS_CONSOLE: '0' };

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'npm run backend, %s to npm',
    { timeout: 60_000 },
    async (signal) => {
      const port = await freePort();
      await endOf(
        ['run', 'backend'],
        { ...quiet, KELVA_BACKEND_PORT: String(port) },
        /listening on/,
        signal,
        `http://127.0.0.1:${port}/WebServices/APIMobile/Towns?RegionId=1`,
      );
    },
  );

  it.each([
    ['npm run dev', ['run', 'dev'], 'SIGINT'],
    ['npm run dev', ['run', 'dev'], 'SIGTERM'],
    ['npm start', ['start'], 'SIGINT'],
    ['npm start', ['start'], 'SIGTERM'],
  ] as const)('%s, %s to npm once it runs', { timeout: 120_000 }, async (_name, script, signal) => {
    const [appPort, backendPort] = [await freePort(), await freePort()];
    await endOf(
      [...script],
      { ...quiet, KELVA_APP_PORT: String(appPort), KELVA_BACKEND_PORT: String(backendPort) },
      /is running: open/,
      signal,
      `http://127.0.0.1:${appPort}/config.json`,
    );
  });

  it.each([
    ['SIGTERM to npm', 'SIGTERM', false],
    ['Ctrl-C', 'SIGINT', true],
  ] as const)(
    'npm start, %s during the build: nothing runs on, nothing is left',
    {
      timeout: 120_000,
    },
    async (_name, signal, group) => {
      const [appPort, backendPort] = [await freePort(), await freePort()];
      const ownTmp = mkdtempSync(join(tmpdir(), 'kelva-start-tmp-'));
      try {
        const output = await endOf(
          ['start'],
          {
            ...quiet,
            KELVA_APP_PORT: String(appPort),
            KELVA_BACKEND_PORT: String(backendPort),
            TMPDIR: ownTmp,
          },
          /\[backend\]/,
          signal,
          `http://127.0.0.1:${backendPort}/WebServices/APIMobile/Towns?RegionId=1`,
          group,
          // Once the build runs: its settings folder is there.
          () => readdirSync(ownTmp).some((name) => name.startsWith('kelva-start-')),
        );
        expect(output).not.toContain('Kelva is running');
        // The build's settings folder went with it, and Workbox's "<32 hex>/sw.js" (Node's and
        // tsx's caches are theirs).
        expect(
          readdirSync(ownTmp).filter(
            (name) => name.startsWith('kelva-') || /^[0-9a-f]{32}$/.test(name),
          ),
        ).toEqual([]);
      } finally {
        rmSync(ownTmp, { recursive: true, force: true });
      }
    },
  );
});

it('npm run backend outlives the shell that started it, and still ends with npm', {
  timeout: 90_000,
}, async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/WebServices/APIMobile/Towns?RegionId=1`;
  // As `nohup npm run backend &` from a script, or a terminal pane's shell that goes: the
  // shell starts npm, and ends once the backend runs (when told to, here).
  const shell = spawn('sh', ['-c', 'npm run backend >/dev/null 2>&1 & echo $!; read go'], {
    detached: true,
    env: {
      ...process.env,
      KELVA_BACKEND_PORT: String(port),
      KELVA_RELAY_PORT: '0',
      KELVA_DATA_DIR: dataDir,
      KELVA_SMS_CONSOLE: '0',
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let printed = '';
  shell.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  const shellGone = new Promise((resolve) => shell.once('exit', resolve));
  await expect.poll(() => printed.trim(), { timeout: 10_000 }).toMatch(/^\d+$/);
  const npm = Number(printed.trim());
  try {
    await expect.poll(() => answers(url), { timeout: 60_000 }).toBe('answering');
    shell.stdin?.end('\n');
    await shellGone;
    // The shell is gone; for four of the watch's half-second rounds the backend runs on.
    for (let round = 0; round < 4; round++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await answers(url), `round ${round}`).toBe('answering');
    }
    // npm killed outright passes nothing on: its child sees its parent go and ends.
    const under = descendants(npm);
    process.kill(npm, 'SIGKILL');
    await expect.poll(() => under.filter(alive), { timeout: 15_000 }).toEqual([]);
    expect(await answers(url)).toBe('stopped');
  } finally {
    try {
      process.kill(-(shell.pid as number), 'SIGKILL');
    } catch {
      // all gone
    }
  }
});

describe('the Node it runs on', () => {
  // process.versions is the running Node's: an older one is put in its place before the check.
  const onNode = (version: string) =>
    spawnSync(
      process.execPath,
      [
        '--import',
        `data:text/javascript,Object.defineProperty(process,"versions",{value:{...process.versions,node:"${version}"}})`,
        'scripts/run/need_node.mjs',
      ],
      { encoding: 'utf8' },
    );

  it.each([
    ['20.19.0', 1],
    ['22.13.1', 1],
    ['22.14.0', 0],
    ['24.21.0', 0],
  ])('Node %s: exit %i', (version, code) => {
    const run = onNode(version);
    expect(run.status).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim()).toBe(
      code === 0
        ? ''
        : `Kelva needs Node 22.14 or later (24 LTS is the project's); this is Node ${version}. Install Node 24 (nodejs.org, or \`nvm install 24\`) and run the command again.`,
    );
  });

  it('is checked first by every script that runs the app or its tests', () => {
    const { scripts, engines } = JSON.parse(readFileSync('package.json', 'utf8')) as {
      scripts: Record<string, string>;
      engines: { node: string };
    };
    expect(engines.node).toBe('>=22.14');
    for (const name of [
      'start',
      'dev',
      'backend',
      'relay',
      'test',
      'cap:sync',
      'cap:android',
      'cap:ios',
    ])
      expect(scripts[name], name).toMatch(/^node scripts\/run\/need_node\.mjs && /);
  });

  it('stops npm ci first, in one refusal that names the version, rather than after the dependencies warn', () => {
    // npm's engine-strict turns the engines field into the install's first and only error.
    const npmrc = readFileSync('.npmrc', 'utf8')
      .split('\n')
      .filter((line) => !line.startsWith('#'));
    expect(npmrc).toContain('engine-strict=true');
  });
});

it('a journeys stack whose port is taken names the variable that moves the journeys', {
  timeout: 30_000,
}, async () => {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const taken = (holder.address() as { port: number }).port;
  const stackDir = mkdtempSync(join(tmpdir(), 'kelva-stack-'));
  try {
    await expect(
      startWorkerStack({
        root: stackDir,
        dataDir: join(stackDir, 'data'),
        ports: { app: await freePort(), backend: taken, relay: await freePort() },
        adminSecret: 'a-secret-of-this-test',
        extraOrigins: [],
        portVariable: 'KELVA_E2E_STACK_PORT',
      }),
    ).rejects.toThrow(
      `Port ${taken} is taken: another test run may be using it. Set KELVA_E2E_STACK_PORT to use another port.`,
    );
  } finally {
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    rmSync(stackDir, { recursive: true, force: true });
  }
});
