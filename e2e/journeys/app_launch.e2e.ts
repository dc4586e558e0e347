// The first second of the app: what the phone's screen shows frame by frame.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { admin, expect, framesDrawn, STACK_APP, test, townAlreadyChosen } from '../stack.ts';

test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

interface Frame {
  data: string;
  at: number;
}

/** Every frame the compositor paints while `during` runs, as PNG in base64. */
async function recordFrames(page: Page, during: () => Promise<void>): Promise<Frame[]> {
  const cdp = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ data: frame.data, at: frame.metadata.timestamp ?? 0 });
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  await during();
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  return frames;
}

/** For each frame: whether any pixel is not white, and how many pixels differ from the reference frame. */
async function compare(page: Page, frames: string[], reference: string) {
  return page.evaluate(
    async ({ frames, reference }) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const base = await pixels(reference);
      const out: { painted: boolean; differing: number }[] = [];
      for (const frame of frames) {
        const p = await pixels(frame);
        let painted = false;
        let differing = 0;
        for (let i = 0; i < p.length; i += 4) {
          if (Math.min(p[i] ?? 255, p[i + 1] ?? 255, p[i + 2] ?? 255) < 250) painted = true;
          if (
            p.length !== base.length ||
            p[i] !== base[i] ||
            p[i + 1] !== base[i + 1] ||
            p[i + 2] !== base[i + 2]
          )
            differing++;
        }
        out.push({ painted, differing });
      }
      return out;
    },
    { frames, reference },
  );
}

/**
 * The frames from the first with anything painted on: each marked painted or
 * not, and how many of its pixels differ from that first one.
 */
async function sinceFirstPainted(browser: Browser, frames: string[], what: string) {
  const checker = await browser.newPage();
  try {
    const marks = await compare(checker, frames, frames[0] as string);
    const at = marks.findIndex((m) => m.painted);
    expect(at, what).toBeGreaterThanOrEqual(0);
    const first = frames[at] as string;
    return { first, since: await compare(checker, frames.slice(at), first) };
  } finally {
    await checker.close();
  }
}

test('the splash hand-over does not change a pixel: no white frame, no fade', async ({
  page,
  browser,
}) => {
  // The town list is slow, so the splash stands well past the hand-over.
  await admin('PUT', '/admin/faults/Towns', { delayMs: 2500 });
  // A weak signal: the page arrives in pieces, as pictures do, which then paint in strips.
  const network = await page.context().newCDPSession(page);
  await network.send('Network.enable');
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: 64 * 1024,
    uploadThroughput: 64 * 1024,
  });
  const frames = await recordFrames(page, async () => {
    await page.goto(`${STACK_APP}/`);
    await page.locator('.splash img').waitFor();
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    // Long enough after the hand-over for a fade or a white frame to show: the page's own frames.
    await framesDrawn(page, 48);
  });
  mkdirSync('test-results/screens', { recursive: true });
  const all = frames.map((f) => f.data);
  const { first: picture, since } = await sinceFirstPainted(browser, all, 'the picture shows');
  expect(since.map((m) => m.differing)).toEqual(since.map(() => 0));
  // The page's own picture, and the splash screen's a few milliseconds after it took over.
  writeFileSync('test-results/screens/splash_handover_1.png', Buffer.from(picture, 'base64'));
  writeFileSync(
    'test-results/screens/splash_handover_2.png',
    Buffer.from(all.at(-1) as string, 'base64'),
  );
});

