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
import { build } from 'esbuild';
import { LAUNCH_MARK_PREFIX } from '../../src/common/launch_marks.ts';
import { launchPathKb } from '../checks/bundle_size.ts';
import { type BenchStack, type ComparedBuild, startComparedBuilds } from '../run/bench_stack.ts';
import { bigTown, flickUp, STANDS_STILL, wheelJumps } from './bench_page.ts';
import {
  launchRawChromium,
  load,
  type NetProfile,
  netProfileOf,
  openPage,
  type RawBrowser,
  type RawPage,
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
/** Chromium's debugging port: from the variable too, not one the system picks. */
const DEBUG_PORT = APP_PORT - 5;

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
// As an earlier visit left the device: the town chosen, and its topic joined then.
const SHOPPER_WITH_TOWN = `localStorage.setItem('CapacitorStorage.first_launch', 'false');
localStorage.setItem('CapacitorStorage.selected_city_id', '1001');
localStorage.setItem('CapacitorStorage.selected_city_topic', 'town-1001');`;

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

/**
 * The page's side of the screen figures: when the last touch began (the
 * event's own time stamp), the first frame after `shown` holds, and the
 * longest task since the last look (each look starts the count anew).
 */
const SCREEN_WATCH = `(() => {
  addEventListener('touchstart', (event) => { window.__touched = event.timeStamp; }, { capture: true, passive: true });
  let longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  }).observe({ type: 'longtask' });
  window.__longest = () => { const value = longest; longest = 0; return value; };
  // Resolves with the time from the last touch to the first frame in which test() holds.
  window.__until = (test) => new Promise((resolve) => {
    const look = () => {
      if (!test()) return requestAnimationFrame(look);
      requestAnimationFrame((stamp) => resolve(stamp - (window.__touched ?? stamp)));
    };
    look();
  });
})();`;

/** The middle of the first element on screen that `selector` finds whose text ends with `text`. */
const centreOf = (selector: string, text = '') => `(() => {
  // On screen and on top at its centre: a button under the tab bar or the app bar would give
  // the tap to them (the map's pin then never came, now and then, by where the list stopped).
  const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => {
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return box.top >= 0 && box.bottom <= innerHeight && top !== null && el.contains(top) &&
      (el.textContent ?? '').trim().endsWith(${JSON.stringify(text)});
  });
  if (!found) throw new Error('nothing for ${selector.replace(/'/g, '')}');
  const box = found.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
})()`;

/** A finger's tap on what `selector` (and `text`) finds; gives ms from the touch until `shown` holds. */
async function tapUntil(
  browser: RawBrowser,
  page: RawPage,
  selector: string,
  text: string,
  shown: string,
): Promise<number> {
  const { x, y } = await page.evaluate<{ x: number; y: number }>(centreOf(selector, text));
  // A tap as the touch screen gives it: the touch events, then the click the browser makes of them.
  const touch = (type: string, touchPoints: { x: number; y: number }[]) =>
    browser.send('Input.dispatchTouchEvent', { type, touchPoints }, page.sessionId);
  await touch('touchStart', [{ x, y }]);
  await touch('touchEnd', []);
  return page.evaluate<number>(`window.__until(() => ${shown})`);
}

const TAB_BUTTONS = '[aria-label="Разделы"] [role="button"], [aria-label="Разделы"] button';
const tabShown = (name: string) =>
  `[...document.querySelectorAll('[aria-label="Разделы"] [aria-current="page"]')].some((el) => (el.textContent ?? '').endsWith(${JSON.stringify(name)}))`;

async function heapMb(browser: RawBrowser, page: RawPage): Promise<number> {
  await browser.send('HeapProfiler.collectGarbage', {}, page.sessionId);
  const { usedSize } = await browser.send<{ usedSize: number }>(
    'Runtime.getHeapUsage',
    {},
    page.sessionId,
  );
  return usedSize / 1024 / 1024;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));

async function screenFigures(browser: RawBrowser, stack: BenchStack): Promise<void> {
  const scripts = [SHOPPER_WITH_TOWN, WATCH_MAIN_SCREEN, SCREEN_WATCH];
  const page = await openPage(browser, { cpu: CPU_SLOWDOWN, scripts });
  try {
    await load(browser, page, `${stack.app}/`, 'window.__mainScreen');
    await settle();
    const before = await heapMb(browser, page);
    await page.evaluate('window.__longest()');
    const switches: number[] = [];
    for (let i = 0; i < 20; i++) {
      const name = TABS[i % TABS.length] as string;
      switches.push(await tapUntil(browser, page, TAB_BUTTONS, name, tabShown(name)));
    }
    const longestSwitch = await page.evaluate<number>('window.__longest()');
    await settle();
    const after = await heapMb(browser, page);
    row('tab switch, touch to the frame that shows the tab (median of 20)', ms(median(switches)));
    row(
      'the first return to Home, touch to the frame that shows it',
      ms(switches[4] ?? Number.NaN),
    );
    row('tab switches: longest task', ms(longestSwitch), 'a frame is 16 ms; 50 ms is a long task');
    row(
      'JS heap after launch / after 20 tab switches',
      `${before.toFixed(1)} / ${after.toFixed(1)} MB`,
    );
  } finally {
    await page.close();
  }

  // A town of 5,000 shops: the list and a shop's map.
  await bigTown(stack.admin);
  const big = await openPage(browser, { cpu: CPU_SLOWDOWN, scripts });
  try {
    await load(browser, big, `${stack.app}/`, 'window.__mainScreen');
    await big.evaluate('window.__longest()');
    const open = await tapUntil(
      browser,
      big,
      TAB_BUTTONS,
      'Магазины',
      "document.querySelector('.shop-card') !== null",
    );
    row(
      '5,000 shops: the list open, touch to its first frame',
      ms(open),
      `longest task ${ms(await big.evaluate<number>('window.__longest()'))}`,
    );
    const from = await big.evaluate<number>("document.querySelector('.shop-list').scrollTop");
    await flickUp((event) => browser.send('Input.dispatchTouchEvent', event, big.sessionId), 15);
    await big.evaluate(STANDS_STILL);
    const flicked =
      (await big.evaluate<number>("document.querySelector('.shop-list').scrollTop")) - from;
    row(
      '5,000 shops: a finger flicks the list 15 times, longest task',
      ms(await big.evaluate<number>('window.__longest()')),
      `${flicked} px`,
    );
    await wheelJumps((event) => browser.send('Input.dispatchMouseEvent', event, big.sessionId));
    await settle();
    row(
      '5,000 shops: a wheel jumping 2,000 px every 30 ms, longest task',
      ms(await big.evaluate<number>('window.__longest()')),
      'every row replaced at each step',
    );
    const map = await tapUntil(
      browser,
      big,
      '.shop-card .shop-map-button',
      '',
      "document.querySelector('.leaflet-marker-icon') !== null",
    );
    row(
      '5,000 shops: a shop on the map, touch to the frame with its pin',
      ms(map),
      `longest task ${ms(await big.evaluate<number>('window.__longest()'))}`,
    );
  } finally {
    await big.close();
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
  raw = await launchRawChromium(DEBUG_PORT);
  version = raw.version;
  columns = compared.builds.map((build) => build.label);
  for (const net of [undefined, ...NETS])
    await launchFigures(raw, compared.builds, floors.origin, net);
  row(
    'launch-path JavaScript',
    compared.builds.map((build) => `${launchPathKb(build.dir).kb.toFixed(1)} KB gzip`),
    'goal ≤ 60 KB',
  );
  await screenFigures(raw, stack);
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
