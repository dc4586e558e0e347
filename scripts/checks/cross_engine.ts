// The main journey (launch, a town, sign-in by SMS code, the card, a tab each)
// in the two other engines a shopper's browser may be: Firefox ESR over
// WebDriver BiDi, and WebKitGTK's MiniBrowser through WebKitWebDriver under
// Xvfb (Debian's firefox-esr, webkit2gtk-driver and xvfb; `.ci/run` installs
// them). The app runs on a stand-in stack of its own. An engine that is not
// installed is skipped here, and fails in CI. Writes `engines.json` into
// KELVA_REPORT_DIR when that is set, and ends with "N passed, M failed".
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { lastSmsCode, registeredCustomer } from '../../testing/customers.ts';
import { buildForRun, startWorkerStack } from '../run/worker_stack.ts';

const BASE = Number(process.env.KELVA_ENGINES_PORT ?? 5289);
const APP = `http://127.0.0.1:${BASE}`;
const BACKEND = `http://127.0.0.1:${BASE - 1}`;
const ADMIN_SECRET = 'engines-admin-secret';
const STAND_IN = { backend: BACKEND, adminSecret: ADMIN_SECRET };
const FIREFOX = '/usr/bin/firefox-esr';
const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const XVFB_RUN = '/usr/bin/xvfb-run';
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const SCREENS = 'test-results/screens';
/** Each engine's whole journey; one step waits at most STEP_MS. */
const JOURNEY_MS = 150_000;
const STEP_MS = 20_000;

