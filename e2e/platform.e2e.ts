import { expect, test } from '@playwright/test';
import { animatedGif } from './fixtures/gif.ts';
import { openApp } from './harness.ts';

type Prefs = typeof import('../src/repositories/shared_prefs.ts');
type DeviceUtilsModule = typeof import('../src/platform/device_utils.ts');

const TOKEN = 'c0ffee00-token-4b1d-9e57-5ecre7a11ce5';

/** Everything the page keeps in localStorage and IndexedDB, with binary values spelled out. */
async function everythingStored(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      out.push(`${key}=${localStorage.getItem(key)}`);
    }
    const spell = (value: unknown): string => {
      if (value instanceof ArrayBuffer) value = new Uint8Array(value);
      if (ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return `${String.fromCharCode(...bytes)}|${new TextDecoder().decode(bytes)}`;
      }
      if (value instanceof CryptoKey) return `CryptoKey(extractable=${value.extractable})`;
      if (value !== null && typeof value === 'object') {
        return Object.entries(value)
          .map(([k, v]) => `${k}:${spell(v)}`)
          .join(',');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name ?? '');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        keys?.forEach((key, i) => {
          out.push(`${info.name}/${name}/${String(key)}=${spell(values?.[i])}`);
        });
      }
      db.close();
    }
    return out;
  });
}

test('the user token survives a reload and is nowhere stored in plain text', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async (token) => {
    const path = '/src/repositories/shared_prefs.ts';
    const { SharedPrefs } = (await import(path)) as Prefs;
    await SharedPrefs.setUserToken(token);
    await SharedPrefs.setSelectedCityId(0);
  }, TOKEN);

  await page.reload();
  await openApp(page);
  const restored = await page.evaluate(async () => {
    const path = '/src/repositories/shared_prefs.ts';
    const { SharedPrefs } = (await import(path)) as Prefs;
    return { token: await SharedPrefs.getUserToken(), city: await SharedPrefs.getSelectedCityId() };
  });
  expect(restored).toEqual({ token: TOKEN, city: 0 });

  const stored = await everythingStored(page);
  expect(stored.some((entry) => entry.includes('selected_city_id=0'))).toBe(true);
  expect(stored.some((entry) => entry.includes('CryptoKey(extractable=false)'))).toBe(true);
  for (const entry of stored) expect(entry).not.toContain(TOKEN);
});

test('every write of the token is sealed with a fresh IV, and removal leaves nothing', async ({
  page,
}) => {
  await openApp(page);
  const sealed = await page.evaluate(async (token) => {
    const { SharedPrefs } = (await import('/src/repositories/shared_prefs.ts' as string)) as Prefs;
    const read = () =>
      new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve, reject) => {
        const open = indexedDB.open('kelva-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('records').objectStore('records').get('token');
          req.onsuccess = () => {
            resolve(req.result);
            open.result.close();
          };
          req.onerror = () => reject(req.error);
        };
      });
    const hex = (bytes: ArrayBuffer | Uint8Array) =>
      Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
    await SharedPrefs.setUserToken(token);
    const first = await read();
    await SharedPrefs.setUserToken(token);
    const second = await read();
    await SharedPrefs.setUserToken(undefined);
    return {
      ivs: [hex(first.iv), hex(second.iv)],
      data: [hex(first.data), hex(second.data)],
      after: await SharedPrefs.getUserToken(),
    };
  }, TOKEN);
  expect(sealed.ivs[0]).toHaveLength(24);
  expect(sealed.ivs[0]).not.toBe(sealed.ivs[1]);
  expect(sealed.data[0]).not.toBe(sealed.data[1]);
  expect(sealed.after).toBeUndefined();
});

