// The launch and the screens measured in Chromium at a phone's size with the
// CPU slowed 4×, against two floors: a static page of one centred picture (the
// least it takes to paint anything) and a bare React page showing the same.
// Builds the app (npm start's server, stand-ins on loopback) and prints one
// table. Not a test: run it, read the figures, copy them into README.
//   npx tsx scripts/bench/perf.ts [runs]
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { cpus, totalmem } from 'node:os';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { build } from 'esbuild';
import { LAUNCH_MARK_PREFIX } from '../../src/common/launch_marks.ts';
import { launchPathKb } from '../checks/bundle_size.ts';
import {
  type BenchStack,
  launchBenchChromium,
  longestTask,
  PHONE,
  shopperWithTown,
  shopsReply,
  startBenchStack,
} from './stack.ts';

const RUNS = Number(process.argv[2] ?? 5);
const CPU_SLOWDOWN = 4;
/** The launch's own pause before the main screen. */
const FLOOR_MS = 500;
const APP_PORT = 5389;
const FLOOR_PORT = 5385;

const median = (values: number[]) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : (sorted[Math.floor(sorted.length / 2)] as number);
};

/** The two floor pages, served plain from loopback. */
async function serveFloors(): Promise<{ origin: string; server: Server }> {
  const picture = readFileSync('dist/assets/splash.webp');
  const bundle = await build({
    stdin: {
      contents: `import { createElement } from 'react';
        import { createRoot } from 'react-dom/client';
        createRoot(document.getElementById('root')).render(
          createElement('img', { src: 'splash.webp', alt: 'Kelva', style: { width: '75vw' } }));`,
      resolveDir: process.cwd(),
      loader: 'js',
    },
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const style =
    '<style>html,body{margin:0;height:100%;background:#fff}body,#root{display:flex;align-items:center;justify-content:center;height:100%}img{width:75vw}</style>';
  const head = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${style}</head>`;
  const files: Record<string, [string, string | Buffer]> = {
    '/picture.html': [
      'text/html',
      `${head}<body><img src="splash.webp" alt="Kelva"></body></html>`,
    ],
    '/react.html': [
      'text/html',
      `${head}<body><div id="root"></div><script type="module" src="react.js"></script></body></html>`,
    ],
    '/react.js': ['text/javascript', bundle.outputFiles[0]?.text ?? ''],
    '/splash.webp': ['image/webp', picture],
  };
  const server = createServer((request, reply) => {
    const file = files[request.url ?? ''];
    if (file === undefined) {
      reply.writeHead(404).end();
      return;
    }
    reply.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(FLOOR_PORT, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${FLOOR_PORT}`, server };
}

interface Load {
  firstPaint: number;
  firstContentfulPaint: number;
  /** The first frame with the main screen's tab bar in it: the frame's own time stamp, at its start. */
  mainFrame: number;
  /** That frame finished: a message posted from it is handled, after its render and paint. */
  mainFinished: number;
  /** Main-thread task time over the time to the main frame. */
  busy: number;
  marks: Record<string, number>;
  responses: { name: string; end: number }[];
}

/**
 * The main screen's first frame, taken from the page's own frame clock, and the
 * moment that frame is finished: a message posted from it is handled only
 * after the frame's render and paint. A promise the bench awaits over CDP.
 */
function watchMainFrame(): void {
  const w = window as unknown as { __mainScreen?: Promise<{ frame: number; finished: number }> };
  w.__mainScreen = new Promise((resolve) => {
    new MutationObserver((_records, observer) => {
      const tabs = document.querySelector('[aria-label="Разделы"]');
      // Shown, not only built: a page still hidden under another does not count.
      if (tabs === null || tabs.closest('[aria-hidden="true"], [hidden]') !== null) return;
      observer.disconnect();
      requestAnimationFrame((frame) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ frame, finished: performance.now() });
        channel.port2.postMessage(null);
      });
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

/**
 * The value of `expression` in the page, awaited if it is a promise. Through
 * CDP alone: Playwright's own waiting would put its script into the page and
 * block the main thread for a tenth of a second in the middle of the launch.
 */
async function inPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const reply = (await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value: T }; exceptionDetails?: { text: string } };
  if (reply.exceptionDetails) throw new Error(`in the page: ${reply.exceptionDetails.text}`);
  return reply.result.value;
}

/** Until the page has painted twice (first paint and first contentful paint). */
const PAINTED = `new Promise((resolve) => {
  const check = () =>
    performance.getEntriesByType('paint').length >= 2 ? resolve(true) : requestAnimationFrame(check);
  check();
})`;

/** What a load saw, read from the page's performance timeline. */
const SEEN = (prefix: string) => `(async () => {
  const paint = Object.fromEntries(
    performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]),
  );
  const main = window.__mainScreen ? await window.__mainScreen : undefined;
  return {
    firstPaint: paint['first-paint'] ?? NaN,
    firstContentfulPaint: paint['first-contentful-paint'] ?? NaN,
    mainFrame: main ? main.frame : NaN,
    mainFinished: main ? main.finished : NaN,
    marks: Object.fromEntries(
      performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith(${JSON.stringify(prefix)}))
        .map((m) => [m.name.slice(${prefix.length}), m.startTime]),
    ),
    responses: performance.getEntriesByType('resource').map((r) => ({ name: r.name, end: r.responseEnd })),
  };
})()`;

async function slowedPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** One cold load of `url` in a fresh context: nothing cached. */
async function coldLoad(browser: Browser, url: string, app: boolean): Promise<Load> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    if (app) {
      await shopperWithTown(context);
      await context.addInitScript(watchMainFrame);
    }
    const { page, cdp } = await slowedPage(context);
    await page.goto(url, { waitUntil: 'commit' });
    await inPage(cdp, app ? 'window.__mainScreen' : PAINTED);
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const taskSeconds = metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
    const seen = await inPage<Omit<Load, 'busy'>>(cdp, SEEN(LAUNCH_MARK_PREFIX));
    const until = app ? seen.mainFrame : seen.firstContentfulPaint;
    return { ...seen, busy: (taskSeconds * 1000) / until };
  } finally {
    await context.close();
  }
}