/** What the journey needs of a browser. */
interface Driver {
  goto(url: string): Promise<void>;
  /** An expression's value, which must be JSON. */
  evaluate<T>(expression: string): Promise<T>;
  tap(x: number, y: number): Promise<void>;
  type(text: string): Promise<void>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** A finger's tap, as WebDriver's actions say it (BiDi and classic alike). */
const fingerTap = (x: number, y: number) => ({
  type: 'pointer',
  id: 'finger',
  parameters: { pointerType: 'touch' },
  actions: [
    { type: 'pointerMove', x: Math.round(x), y: Math.round(y) },
    { type: 'pointerDown', button: 0 },
    { type: 'pointerUp', button: 0 },
  ],
});

/** Typed text, key by key. */
const keystrokes = (text: string) => ({
  type: 'key',
  id: 'keyboard',
  actions: [...text].flatMap((value) => [
    { type: 'keyDown', value },
    { type: 'keyUp', value },
  ]),
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Until something answers at `url` (the driver's own port); a child that exits first fails it. */
async function answering(url: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + STEP_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await wait(100);
    }
  }
  throw new Error(`${what} did not answer within ${STEP_MS} ms`);
}

function stop(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

// ---- Firefox over WebDriver BiDi ----

async function firefox(): Promise<Driver> {
  const profile = mkdtempSync(join(tmpdir(), 'kelva-firefox-'));
  // Nothing of Mozilla's own online services: this machine reaches none of them.
  writeFileSync(
    join(profile, 'user.js'),
    [
      ['browser.shell.checkDefaultBrowser', false],
      ['app.update.disabledForTesting', true],
      ['datareporting.policy.dataSubmissionEnabled', false],
      ['toolkit.telemetry.reportingpolicy.firstRun', false],
      ['network.captive-portal-service.enabled', false],
      ['network.connectivity-service.enabled', false],
      ['browser.safebrowsing.update.enabled', false],
      ['extensions.update.enabled', false],
      ['services.settings.server', 'http://127.0.0.1:1'],
      ['geo.provider.network.url', ''],
      ['intl.accept_languages', 'ru-RU, ru'],
    ]
      .map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});`)
      .join('\n'),
  );
  const port = BASE + 10;
  const child = spawn(
    FIREFOX,
    ['--headless', '--no-remote', '--profile', profile, '--remote-debugging-port', String(port)],
    { detached: true, stdio: 'ignore', env: { ...process.env, MOZ_HEADLESS: '1' } },
  );
  try {
    await answering(`http://127.0.0.1:${port}/`, child, 'Firefox');
    const socket = new WebSocket(`ws://127.0.0.1:${port}/session`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    let id = 0;
    const pending = new Map<number, (message: Record<string, unknown>) => void>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      const answer = pending.get(message.id as number);
      if (answer) {
        pending.delete(message.id as number);
        answer(message);
      }
    });
    const send = async (method: string, params: object): Promise<Record<string, unknown>> => {
      const message = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const n = ++id;
        const timer = setTimeout(() => reject(new Error(`${method}: no answer`)), STEP_MS);
        pending.set(n, (m) => {
          clearTimeout(timer);
          resolve(m);
        });
        socket.send(JSON.stringify({ id: n, method, params }));
      });
      if (message.type === 'error') throw new Error(`${method}: ${message.message}`);
      return message.result as Record<string, unknown>;
    };
    await send('session.new', { capabilities: {} });
    const tree = (await send('browsingContext.getTree', {})) as {
      contexts: { context: string }[];
    };
    const context = tree.contexts[0]?.context as string;
    await send('browsingContext.setViewport', {
      context,
      viewport: { width: 390, height: 844 },
      devicePixelRatio: 3,
    });
    return {
      async goto(url) {
        await send('browsingContext.navigate', { context, url, wait: 'complete' });
      },
      async evaluate<T>(expression: string) {
        const result = (await send('script.evaluate', {
          expression: `(async () => JSON.stringify(await (${expression})))()`,
          target: { context },
          awaitPromise: true,
        })) as { type: string; result?: { value?: string }; exceptionDetails?: { text: string } };
        if (result.type !== 'success') throw new Error(result.exceptionDetails?.text);
        return JSON.parse(result.result?.value ?? 'null') as T;
      },
      async tap(x, y) {
        await send('input.performActions', { context, actions: [fingerTap(x, y)] });
      },
      async type(text) {
        await send('input.performActions', { context, actions: [keystrokes(text)] });
      },
      async screenshot() {
        const shot = (await send('browsingContext.captureScreenshot', { context })) as {
          data: string;
        };
        return Buffer.from(shot.data, 'base64');
      },
      async close() {
        await send('session.end', {}).catch(() => undefined);
        socket.close();
        stop(child);
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    stop(child);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

// ---- WebKitGTK through WebKitWebDriver ----

async function webkit(): Promise<Driver> {
  const port = BASE + 11;
  const child = spawn(
    XVFB_RUN,
    ['-a', '-s', '-screen 0 1280x1024x24', WEBKIT_DRIVER, `--port=${port}`],
    { detached: true, stdio: 'ignore' },
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    await answering(`${base}/status`, child, 'WebKitWebDriver');
    const call = async (method: string, path: string, body?: object): Promise<unknown> => {
      const reply = await fetch(base + path, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(STEP_MS),
      });
      const json = (await reply.json()) as { value: { error?: string; message?: string } };
      if (json.value?.error) throw new Error(`${path}: ${json.value.error} ${json.value.message}`);
      return json.value;
    };
    const session = (await call('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
        },
      },
    })) as { sessionId: string };
    const s = `/session/${session.sessionId}`;
    // MiniBrowser goes no narrower than it goes: the journey takes what it gives.
    await call('POST', `${s}/window/rect`, { width: 390, height: 844 });
    return {
      async goto(url) {
        await call('POST', `${s}/url`, { url });
      },
      async evaluate<T>(expression: string) {
        const value = await call('POST', `${s}/execute/async`, {
          script: `const done = arguments[arguments.length - 1];
            (async () => JSON.stringify(await (${expression})))().then(done, (e) => done(JSON.stringify({ __error: String(e) })));`,
          args: [],
        });
        const parsed = JSON.parse(String(value ?? 'null')) as T & { __error?: string };
        if (parsed && typeof parsed === 'object' && '__error' in parsed)
          throw new Error(parsed.__error);
        return parsed;
      },
      async tap(x, y) {
        await call('POST', `${s}/actions`, { actions: [fingerTap(x, y)] });
      },
      async type(text) {
        await call('POST', `${s}/actions`, { actions: [keystrokes(text)] });
      },
      async screenshot() {
        return Buffer.from(String(await call('GET', `${s}/screenshot`)), 'base64');
      },
      async close() {
        await call('DELETE', s).catch(() => undefined);
        stop(child);
      },
    };
  } catch (error) {
    stop(child);
    throw error;
  }
}