for (const offscreen of [true, false]) {
  test(`a picture asset comes back as a PNG of its first frame at the asked width (${offscreen ? 'OffscreenCanvas' : 'no OffscreenCanvas, as WebKit before 16.4'})`, async ({
    page,
  }) => {
    const red = [220, 20, 30] as const;
    const blue = [20, 40, 230] as const;
    await page.route('**/assets/e2e-two-frames.gif', (route) =>
      route.fulfill({ contentType: 'image/gif', body: animatedGif(40, 20, [red, blue]) }),
    );
    await openApp(page);
    const result = await page.evaluate(async (offscreen) => {
      const Offscreen = OffscreenCanvas;
      if (!offscreen) Reflect.deleteProperty(window, 'OffscreenCanvas');
      const { DeviceUtils } = (await import(
        '/src/platform/device_utils.ts' as string
      )) as DeviceUtilsModule;
      const png = await DeviceUtils.getBytesFromAsset('assets/e2e-two-frames.gif', 100);
      const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
      const canvas = new Offscreen(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      return {
        signature: Array.from(png.slice(0, 8)),
        size: [bitmap.width, bitmap.height],
        centre: Array.from(context.getImageData(50, 25, 1, 1).data.slice(0, 3)),
      };
    }, offscreen);
    expect(result.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(result.size).toEqual([100, 50]);
    result.centre.forEach((channel, i) => {
      expect(Math.abs(channel - (red[i] ?? 0))).toBeLessThan(8);
    });
  });
}

test('a missing asset fails with the platform error', async ({ page }) => {
  await openApp(page);
  const message = await page.evaluate(async () => {
    const { DeviceUtils } = (await import(
      '/src/platform/device_utils.ts' as string
    )) as DeviceUtilsModule;
    return DeviceUtils.getBytesFromAsset('assets/no-such-picture.png', 100).then(
      () => 'resolved',
      (error: unknown) => String(error),
    );
  });
  // A web server may answer a missing file with its HTML fallback page: either
  // way the caller gets an error, never a picture.
  expect(message).not.toBe('resolved');
  expect(message).toMatch(/404|decode/i);
});

test('links open in a new tab; script and data URLs are refused and only logged', async ({
  page,
  context,
}) => {
  await context.route('https://kelva.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }),
  );
  await openApp(page);
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  const popup = context.waitForEvent('page');
  await page.evaluate(async () => {
    const { DeviceUtils } = (await import(
      '/src/platform/device_utils.ts' as string
    )) as DeviceUtilsModule;
    await DeviceUtils.openUrl('https://kelva.example/assortment');
    await DeviceUtils.openUrl('javascript:document.title="owned"');
    await DeviceUtils.openUrl('data:text/html,<b>x</b>');
  });
  const tab = await popup;
  await tab.waitForURL('https://kelva.example/assortment');
  // The script URL ran nothing: the title is still the page's own.
  expect(await page.title()).toMatch(/Kelva$/);
  expect(await page.title()).not.toContain('owned');
  await expect
    .poll(() => logs.filter((line) => line.includes('[Kelva]Unable to launch URL ')).length)
    .toBe(2);
});

test('the other engines: a position given is a permission given, and no screen.orientation is no error', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Firefox after "allow" without remembering: the query still says prompt.
    navigator.permissions.query = (async () => ({ state: 'prompt' })) as never;
    navigator.geolocation.getCurrentPosition = (success) =>
      success({ coords: { latitude: 52.28, longitude: 76.95 } } as GeolocationPosition);
    // WebKit: no orientation object at all.
    Object.defineProperty(Screen.prototype, 'orientation', { get: () => undefined });
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // No backend stands behind the dev server here: only the orientation's errors count.
  page.on('console', (message) => {
    if (message.type() === 'error' && /orientation/i.test(message.text()))
      errors.push(message.text());
  });
  await openApp(page);
  const answers = await page.evaluate(async () => {
    const { WebLocation } = (await import(
      '/src/platform/location.ts' as string
    )) as typeof import('../src/platform/location.ts');
    const { WebOrientation } = (await import(
      '/src/platform/orientation.ts' as string
    )) as typeof import('../src/platform/orientation.ts');
    const location = new WebLocation();
    await new WebOrientation().lock({ orientation: 'portrait' });
    return {
      requested: (await location.requestPermission()).permission,
      checked: (await location.checkPermission()).permission,
    };
  });
  expect(answers).toEqual({ requested: 'whileInUse', checked: 'denied' });
  expect(errors).toEqual([]);
});

test('the spinner is the accent colour on a faint track of it; the dots are 10 pixels, in turn, 1400 ms a cycle', async ({
  page,
}) => {
  await openApp(page);
  const drawn = await page.evaluate(async () => {
    // The dev server's own copies, as the app's modules import them.
    const cjs = <T>(m: { default?: T } & T): T => m.default ?? m;
    const { createElement } = cjs(
      (await import('/node_modules/.vite/deps/react.js' as string)) as typeof import('react'),
    );
    const { createRoot } = cjs(
      (await import(
        '/node_modules/.vite/deps/react-dom_client.js' as string
      )) as typeof import('react-dom/client'),
    );
    const { CircularProgress, BouncingDots } = (await import(
      '/src/ui/components/progress.tsx' as string
    )) as typeof import('../src/ui/components/progress.tsx');
    const host = document.createElement('div');
    document.body.append(host);
    createRoot(host).render([
      createElement(CircularProgress, { key: 'ring', size: 40, stroke: 2 }),
      createElement(BouncingDots, { key: 'dots' }),
    ]);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const ring = host.querySelector('.circular-progress') as HTMLElement;
    const track = getComputedStyle(ring, '::before');
    const dots = [...host.querySelectorAll('.bouncing-dots > span')].map((d) =>
      getComputedStyle(d),
    );
    const accent = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
    return {
      accent,
      arc: getComputedStyle(ring).borderTopColor,
      track: [track.borderTopColor, track.opacity, track.borderTopWidth],
      dots: dots.map((d) => [d.width, d.animationDuration, d.animationDelay]),
      box: (host.querySelector('.bouncing-dots') as HTMLElement).getBoundingClientRect().height,
    };
  });
  const rgb = (hex: string) =>
    `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
  expect(drawn.arc).toBe(rgb(drawn.accent));
  expect(drawn.track).toEqual([rgb(drawn.accent), '0.2', '2px']);
  expect(drawn.dots).toEqual([
    ['10px', '1.4s', '-0.32s'],
    ['10px', '1.4s', '-0.16s'],
    ['10px', '1.4s', '0s'],
  ]);
  expect(drawn.box).toBe(20);
});