test('the age question comes once the main screen has slid in, not over the moving page', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const times = { slid: 0, asked: 0 };
    (window as unknown as { launchTimes: typeof times }).launchTimes = times;
    document.addEventListener(
      'animationend',
      (event) => {
        const target = event.target as Element;
        if (target.matches?.('section.page-slide') && times.slid === 0)
          times.slid = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (times.asked === 0 && document.querySelector('dialog[open]'))
        times.asked = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto(`${STACK_APP}/`);
  await expect(page.getByRole('dialog')).toBeVisible();
  const times = await page.evaluate(
    () => (window as unknown as { launchTimes: { slid: number; asked: number } }).launchTimes,
  );
  expect(times.slid).toBeGreaterThan(0);
  expect(times.asked).toBeGreaterThanOrEqual(times.slid);
});

test('the page asks for the settings with itself and the entry script for the faces as it starts, once each, with no preflight; the tab icons are drawn inline from the bundle', async ({
  page,
}) => {
  await townAlreadyChosen(page);
  // A request that needs a preflight costs a round trip of its own on a phone network.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const preflights: string[] = [];
  cdp.on('Network.requestWillBeSent', ({ request, type }) => {
    if (request.method === 'OPTIONS' || type === 'Preflight') preflights.push(request.url);
  });
  await page.goto(`${STACK_APP}/`);
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
  expect(preflights, 'no request of the launch needs a preflight').toEqual([]);
  const asked = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
      file: new URL(r.name).pathname.replace(/-[\w-]{8}\.woff2$/, '.woff2'),
      by: r.initiatorType,
    })),
  );
  // One request each: the app's own reads are answered by the page's (the settings by the
  // few bytes of script inside the page's head).
  expect(asked.filter((r) => r.file === '/config.json')).toEqual([
    { file: '/config.json', by: 'fetch' },
  ]);
  expect(asked.filter((r) => r.file === '/settings_request.js')).toEqual([]);
  // Every face the main screen draws (its bold titles' too), once each, asked for once the entry
  // script is in: preloaded beside it, they held it back on a slow link.
  const faces = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"]')?.src;
    const script = entries.find((r) => r.name === entry);
    return entries
      .filter((r) => /\/bundle\/kelva-\d00-[\w-]+\.woff2$/.test(r.name))
      .map((r) => ({
        weight: /kelva-(\d00)/.exec(r.name)?.[1],
        afterScript: script !== undefined && r.startTime >= script.responseEnd,
      }))
      .sort((a, b) => String(a.weight).localeCompare(String(b.weight)));
  });
  expect(faces).toEqual(
    ['400', '500', '600', '700'].map((weight) => ({ weight, afterScript: true })),
  );
  expect(await page.locator('link[as="font"]').count()).toBe(0);
  const preloads = await page.locator('link[rel="modulepreload"]').evaluateAll((links) =>
    links.map((link) => ({
      file: new URL((link as HTMLLinkElement).href).pathname,
      inHead: link.parentElement === document.head,
    })),
  );
  // The entry script is asked for from the head, beside the settings: found only after the
  // style sheet in the body, it cost a round trip on a phone network.
  const entryFile = await page
    .locator('script[type="module"]')
    .evaluate((script) => new URL((script as HTMLScriptElement).src).pathname);
  expect(preloads.filter((p) => p.inHead).map((p) => p.file)).toEqual([entryFile]);
  // The key-value store's web half comes with the bundle: read mid-launch, it was a round trip.
  const storeHalf = preloads.filter((p) => !p.inHead).map((p) => p.file);
  expect(storeHalf).toHaveLength(1);
  const { fetched, launch } = await page.evaluate((file) => {
    const entries = performance.getEntriesByType('resource');
    return {
      fetched: entries.filter((r) => new URL(r.name).pathname === file).map((r) => r.startTime),
      launch: performance.getEntriesByName('kelva:launch')[0]?.startTime ?? Number.NaN,
    };
  }, storeHalf[0] as string);
  expect(fetched).toHaveLength(1);
  expect(fetched[0]).toBeLessThan(launch);
  // The entry script, last in the page (the parser reaches the boot splash first), is marked
  // for V8 to compile whole while it loads, off the main thread.
  const { entry, afterRoot } = await page.evaluate(() => {
    const all = [...document.querySelectorAll('*')];
    const script = document.querySelector('script[type="module"]') as HTMLScriptElement;
    const root = document.getElementById('root') as HTMLElement;
    return {
      entry: script.getAttribute('src'),
      afterRoot: all.indexOf(script) > all.indexOf(root),
    };
  });
  expect(afterRoot).toBe(true);
  const text = await (await page.request.get(new URL(entry as string, STACK_APP).href)).text();
  expect(text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  // The tab icons come with the bundle and are drawn inline: no request, no picture document each.
  expect(asked.filter((r) => r.file.endsWith('.svg'))).toEqual([]);
  const bar = page.getByRole('navigation', { name: 'Разделы' });
  await expect(bar.locator('img')).toHaveCount(0);
  const icons = await bar.locator('svg[data-icon]').evaluateAll((drawn) =>
    drawn.map((el) => ({
      shapes: el.querySelectorAll('path, circle, rect').length > 0,
      mask: getComputedStyle(el).maskImage,
    })),
  );
  expect(icons.length).toBeGreaterThanOrEqual(5);
  for (const icon of icons) expect(icon).toEqual({ shapes: true, mask: 'none' });
});