// ---- the journey ----

/**
 * In-page: the first element whose accessible text is `name` among those
 * `selector` finds on top: in an open dialog, else on the top page (the pages
 * below stay in the document, inert).
 */
const named = (selector: string, name: string) =>
  `[...(document.querySelector('dialog[open]') ?? [...document.querySelectorAll('section.page')].at(-1) ?? document).querySelectorAll(${JSON.stringify(selector)})].find((e) => ((e.getAttribute('aria-label') ?? e.textContent) || '').trim().replace(/\\s+/g, ' ') === ${JSON.stringify(name)})`;

async function until(
  driver: Driver,
  condition: string,
  what: string,
  limitMs = STEP_MS,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await driver.evaluate<boolean>(`Boolean(${condition})`)) return;
    if (Date.now() > deadline) throw new Error(`waited ${limitMs} ms for ${what}`);
    // The page's own next frames: the condition is looked at again once the page has drawn.
    await driver.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
    );
  }
}

/** In-page: no page on its way in or out. */
const AT_REST = `!document.querySelector('section.page-leaving, section.page:not([data-entered])')`;

/** A tap on the middle of what `element` finds, once it is there and the pages are at rest. */
async function tapOn(driver: Driver, element: string, what: string): Promise<void> {
  await until(driver, `(${element}) && ${AT_REST}`, what);
  const box = await driver.evaluate<{ x: number; y: number }>(`(() => {
    const e = ${element};
    e.scrollIntoView({ block: 'center' });
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  await driver.tap(box.x, box.y);
}

const PHONES: Record<string, string> = { firefox: '+7(707)555-00-01', webkit: '+7(707)555-00-02' };

async function journey(name: string, driver: Driver): Promise<void> {
  const phone = PHONES[name] as string;
  await registeredCustomer(STAND_IN, phone);
  await driver.goto(`${APP}/`);
  await until(driver, `document.querySelector('nav[aria-label="Разделы"]')`, 'the main screen');
  // The settings are read once: the page's request (its inline script) serves the app's too.
  const configReads = await driver.evaluate<{ by: string; size: number }[]>(
    `performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/config.json').map((e) => ({ by: e.initiatorType, size: e.transferSize }))`,
  );
  if (configReads.length !== 1)
    throw new Error(
      `config.json was fetched ${configReads.length} times: ${JSON.stringify(configReads)}`,
    );
  await tapOn(driver, named('button, [role="button"]', 'Да, мне есть 21'), 'the age question');
  await tapOn(driver, `document.querySelector('.select-city')`, 'the town button');
  await tapOn(driver, named('button, [role="button"]', 'Павлодар'), 'Павлодар in the selector');
  await until(driver, `document.querySelectorAll('.promo-card').length === 3`, 'three promotions');
  await tapOn(
    driver,
    named('button, [role="button"]', 'Войти / Зарегистрироваться'),
    'the sign-in button',
  );
  await tapOn(driver, `document.querySelector('input[type="tel"]')`, 'the phone field');
  await driver.type(phone.replace(/\D/g, '').slice(1));
  await tapOn(driver, named('button, [role="button"]', 'Продолжить'), 'Продолжить');
  await until(driver, `document.querySelector('[aria-label="Код из СМС"]')`, 'the code cells');
  const code = await lastSmsCode(STAND_IN, phone);
  await tapOn(
    driver,
    `document.querySelector('[aria-label="Код из СМС"] input, input[aria-label="Код из СМС"]')`,
    'a code cell',
  );
  await driver.type(code);
  await tapOn(driver, named('button, [role="button"]', 'Продолжить'), 'Продолжить after the code');

  await until(driver, `document.body.innerText.includes('КАРТА КЛУБА')`, 'the club card');
  await until(driver, `document.body.innerText.includes('Моя скидка')`, 'the discount');
  // The sign-in pages gone, not half-way out: what the shopper sees.
  await until(driver, AT_REST, 'the pages at rest');
  mkdirSync(SCREENS, { recursive: true });
  writeFileSync(join(SCREENS, `engine_${name}_card.png`), await driver.screenshot());
  // The Shops tab last but one: in WebKit it brings the browser's own question.
  for (const tab of ['Купоны', 'Информация', 'Доставка', 'Магазины', 'Главная']) {
    const button = `[...document.querySelectorAll('nav[aria-label="Разделы"] button')].find((b) => b.textContent.trim().endsWith(${JSON.stringify(tab)}))`;
    // A browser's own question (WebKit's bar asking for the position, which the
    // Shops tab brings) may move the page under the finger: a tab is tapped
    // again until it is chosen, as a person would.
    const chosen = `(${button}).getAttribute('aria-current') === 'page'`;
    for (let attempt = 1; ; attempt++) {
      await tapOn(driver, button, `the ${tab} tab`);
      try {
        await until(driver, chosen, `${tab} chosen`, 3000);
        break;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  }
  await until(driver, `document.body.innerText.includes('КАРТА КЛУБА')`, 'the club card again');
}

interface Outcome {
  engine: string;
  status: 'passed' | 'failed' | 'skipped';
  ms: number;
  error?: string;
}

async function run(name: string, open: () => Promise<Driver>, needs: string[]): Promise<Outcome> {
  const started = Date.now();
  const missing = needs.filter((file) => !existsSync(file));
  if (missing.length > 0) {
    const error = `not installed: ${missing.join(', ')}`;
    return { engine: name, status: process.env.CI ? 'failed' : 'skipped', ms: 0, error };
  }
  let driver: Driver | undefined;
  try {
    await Promise.race([
      (async () => {
        driver = await open();
        await journey(name, driver);
      })(),
      wait(JOURNEY_MS).then(() => {
        throw new Error(`the journey took over ${JOURNEY_MS} ms`);
      }),
    ]);
    return { engine: name, status: 'passed', ms: Date.now() - started };
  } catch (error) {
    if (driver) {
      mkdirSync(SCREENS, { recursive: true });
      await driver
        .screenshot()
        .then((png) => writeFileSync(join(SCREENS, `engine_${name}_failed.png`), png))
        .catch(() => undefined);
    }
    return { engine: name, status: 'failed', ms: Date.now() - started, error: String(error) };
  } finally {
    await driver?.close();
  }
}

async function main(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'kelva-engines-'));
  try {
    await buildForRun(root, { phone: false });
    const stack = await startWorkerStack({
      root,
      dataDir: join(root, 'stack'),
      ports: { app: BASE, backend: BASE - 1, relay: BASE - 2 },
      portVariable: 'KELVA_ENGINES_PORT',
      adminSecret: ADMIN_SECRET,
      extraOrigins: [],
    });
    const outcomes: Outcome[] = [];
    // KELVA_ENGINES=webkit (or firefox) runs one of them.
    const only = process.env.KELVA_ENGINES;
    try {
      if (!only || only === 'firefox') outcomes.push(await run('firefox', firefox, [FIREFOX]));
      if (!only || only === 'webkit')
        outcomes.push(await run('webkit', webkit, [WEBKIT_DRIVER, XVFB_RUN, MINIBROWSER]));
    } finally {
      await stack.close();
    }
    for (const o of outcomes) {
      const detail = o.error ? `: ${o.error}` : '';
      console.log(`  ${o.status.padEnd(7)} ${o.engine} (${(o.ms / 1000).toFixed(1)} s)${detail}`);
    }
    const passed = outcomes.filter((o) => o.status === 'passed').length;
    const failed = outcomes.filter((o) => o.status === 'failed').length;
    const skipped = outcomes.filter((o) => o.status === 'skipped').length;
    const reportDir = process.env.KELVA_REPORT_DIR;
    if (reportDir) writeFileSync(join(reportDir, 'engines.json'), JSON.stringify({ outcomes }));
    console.log(`engines: ${passed} passed, ${failed} failed, ${skipped} skipped`);
    return failed > 0 ? 1 : 0;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
