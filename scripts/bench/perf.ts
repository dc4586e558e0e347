// The launch and the screens measured in Chromium at a phone's size with the
// CPU slowed 4×, against two floors: a static page of one centred picture (the
// least it takes to paint anything) and a bare React page showing the same.
// Builds the app twice over (the second copy shows what two identical builds
// differ by: the noise) and, with --before, the project at another commit, all
// on stand-ins; cold loads of each, interleaved round by round, over loopback
// and over each --net profile (round trip ms : down kbit/s : up kbit/s), and
// one table. The launch is driven over Chromium's own protocol alone (no test
// driver in the pages it times), its times read from each page's own clock.
// Ports from KELVA_BENCH_PORT (5389) up, the floors' four below it. Not a
// test: run it, read the figures, copy them into README.
//   npx tsx scripts/bench/perf.ts [rounds] [--before <commit>] [--net 400:1600:750 ...]
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { cpus, totalmem } from 'node:os';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { build } from 'esbuild';
import { LAUNCH_MARK_PREFIX } from '../../src/common/launch_marks.ts';
import { launchPathKb } from '../checks/bundle_size.ts';
import { type BenchStack, type ComparedBuild, startComparedBuilds } from '../run/bench_stack.ts';
import {
  launchBenchChromium,
  longestTask,
  PHONE,
  shopperWithTown,
  shopsReply,
} from './bench_page.ts';
import {
  launchRawChromium,
  load,
  type NetProfile,
  netProfileOf,
  openPage,
  type RawBrowser,
} from './raw_cdp.ts';

const { values: options, positionals } = parseArgs({
  options: { before: { type: 'string' }, net: { type: 'string', multiple: true } },
  allowPositionals: true,
});
const ROUNDS = Number(positionals[0] ?? 10);
const NETS = (options.net ?? []).map(netProfileOf);
const CPU_SLOWDOWN = 4;
/** The launch's own pause before the main screen. */
const FLOOR_MS = 500;
const APP_PORT = Number(process.env.KELVA_BENCH_PORT ?? 5389);
const FLOOR_PORT = APP_PORT - 4;

const median = (values: number[]) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : (sorted[Math.floor(sorted.length / 2)] as number);
};

/** The two floor pages, served plain from loopback. */
async function serveFloors(): Promise<{ origin: string; server: Server }> {
  const picture = readFileSync('public/assets/splash.webp');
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
  /** The first frame with part of the main screen on screen, over everything: its time stamp. */
  mainVisible: number;
  /** The first frame with the main screen in its place, its slide over. */
  mainInPlace: number;
  marks: Record<string, number>;
  responses: { name: string; end: number }[];
}

/**
 * The main screen as the shopper sees it, from the page's own frame clock:
 * once revealed (no longer built unseen under the splash, the page's own
 * splash gone), the first frame in which part of it is inside the viewport,
 * and the first in which it stands in place. Watched from the reveal on: a
 * mutation observer until then, so that nothing is laid out for the bench.
 */
const WATCH_MAIN_SCREEN = `window.__mainScreen = new Promise((resolve) => {
  const seen = {};
  const frame = (page) => (stamp) => {
    const box = page.getBoundingClientRect();
    if (seen.visible === undefined && box.left < innerWidth - 0.5 && box.right > 0.5) seen.visible = stamp;
    if (Math.abs(box.left) < 0.5 && seen.visible !== undefined) {
      seen.inPlace = stamp;
      resolve(seen);
    } else requestAnimationFrame(frame(page));
  };
  new MutationObserver((_records, observer) => {
    const page = document.querySelector('[aria-label="Разделы"]')?.closest('section.page');
    if (!page || page.classList.contains('page-prepared') || document.getElementById('boot-splash')) return;
    observer.disconnect();
    requestAnimationFrame(frame(page));
  }).observe(document, { childList: true, subtree: true, attributes: true });
});`;

/** A shopper who has answered the age question and chosen the first town before. */
const SHOPPER_WITH_TOWN = `localStorage.setItem('CapacitorStorage.first_launch', 'false');
localStorage.setItem('CapacitorStorage.selected_city_id', '1001');`;