test('the splash paints while the style sheet is still on its way; the app draws nothing before it is in', async ({
  page,
}) => {
  await townAlreadyChosen(page);
  // A sheet in the page, even after the splash, held the first paint back until it had come.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route(/\/bundle\/index-[\w-]+\.css$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.goto(`${STACK_APP}/`, { waitUntil: 'commit' });
  await expect.poll(() => asked).toBe(true);
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('paint').map((p) => p.name)))
    .toContain('first-contentful-paint');
  await expect(page.locator('#boot-splash img')).toBeVisible();
  expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
  release();
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
  // Drawn with the sheet: the tab bar is laid out as the sheet says, not as bare buttons.
  expect(
    await page
      .getByRole('navigation', { name: 'Разделы' })
      .evaluate((bar) => getComputedStyle(bar).display),
  ).not.toBe('inline');
});

test('a style sheet that never comes holds the start no longer than a request may take', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await townAlreadyChosen(page);
  await page.route(/\/bundle\/index-[\w-]+\.css$/, () => undefined);
  await page.goto(`${STACK_APP}/`, { waitUntil: 'commit' });
  // The app's ten seconds, and room for the launch after them.
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor({ timeout: 30_000 });
});

test('the first promotion pictures are fetched as soon as the promotions are known and drawn on the main screen first frame', async ({
  page,
}) => {
  await townAlreadyChosen(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __firstFrame?: boolean[] };
    new MutationObserver((_records, observer) => {
      // The main screen's first frame: once shown, not while it is built unseen.
      const picture = document.querySelector('.promo-card img');
      if (picture === null || picture.closest('[aria-hidden="true"], .page-prepared') !== null)
        return;
      observer.disconnect();
      requestAnimationFrame(() => {
        w.__firstFrame = [...document.querySelectorAll<HTMLImageElement>('.promo-card img')]
          .slice(0, 2)
          .map((img) => img.complete && img.naturalWidth > 0);
      });
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto(`${STACK_APP}/`);
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __firstFrame?: boolean[] }).__firstFrame),
    )
    .toEqual([true, true]);
  // Asked for before the launch's models are done (the topic and the customer still to come),
  // not during the pause after them.
  const early = await page.evaluate(() => {
    const models = performance.getEntriesByName('kelva:models')[0]?.startTime ?? Number.NaN;
    return [...document.querySelectorAll<HTMLImageElement>('.promo-card img')]
      .slice(0, 2)
      .map(
        (img) =>
          (performance.getEntriesByName(img.currentSrc || img.src)[0]?.startTime ?? Number.NaN) <
          models,
      );
  });
  expect(early).toEqual([true, true]);
});