type Row = [string, string, string];
const rows: Row[] = [];
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '—');
const row = (what: string, value: string, against = '') => rows.push([what, value, against]);

/** Medians over the runs of each named figure. */
function medians(loads: Load[]) {
  const pick = (f: (load: Load) => number) => median(loads.map(f));
  /** When the last response whose address passes `test` had arrived. */
  const endOf = (load: Load, test: (name: string) => boolean) => {
    const ends = load.responses.filter((r) => test(r.name)).map((r) => r.end);
    return ends.length === 0 ? Number.NaN : Math.max(...ends);
  };
  return {
    firstPaint: pick((l) => l.firstPaint),
    firstContentfulPaint: pick((l) => l.firstContentfulPaint),
    mainFrame: pick((l) => l.mainFrame),
    mainFinished: pick((l) => l.mainFinished),
    busy: pick((l) => l.busy),
    mark: (name: string) => pick((l) => l.marks[name] ?? Number.NaN),
    response: (test: (name: string) => boolean) => pick((l) => endOf(l, test)),
  };
}

async function launchFigures(browser: Browser, stack: BenchStack, floors: string): Promise<void> {
  const loads = { picture: [] as Load[], react: [] as Load[], app: [] as Load[] };
  for (let i = 0; i < RUNS; i++) {
    loads.picture.push(await coldLoad(browser, `${floors}/picture.html`, false));
    loads.react.push(await coldLoad(browser, `${floors}/react.html`, false));
    loads.app.push(await coldLoad(browser, `${stack.app}/`, true));
  }
  const picture = medians(loads.picture);
  const react = medians(loads.react);
  const app = medians(loads.app);
  row('first paint: one-picture page', ms(picture.firstContentfulPaint), 'the floor');
  row('first paint: bare React page', ms(react.firstContentfulPaint));
  row(
    'first paint: the app',
    ms(app.firstContentfulPaint),
    `${(app.firstContentfulPaint / picture.firstContentfulPaint).toFixed(2)}× the floor (goal ≤ 1.1×)`,
  );
  row(
    'main screen, first frame (guest, town stored)',
    ms(app.mainFrame),
    `floor ${FLOOR_MS} ms + ${Math.round(app.mainFrame - FLOOR_MS)} ms (goal ≤ 650 ms)`,
  );
  row(
    'main screen, finished frame (rendered and painted)',
    ms(app.mainFinished),
    `bare React page + ${FLOOR_MS} ms + ${Math.round(app.mainFinished - react.firstContentfulPaint - FLOOR_MS)} ms (goal ≤ 100 ms)`,
  );
  row(
    '  config.json requests',
    String(
      median(
        loads.app.map((l) => l.responses.filter((r) => r.name.endsWith('/config.json')).length),
      ),
    ),
    '1: the page asked once for the app',
  );
  row('  main thread busy until then (guest)', `${Math.round(app.busy * 100)} %`);
  const steps: [string, number][] = [
    [
      'index.html and the bundle: entry script',
      app.response((n) => /\/bundle\/.*index.*\.js$/.test(n)),
    ],
    ['settings: config.json answered', app.response((n) => n.endsWith('/config.json'))],
    ['settings read', app.mark('settings')],
    ['push client ready', app.mark('push client')],
    ['launch sequence starts', app.mark('launch')],
    ['push service ready', app.mark('push service')],
    ['towns', app.mark('towns')],
    ['stored town read', app.mark('stored town')],
    ['shops', app.mark('shops')],
    ['promotions', app.mark('promotions')],
    ['town topic', app.mark('town topic')],
    ['stored token read', app.mark('stored token')],
    ['both models done: the 500 ms timer starts', app.mark('models')],
    ['timer ends', app.mark('timer')],
    ['fonts: last one arrived', app.response((n) => /\.(woff2?|ttf)(\?|$)/.test(n))],
  ];
  for (const [name, at] of steps) row(`  ${name}`, ms(at), 'from navigation');
}

