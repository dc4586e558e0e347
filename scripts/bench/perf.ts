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
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { LAUNCH_MARK_PREFIX } from '../../src/common/launch_marks.ts';
import { lastSmsCode, registeredCustomer } from '../../testing/customers.ts';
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

/**
 * The two floor pages, served as the app is: the picture inside the page (as the
 * build puts the splash in it), every file compressed, the pages revalidated and the
 * script kept for a year. A floor with the picture as a file of its own, plain and
 * never cached, cost two round trips on a slow network and flattered the app.
 */
async function serveFloors(): Promise<{ origin: string; server: Server }> {
  const picture = `data:image/webp;base64,${readFileSync('public/assets/splash.webp').toString('base64')}`;
  const bundle = await build({
    stdin: {
      contents: `import { createElement } from 'react';
        import { createRoot } from 'react-dom/client';
        createRoot(document.getElementById('root')).render(
          createElement('img', { src: ${JSON.stringify(picture)}, alt: 'Kelva', style: { width: '75vw' } }));`,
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
  const PAGE = 'no-cache';
  const SCRIPT = 'public, max-age=31536000, immutable';
  const files: Record<string, [string, string, Buffer]> = {
    '/picture.html': [
      'text/html; charset=utf-8',
      PAGE,
      Buffer.from(`${head}<body><img src="${picture}" alt="Kelva"></body></html>`),
    ],
    '/react.html': [
      'text/html; charset=utf-8',
      PAGE,
      Buffer.from(
        `${head}<body><div id="root"></div><script type="module" src="react.js"></script></body></html>`,
      ),
    ],
    '/react.js': ['text/javascript', SCRIPT, Buffer.from(bundle.outputFiles[0]?.text ?? '')],
  };
  const copies = (bytes: Buffer) => ({
    br: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(bytes, { level: 9 }),
  });
  const compressed = Object.fromEntries(
    Object.entries(files).map(([name, [, , bytes]]) => [name, copies(bytes)]),
  );
  const server = createServer((request, reply) => {
    const file = files[request.url ?? ''];
    if (file === undefined) {
      reply.writeHead(404).end();
      return;
    }
    // As the app's server chooses: Brotli, else gzip, by what the browser accepts.
    const accepts = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : undefined;
    const copy = compressed[request.url ?? ''];
    reply
      .writeHead(200, {
        'content-type': file[0],
        'cache-control': file[1],
        vary: 'accept-encoding',
        ...(encoding === undefined ? {} : { 'content-encoding': encoding }),
      })
      .end(encoding === undefined || copy === undefined ? file[2] : copy[encoding]);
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
  /** The pictures of the main screen inside the viewport once it stood in place. */
  firstScreenPictures: string[];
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
  // The main screen's pictures in view, and every face asked for, landed: a face or a
  // picture that comes after the screen stands is counted too, not missed.
  const screen = document.querySelector('[aria-label="Разделы"]')?.closest('section.page');
  const pictures = screen ? [...screen.querySelectorAll('img')].filter((img) => {
    const box = img.getBoundingClientRect();
    return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  }) : [];
  await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  await document.fonts.ready;
  return {
    firstPaint: paint['first-paint'] ?? NaN,
    firstContentfulPaint: paint['first-contentful-paint'] ?? NaN,
    mainVisible: main ? main.visible : NaN,
    mainInPlace: main ? main.inPlace : NaN,
    firstScreenPictures: pictures.map((img) => img.currentSrc).filter((src) => !src.startsWith('data:')),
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
  returning = false,
): Promise<Load> {
  // On every page, the floors too: the bench's scripts make the page's script
  // context at once, which a page of no script of its own would never pay for.
  const page = await openPage(browser, {
    cpu: CPU_SLOWDOWN,
    scripts: [SHOPPER_WITH_TOWN, WATCH_MAIN_SCREEN],
    net,
  });
  try {
    if (returning) {
      // A shopper back after a while: the last visit left its push token and town on the
      // device, and the browser has dropped its copies of the files (cache and worker).
      await load(browser, page, url, 'window.__mainScreen');
      await settle();
      await browser.send(
        'Storage.clearDataForOrigin',
        { origin: new URL(url).origin, storageTypes: 'cache_storage,service_workers' },
        page.sessionId,
      );
      await browser.send('Network.clearBrowserCache', {}, page.sessionId);
    }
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
  const isFace = (name: string) => /\.(woff2?|ttf)(\?|$)/.test(name);
  const picturesOf = (load: Load) => endOf(load, (name) => load.firstScreenPictures.includes(name));
  return {
    /** How long after the main screen's first visible frame its last face or picture landed. */
    lastLanded: pick((l) => {
      const ends = [endOf(l, isFace), picturesOf(l)].filter(Number.isFinite);
      return ends.length === 0 ? Number.NaN : Math.max(...ends) - l.mainVisible;
    }),
    firstScreenPictures: pick(picturesOf),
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
    ...builds.map((build) => ({ url: `${build.app}/`, app: true, returning: false })),
    ...builds.map((build) => ({ url: `${build.app}/`, app: true, returning: true })),
  ];
  const loads: Load[][] = pages.map(() => []);
  // Interleaved, each round starting one page further on: a machine that gets
  // busier or quieter during the run moves every page's figures alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < pages.length; k++) {
      const i = (round + k) % pages.length;
      const page = pages[i] as (typeof pages)[number];
      (loads[i] as Load[]).push(
        await coldLoad(browser, page.url, page.app, net, 'returning' in page && page.returning),
      );
    }
  }
  const [picture, react, ...all] = loads.map(medians) as [
    ReturnType<typeof medians>,
    ReturnType<typeof medians>,
    ...ReturnType<typeof medians>[],
  ];
  const apps = all.slice(0, builds.length);
  const returning = all.slice(builds.length);
  const each = (figure: (app: (typeof apps)[number]) => string) => apps.map(figure);
  row('first contentful paint: one-picture page', ms(picture.firstContentfulPaint), 'the floor');
  row('first contentful paint: bare React page', ms(react.firstContentfulPaint));
  row(
    'first contentful paint: the app',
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
    'main screen: its last face or picture landed, after its first visible frame',
    each((app) => (Number.isFinite(app.lastLanded) ? `${signed(app.lastLanded)} ms` : '—')),
    'goal ≤ 0: the screen that slides in is the finished one',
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
    '  … on a device that holds its push token and town (files not cached)',
    returning.map((app) => ms(app.mark('models') - app.firstContentfulPaint)),
    'the last visit kept them',
  );
  row(
    '  town topic, after the promotions: a device new to push / one that holds its token',
    apps.map(
      (app, i) =>
        `${ms(app.mark('town topic') - app.mark('promotions'))} / ${ms((returning[i]?.mark('town topic') ?? Number.NaN) - (returning[i]?.mark('promotions') ?? Number.NaN))}`,
    ),
    '0: no round trip of its own',
  );
  row(
    '  entry script runs, after the first paint',
    each((app) => `${signed(app.mark('entry') - app.firstPaint)} ms`),
    'goal ≥ 0: the splash paints, then the script runs',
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
    ['entry script runs', (app) => app.mark('entry')],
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
    ['first screen pictures: last one arrived', (app) => app.firstScreenPictures],
    ['fonts: last face arrived', (app) => app.response((n) => /\.(woff2?|ttf)(\?|$)/.test(n))],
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

/** Until no page is on its way in or out: a person taps what stands still. */
const PAGES_STAND = `new Promise((resolve) => {
  const look = () =>
    document.querySelector('section.page-leaving, section.page:not([data-entered])')
      ? requestAnimationFrame(look)
      : resolve(true);
  look();
})`;

/** Text typed into the field `selector` finds, as a keyboard's suggestion bar gives it. */
async function typeInto(browser: RawBrowser, page: RawPage, selector: string, text: string) {
  await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
  await browser.send('Input.insertText', { text }, page.sessionId);
}

const SHOP_ROW = "document.querySelector('.shop-card') !== null";
/** The whole code inside the screen: a till's reader decodes it. */
const QR_WHOLE = `(() => {
  const code = document.querySelector('.qr-code-modules');
  if (!code) return false;
  const box = code.getBoundingClientRect();
  return box.width > 0 && box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight;
})()`;
const BACK = '[role="button"][aria-label="Назад"]';

/** A customer of a stored profile, signed in through the app's own pages. */
async function signIn(browser: RawBrowser, page: RawPage, stack: BenchStack, phone: string) {
  await registeredCustomer(stack.standIn, phone);
  const field = (selector: string) =>
    `document.querySelector(${JSON.stringify(selector)}) !== null`;
  await page.evaluate(PAGES_STAND);
  await tapUntil(browser, page, 'button', 'Войти / Зарегистрироваться', field('input[type="tel"]'));
  await page.evaluate(PAGES_STAND);
  await typeInto(browser, page, 'input[type="tel"]', phone.replace(/\D/g, '').slice(1));
  await tapUntil(browser, page, 'button', 'Продолжить', field('input[aria-label="Код из СМС"]'));
  await page.evaluate(PAGES_STAND);
  await typeInto(
    browser,
    page,
    'input[aria-label="Код из СМС"]',
    await lastSmsCode(stack.standIn, phone),
  );
  await tapUntil(
    browser,
    page,
    'button',
    'Продолжить',
    // By its text alone: the builds compared name its parts differently.
    "[...document.querySelectorAll('span')].some((el) => el.textContent === 'КАРТА КЛУБА')",
  );
  await page.evaluate(PAGES_STAND);
}

/** The screens each build draws, side by side: the same taps on each. */
async function screenFigures(
  browser: RawBrowser,
  stack: BenchStack,
  builds: ComparedBuild[],
): Promise<void> {
  const scripts = [SHOPPER_WITH_TOWN, WATCH_MAIN_SCREEN, SCREEN_WATCH];
  const figures: Record<string, string>[] = [];
  for (const [b, build] of builds.entries()) {
    const seen: Record<string, string> = {};
    figures.push(seen);
    const page = await openPage(browser, { cpu: CPU_SLOWDOWN, scripts });
    try {
      await load(browser, page, `${build.app}/`, 'window.__mainScreen');
      await settle();
      const before = await heapMb(browser, page);
      await page.evaluate('window.__longest()');
      const switches: number[] = [];
      const laterShops: number[] = [];
      for (let i = 0; i < 20; i++) {
        const name = TABS[i % TABS.length] as string;
        // The Shops tab: until its first shop is drawn, not only the tab marked.
        const shown = name === 'Магазины' ? `${tabShown(name)} && ${SHOP_ROW}` : tabShown(name);
        const took = await tapUntil(browser, page, TAB_BUTTONS, name, shown);
        switches.push(took);
        if (name === 'Магазины' && i > 0) laterShops.push(took);
      }
      seen.longest = ms(await page.evaluate<number>('window.__longest()'));
      await settle();
      const after = await heapMb(browser, page);
      seen.switch = ms(median(switches));
      seen.home = ms(switches[4] ?? Number.NaN);
      seen.shops = ms(median(laterShops));
      seen.heap = `${before.toFixed(1)} / ${after.toFixed(1)} MB`;
      // The card's QR code, opened three times (the first from the card as signed in).
      const seven = `${String(Date.now()).slice(-6)}${b}`;
      const phone = `+7(702)${seven.slice(0, 3)}-${seven.slice(3, 5)}-${seven.slice(5)}`;
      await signIn(browser, page, stack, phone);
      const qr: number[] = [];
      for (let i = 0; i < 3; i++) {
        // The card's bar may sit under the fold on a small screen: a finger scrolls to it first.
        await page.evaluate(
          `document.querySelector('[role="button"][aria-label="Показать QR-код"]').scrollIntoView({ block: 'center' })`,
        );
        await page.evaluate(PAGES_STAND);
        qr.push(await tapUntil(browser, page, '[role="button"]', 'Показать QR-код', QR_WHOLE));
        await page.evaluate(PAGES_STAND);
        await tapUntil(
          browser,
          page,
          BACK,
          '',
          'document.querySelector(\'[aria-label="Показать QR-код"]\') !== null',
        );
        await page.evaluate(PAGES_STAND);
      }
      seen.qrFirst = ms(qr[0] ?? Number.NaN);
      seen.qrLater = ms(median(qr.slice(1)));
    } finally {
      await page.close();
    }
  }
  const each = (key: string) => figures.map((f) => f[key] ?? '—');
  row('tab switch, touch to the frame that shows the tab (median of 20)', each('switch'));
  row('the first return to Home, touch to the frame that shows it', each('home'));
  row(
    'the Shops tab, a later visit: touch to the frame with its first shop (median of 3)',
    each('shops'),
    'goal ≤ 50 ms',
  );
  row('tab switches: longest task', each('longest'), 'a frame is 16 ms; 50 ms is a long task');
  row('JS heap after launch / after 20 tab switches', each('heap'));
  row(
    "the card's QR page, signed in: touch to the first frame with the whole code on screen",
    each('qrFirst'),
    'the first opening',
  );
  row('  … opened again (median of 2)', each('qrLater'));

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
  standIn: compared.standIn,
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
  await screenFigures(raw, stack, compared.builds);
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
