// The installable web app: its manifest, and a start without a network after one visit.
import type { Page } from '@playwright/test';
import {
  ageAlreadyAnswered,
  chooseTown,
  countRequests,
  expect,
  openMainScreen,
  STACK_APP,
  shot,
  test,
} from '../stack.ts';

// Manifest and icons are both read through the page, so a broken link, a failed reply or a picture
// that cannot be decoded fails the test, not only a wrong field.
test('the manifest names the app, portrait, the theme colour and icons that load at their sizes', async ({
  page,
}) => {
  await page.goto(`${STACK_APP}/`);
  // The DOM property gives the absolute address, whatever the attribute holds. It is the base for
  // `start_url` and the icons below, because a manifest's relative addresses count from the
  // manifest, not from the page.
  const href = await page
    .locator('link[rel="manifest"]')
    .evaluate((link) => (link as HTMLLinkElement).href);
  const response = await page.request.get(href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    lang: string;
    start_url: string;
    display: string;
    orientation: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Kelva',
    short_name: 'Кельва',
    lang: 'ru',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2131F6',
  });
  expect(new URL(manifest.start_url, href).origin).toBe(STACK_APP);
  // Each icon becomes one string, such as "maskable 512x512", so purpose and size are checked as a
  // pair. Further icons and another order are allowed.
  const purposes = manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes}`);
  expect(purposes).toEqual(
    expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']),
  );
  for (const icon of manifest.icons) {
    // The picture's real pixels are measured, not what the manifest claims. `decode()` rejects
    // when the file does not load, and the result "192x192" has the same form as `sizes`, so an
    // entry that lists several sizes would not match.
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, new URL(icon.src, href).href);
    expect(size, icon.src).toBe(icon.sizes);
  }
});

test('a deployment without a push service starts, changes towns and never calls a push hub', async ({
  page,
}) => {
  // Fetched by the test process, outside the page, so the route below does not touch it. The
  // stack's own settings stay in force and only `push` is replaced.
  const config = JSON.parse(await (await fetch(`${STACK_APP}/config.json`)).text());
  await page.route('**/config.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ...config, push: { provider: 'none' } }),
    }),
  );
  // Counting starts before the first page load, so that calls made during the launch are in the
  // number read at the end.
  const hubCalls = countRequests(page, (url) => url.includes('/dev/push'));
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await chooseTown(page, 'Экибастуз');
  await expect(page.locator('.promo-card').first()).toBeVisible();
  // "Выйти" belongs to the error screen: none of it means that the missing push service did not
  // end the launch.
  await expect(page.getByRole('button', { name: 'Выйти' })).toHaveCount(0);
  expect(hubCalls()).toBe(0);
});

/** One visit, with the worker in charge before Pavlodar's pictures come. */
async function visitWithWorker(page: Page): Promise<void> {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  // The worker takes the first visit in hand once it is installed.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  // The town comes only after the wait above, since requests of a page without a controller pass
  // the worker by and its pictures would not be kept.
  await chooseTown(page, 'Павлодар');
}

test.describe('without a network', () => {
  // The tests of this group need a real worker, so the option is set here whatever the project's
  // own setting is.
  test.use({ serviceWorkers: 'allow' });

  test('after one visit, an offline start shows the splash, then the app error screen; pictures seen come from the device', async ({
    page,
    context,
  }) => {
    await visitWithWorker(page);
    const picture = page.locator('.promo-card img').first();
    await expect(picture).toBeVisible();
    await expect
      .poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // `currentSrc` is the absolute address the browser really loaded, and so the key to look for
    // in the caches and to draw again offline.
    const seen = await picture.evaluate((image) => (image as HTMLImageElement).currentSrc);
    // The cache may be written after the picture is drawn. Without this wait the network could go
    // before the copy is kept.
    await expect
      .poll(() => page.evaluate(async (url) => (await caches.match(url)) !== undefined, seen))
      .toBe(true);

    await context.setOffline(true);
    // The error screen may follow the splash within a frame: the page notes the splash itself.
    await page.addInitScript(() => {
      // The note goes to sessionStorage, where the test can read it after the splash has gone. It
      // holds "true" or "false", and stays null if this handler never ran.
      document.addEventListener('DOMContentLoaded', () => {
        const splash = document.querySelector('#boot-splash img, .splash img');
        sessionStorage.setItem('splash shown', String(splash !== null));
      });
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible({ timeout: 20_000 });
    expect(await page.evaluate(() => sessionStorage.getItem('splash shown'))).toBe('true');
    await shot(page, 'test-results/screens/offline_start.png');
    // The selector compares the attribute as written, not the resolved address. A width above 0
    // proves that the picture loaded with the network off.
    const errorPicture = await page
      .locator('img[src="assets/scared_mug.webp"]')
      .evaluate((image) => (image as HTMLImageElement).naturalWidth);
    expect(errorPicture).toBeGreaterThan(0);
    // The promotion picture seen before still draws, with no network to fetch it from.
    const drawn = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return image.naturalWidth;
    }, seen);
    expect(drawn).toBeGreaterThan(0);
    await context.setOffline(false);
  });

  test('the settings are asked for on every start, and the copy kept at install serves a start without a network', async ({
    page,
    context,
  }) => {
    await visitWithWorker(page);
    // Gathers the name of every cache that holds the settings. Paths are compared, so a query
    // string on the stored address does not matter.
    const keptIn = await page.evaluate(async () => {
      const names: string[] = [];
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        if (keys.some((key) => new URL(key.url).pathname === '/config.json')) names.push(name);
      }
      return names;
    });
    // Not in the precache, which would answer with its copy before asking the network.
    expect(keptIn).toEqual(['kelva-settings']);
    const asked: string[] = [];
    // Listened to on the context, because a worker's own requests are not reported on the page.
    // One start can give both "page" (the app asks) and "worker" (the worker passes it on to the
    // network); the second is the one that counts.
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/config.json')
        asked.push(request.serviceWorker() === null ? 'page' : 'worker');
    });
    await page.reload();
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
    expect(asked).toContain('worker');
  });

  test('the worker is registered once the main screen stands, not during the launch', async ({
    page,
  }) => {
    // Must be added before the visit: an init script runs ahead of the page's own scripts, so the
    // wrapper is in place before the app can register anything.
    await page.addInitScript(() => {
      const w = window as unknown as { registeredOver?: string };
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args) {
        const tabs = document.querySelector('nav[aria-label="Разделы"]');
        // Without the tabs the optional chain gives undefined, which counts as "launch", as do
        // tabs in a section not yet marked `data-entered`.
        w.registeredOver = tabs?.closest('section[data-entered]') ? 'main screen' : 'launch';
        // The real `register` needs its container as `this`. Without this call no worker would
        // take control and `visitWithWorker` would time out.
        return register.apply(this, args);
      };
    });
    await visitWithWorker(page);
    expect(
      await page.evaluate(() => (window as unknown as { registeredOver?: string }).registeredOver),
    ).toBe('main screen');
  });

  test('API replies never reach a cache', async ({ page }) => {
    await visitWithWorker(page);
    await expect(page.locator('.promo-card img').first()).toBeVisible();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    const fromBackend = cached.filter((url) => !url.startsWith(STACK_APP));
    // Keeps the loop below from passing on an empty list: something from outside the app's own
    // address must have been cached.
    expect(fromBackend.length).toBeGreaterThan(0);
    for (const url of fromBackend) expect(url).toMatch(/\/(SalePointFile|DocumentFile)\?/);
  });
});