test('the main screen is built during the pause, unseen, and shown when it ends; the slide, the foreground messages and the age question come after', async ({
  page,
}) => {
  // A first start with a town stored: the age question still to come.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.selected_city_id', '1001');
    const w = window as unknown as { steps: Record<string, number> };
    w.steps = {};
    const note = (step: string) => {
      w.steps[step] ??= performance.now();
    };
    document.addEventListener('animationstart', (event) => {
      const target = event.target as Element;
      if (target.matches('section.page-slide') && target.querySelector('[aria-label="Разделы"]'))
        note('slide');
    });
    new MutationObserver(() => {
      const tabs = document.querySelector('[aria-label="Разделы"]');
      if (tabs !== null) {
        note('built');
        if (tabs.closest('[aria-hidden="true"], .page-prepared') === null) note('shown');
      }
      if (document.querySelector('dialog[open]')?.textContent?.includes('21 год')) note('question');
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto(`${STACK_APP}/`);
  await page.getByRole('dialog').filter({ hasText: 'Вам уже исполнился 21 год ?' }).waitFor();
  const { steps, marks } = await page.evaluate(() => ({
    steps: (window as unknown as { steps: Record<string, number> }).steps,
    marks: Object.fromEntries(
      performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime]),
    ),
  }));
  const at = (name: string) => steps[name] ?? marks[`kelva:${name}`] ?? Number.NaN;
  // Each step at or after the one it must follow.
  const follows: [string, string][] = [
    ['built', 'models'],
    ['timer', 'built'],
    ['shown', 'timer'],
    ['slide', 'shown'],
    ['foreground messages', 'shown'],
    ['question', 'slide'],
  ];
  const seen = JSON.stringify({ steps, marks });
  for (const [step, after] of follows) {
    expect(at(step), `${step} after ${after}: ${seen}`).toBeGreaterThanOrEqual(at(after));
  }
});

test('the launch makes no date or number formatter before the main screen shows: the first one loads the locale, a long task', async ({
  page,
}) => {
  await townAlreadyChosen(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __formatters: string[] };
    w.__formatters = [];
    for (const name of ['DateTimeFormat', 'NumberFormat', 'Collator', 'PluralRules'] as const) {
      const Original = Intl[name] as unknown as new (...args: unknown[]) => object;
      (Intl as unknown as Record<string, unknown>)[name] = new Proxy(Original, {
        construct(target, args) {
          w.__formatters.push(`${name} ${new Error().stack?.split('\n')[2]?.trim()}`);
          return Reflect.construct(target, args);
        },
      });
    }
  });
  await page.goto(`${STACK_APP}/`);
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
  expect(
    await page.evaluate(() => (window as unknown as { __formatters: string[] }).__formatters),
  ).toEqual([]);
});

test('during the pause the splash alone shows: the main screen is built and drawn under it, unseen', async ({
  page,
  browser,
}) => {
  await townAlreadyChosen(page);
  const frames = await recordFrames(page, async () => {
    await page.goto(`${STACK_APP}/`);
    await page.waitForFunction(() => performance.getEntriesByName('kelva:timer').length > 0);
  });
  const { origin, timer } = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    timer: performance.getEntriesByName('kelva:timer')[0]?.startTime ?? Number.NaN,
  }));
  // Frames stamped before the pause ended; the screencast sends one whenever the screen changes.
  const before = frames.filter((f) => f.at * 1000 < origin + timer).map((f) => f.data);
  const { since } = await sinceFirstPainted(browser, before, 'the splash shows');
  expect(since.map((m) => m.differing)).toEqual(since.map(() => 0));
});

test('the main screen slides in over the splash: no blank frame between the two', async ({
  page,
  browser,
}) => {
  await townAlreadyChosen(page);
  const frames = await recordFrames(page, async () => {
    await page.goto(`${STACK_APP}/`);
    await page.locator('section[data-entered] [aria-label="Разделы"]').waitFor();
    await framesDrawn(page, 2);
  });
  const { since } = await sinceFirstPainted(
    browser,
    frames.map((f) => f.data),
    'the splash shows',
  );
  expect(since.map((m) => m.painted)).not.toContain(false);
});