const TABS = ['Магазины', 'Купоны', 'Информация', 'Доставка', 'Главная'];

async function tapTab(page: Page, name: string): Promise<void> {
  const tab = page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: new RegExp(`${name}$`) });
  const box = await tab.boundingBox();
  if (box === null) throw new Error(`no ${name} tab`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    (label) =>
      [...document.querySelectorAll('[aria-label="Разделы"] [aria-current="page"]')].some((el) =>
        (el.textContent ?? '').endsWith(label),
      ),
    name,
  );
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

async function screenFigures(browser: Browser, stack: BenchStack): Promise<void> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await shopperWithTown(context);
  const { page, cdp } = await slowedPage(context);
  await page.goto(`${stack.app}/`);
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
  await page.waitForTimeout(1000);
  const before = await heapMb(cdp);
  const longest = await longestTask(page);
  const switches: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = Date.now();
    await tapTab(page, TABS[i % TABS.length] as string);
    switches.push(Date.now() - started);
  }
  const longestSwitch = await longest();
  await page.waitForTimeout(500);
  const after = await heapMb(cdp);
  row('tab switch, tap to the tab shown (median of 20)', ms(median(switches)));
  row('tab switches: longest task', ms(longestSwitch), 'a frame is 16 ms; 50 ms is a long task');
  row(
    'JS heap after launch / after 20 tab switches',
    `${before.toFixed(1)} / ${after.toFixed(1)} MB`,
  );
  await context.close();

  // A town of 5,000 shops: the list and a shop's map.
  await stack.admin('PUT', '/admin/faults/SalePoints', { status: 200, body: shopsReply() });
  try {
    const big = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    await shopperWithTown(big);
    const slowed = await slowedPage(big);
    await slowed.page.goto(`${stack.app}/`);
    await slowed.page.getByRole('navigation', { name: 'Разделы' }).waitFor({ timeout: 30_000 });
    const task = await longestTask(slowed.page);
    let started = Date.now();
    await tapTab(slowed.page, 'Магазины');
    await slowed.page.locator('.shop-card').first().waitFor();
    row('5,000 shops: the list open', ms(Date.now() - started), `longest task ${ms(await task())}`);
    for (let i = 0; i < 30; i++) {
      await slowed.page.mouse.move(195, 500);
      await slowed.page.mouse.wheel(0, 2000);
      await slowed.page.waitForTimeout(30);
    }
    row('5,000 shops: scrolling, longest task', ms(await task()));
    started = Date.now();
    await slowed.page.locator('.shop-card').first().getByRole('button', { name: 'На карте' }).tap();
    await slowed.page.locator('.leaflet-marker-icon').first().waitFor();
    row(
      '5,000 shops: a shop on the map',
      ms(Date.now() - started),
      `longest task ${ms(await task())}`,
    );
    await big.close();
  } finally {
    await stack.admin('DELETE', '/admin/faults');
  }
}

const stack = await startBenchStack(APP_PORT);
const floors = await serveFloors();
const browser = await launchBenchChromium();
try {
  await launchFigures(browser, stack, floors.origin);
  row('launch-path JavaScript', `${launchPathKb('dist').kb.toFixed(1)} KB gzip`);
  await screenFigures(browser, stack);
} finally {
  await browser.close();
  floors.server.close();
  stack.stop();
}

const machine = `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GB, Chromium ${browser.version()}`;
console.log(
  `\nKelva in Chromium, 390 × 844, CPU ${CPU_SLOWDOWN}× slower, loopback; medians of ${RUNS} cold loads`,
);
console.log(`${new Date().toISOString().slice(0, 10)} · ${machine}\n`);
const width = Math.max(...rows.map((r) => r[0].length));
const valueWidth = Math.max(...rows.map((r) => r[1].length));
console.log(`| ${'what'.padEnd(width)} | ${'figure'.padEnd(valueWidth)} | against |`);
console.log(`|${'-'.repeat(width + 2)}|${'-'.repeat(valueWidth + 2)}|---------|`);
for (const [what, value, against] of rows)
  console.log(`| ${what.padEnd(width)} | ${value.padEnd(valueWidth)} | ${against} |`);