/** Until the page has painted twice (first paint and first contentful paint). */
const PAINTED = `new Promise((resolve) => {
  const check = () =>
    performance.getEntriesByType('paint').length >= 2 ? resolve(true) : requestAnimationFrame(check);
  check();
})`;

/** What a load saw, read from the page's performance timeline. */
const SEEN = (prefix: string, app: boolean) => `(async () => {
  const paint = Object.fromEntries(
    performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]),
  );
  const main = ${app} ? await window.__mainScreen : undefined;
  return {
    firstPaint: paint['first-paint'] ?? NaN,
    firstContentfulPaint: paint['first-contentful-paint'] ?? NaN,
    mainVisible: main ? main.visible : NaN,
    mainInPlace: main ? main.inPlace : NaN,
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

/** One cold load of `url` in a fresh browser context: nothing cached. */
async function coldLoad(
  browser: RawBrowser,
  url: string,
  app: boolean,
  net: NetProfile | undefined,
): Promise<Load> {
  // On every page, the floors too: the bench's scripts make the page's script
  // context at once, which a page of no script of its own would never pay for.
  const page = await openPage(browser, {
    cpu: CPU_SLOWDOWN,
    scripts: [SHOPPER_WITH_TOWN, WATCH_MAIN_SCREEN],
    net,
  });
  try {
    await load(browser, page, url, app ? 'window.__mainScreen' : PAINTED);
    return await page.evaluate<Load>(SEEN(LAUNCH_MARK_PREFIX, app));
  } finally {
    await page.close();
  }
}

/** What, a figure for each column, and what it is held against. */
type Row = [string, string[], string];
const rows: Row[] = [];
let columns: string[] = ['figure'];
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '—');
const signed = (value: number) => `${value < 0 ? '−' : '+'}${Math.abs(Math.round(value))}`;
/** A figure of its own (a floor, the current build alone), or one per build. */
const row = (what: string, value: string | string[], against = '') =>
  rows.push([what, typeof value === 'string' ? [value] : value, against]);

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
    mainVisible: pick((l) => l.mainVisible),
    mainInPlace: pick((l) => l.mainInPlace),
    mark: (name: string) => pick((l) => l.marks[name] ?? Number.NaN),
    response: (test: (name: string) => boolean) => pick((l) => endOf(l, test)),
  };
}

async function launchFigures(
  browser: RawBrowser,
  builds: ComparedBuild[],
  floors: string,
  net: NetProfile | undefined,
): Promise<void> {
  row(
    net === undefined
      ? 'over loopback'
      : `over ${net.rttMs} ms round trips, ${net.downKbps} kbit/s down, ${net.upKbps} up`,
    [],
  );
  const pages = [
    { url: `${floors}/picture.html`, app: false },
    { url: `${floors}/react.html`, app: false },
    ...builds.map((build) => ({ url: `${build.app}/`, app: true })),
  ];
  const loads: Load[][] = pages.map(() => []);
  // Interleaved, each round starting one page further on: a machine that gets
  // busier or quieter during the run moves every page's figures alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < pages.length; k++) {
      const i = (round + k) % pages.length;
      const page = pages[i] as (typeof pages)[number];
      (loads[i] as Load[]).push(await coldLoad(browser, page.url, page.app, net));
    }
  }
  const [picture, react, ...apps] = loads.map(medians) as [
    ReturnType<typeof medians>,
    ReturnType<typeof medians>,
    ...ReturnType<typeof medians>[],
  ];
  const each = (figure: (app: (typeof apps)[number]) => string) => apps.map(figure);
  row('first paint: one-picture page', ms(picture.firstContentfulPaint), 'the floor');
  row('first paint: bare React page', ms(react.firstContentfulPaint));
  row(
    'first paint: the app',
    each(
      (app) =>
        `${ms(app.firstContentfulPaint)} (${(app.firstContentfulPaint / picture.firstContentfulPaint).toFixed(2)}×)`,
    ),
    '× the floor (goal ≤ 1.1×)',
  );
  row(
    'main screen, first visible frame (guest, town stored)',
    each(
      (app) =>
        `${ms(app.mainVisible)} (${signed(app.mainVisible - react.firstContentfulPaint - FLOOR_MS)})`,
    ),
    `the frame's time stamp; ms after the bare React page + ${FLOOR_MS} ms (goal ≤ +100)`,
  );
  row(
    'main screen in place (its slide over)',
    each((app) => ms(app.mainInPlace)),
    "the frame's time stamp",
  );
  row(
    '  models done, after the first paint',
    each((app) => ms(app.mark('models') - app.firstContentfulPaint)),
    'the network and the CPU work between them',
  );
  row(
    '  config.json requests',
    apps.map((_app, i) =>
      String(
        median(
          (loads[i + 2] as Load[]).map(
            (l) => l.responses.filter((r) => r.name.endsWith('/config.json')).length,
          ),
        ),
      ),
    ),
    '1: the page asked once for the app',
  );
  const steps: [string, (app: (typeof apps)[number]) => number][] = [
    [
      'index.html and the bundle: entry script',
      (app) => app.response((n) => /\/bundle\/.*index.*\.js$/.test(n)),
    ],
    ['settings: config.json answered', (app) => app.response((n) => n.endsWith('/config.json'))],
    ['settings read', (app) => app.mark('settings')],
    ['push client ready', (app) => app.mark('push client')],
    ['launch sequence starts', (app) => app.mark('launch')],
    ['push service ready', (app) => app.mark('push service')],
    ['towns', (app) => app.mark('towns')],
    ['stored town read', (app) => app.mark('stored town')],
    ['shops', (app) => app.mark('shops')],
    ['promotions', (app) => app.mark('promotions')],
    ['town topic', (app) => app.mark('town topic')],
    ['stored token read', (app) => app.mark('stored token')],
    ['both models done: the 500 ms timer starts', (app) => app.mark('models')],
    ['timer ends', (app) => app.mark('timer')],
    ['fonts: last one arrived', (app) => app.response((n) => /\.(woff2?|ttf)(\?|$)/.test(n))],
  ];
  for (const [name, at] of steps)
    row(
      `  ${name}`,
      each((app) => ms(at(app))),
      'from navigation',
    );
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

const compared = await startComparedBuilds(APP_PORT, options.before);
const stack: BenchStack = {
  app: (compared.builds[0] as ComparedBuild).app,
  admin: compared.admin,
  stop: () => void compared.stop(),
};
const floors = await serveFloors();
let raw: RawBrowser | undefined;
let version = '';
try {
  raw = await launchRawChromium();
  version = raw.version;
  columns = compared.builds.map((build) => build.label);
  for (const net of [undefined, ...NETS])
    await launchFigures(raw, compared.builds, floors.origin, net);
  row(
    'launch-path JavaScript',
    compared.builds.map((build) => `${launchPathKb(build.dir).kb.toFixed(1)} KB gzip`),
    'goal ≤ 60 KB',
  );
  await raw.close();
  // The screens after the launch, driven by Playwright (still to move to the protocol alone).
  const browser = await launchBenchChromium();
  try {
    version = browser.version();
    await screenFigures(browser, stack);
  } finally {
    await browser.close();
  }
} finally {
  await raw?.close();
  floors.server.close();
  await compared.stop();
}

const machine = `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GB, Chromium ${version}`;
console.log(
  `\nKelva in Chromium, 390 × 844, CPU ${CPU_SLOWDOWN}× slower; medians of ${ROUNDS} interleaved cold loads`,
);
console.log(`${new Date().toISOString().slice(0, 10)} · ${machine}\n`);
const cells = (r: Row) => columns.map((_c, i) => r[1][i] ?? '');
const width = Math.max(...rows.map((r) => r[0].length));
const widths = columns.map((c, i) =>
  Math.max(c.length, ...rows.map((r) => cells(r)[i]?.length ?? 0)),
);
const line = (what: string, values: string[], against: string) =>
  `| ${what.padEnd(width)} | ${values.map((v, i) => v.padEnd(widths[i] as number)).join(' | ')} | ${against} |`;
console.log(line('what', columns, 'against'));
console.log(
  `|${'-'.repeat(width + 2)}|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|---------|`,
);
for (const r of rows) console.log(line(r[0], cells(r), r[2]));
