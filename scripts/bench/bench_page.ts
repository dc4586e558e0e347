// What the benchmark scripts share in the page: Chromium at a phone's size, a
// shopper with a town, the longest task, a finger's flick, and a 5,000-shop town.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { SHOPS } from './distance_sort.ts';

export function launchBenchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath:
      process.env.CHROME_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
}

/** A shopper who has answered the age question and chosen `town` before. */
export async function shopperWithTown(context: BrowserContext, town = 1001): Promise<void> {
  await context.addInitScript((id) => {
    localStorage.setItem('CapacitorStorage.first_launch', 'false');
    localStorage.setItem('CapacitorStorage.selected_city_id', String(id));
  }, town);
}

/** The phone the figures are taken on: 390 × 844, touch. */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

type Admin = (method: string, path: string, body?: unknown) => Promise<unknown>;

/**
 * A town of 5,000 shops on the stand-in, each with a shop's photo (one JPEG
 * for all, as the chain's backend sends its photos), until `/admin/faults` is cleared.
 */
export async function bigTown(admin: Admin): Promise<void> {
  await admin('PUT', '/admin/faults/SalePoints', { status: 200, body: shopsReply() });
  const photo = readFileSync(
    new URL('../../server/backend/pictures/shop-101.jpg', import.meta.url),
  );
  await admin('PUT', '/admin/faults/SalePointFile', {
    status: 200,
    contentType: 'image/jpeg',
    encoding: 'base64',
    body: photo.toString('base64'),
  });
}

/**
 * A finger flicking a list upward `times` times: down at the bottom of the
 * screen, 550 px up in moves of 50 px (one a frame is a fast finger), lifted
 * to let the list fling on.
 */
export async function flickUp(
  dispatchTouchEvent: (event: {
    type: 'touchStart' | 'touchMove' | 'touchEnd';
    touchPoints: { x: number; y: number }[];
  }) => Promise<unknown>,
  times: number,
): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    dispatchTouchEvent({ type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
  for (let i = 0; i < times; i++) {
    await touch('touchStart', 750);
    for (let y = 700; y >= 150; y -= 50) await touch('touchMove', y);
    await touch('touchEnd');
  }
}

/**
 * A mouse wheel jumping a list 2,000 px every 30 ms, 30 times: far beyond a
 * finger, every row replaced at each step.
 */
export async function wheelJumps(
  dispatchMouseEvent: (event: {
    type: 'mouseWheel';
    x: number;
    y: number;
    deltaX: number;
    deltaY: number;
  }) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await dispatchMouseEvent({ type: 'mouseWheel', x: 195, y: 500, deltaX: 0, deltaY: 2000 });
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/**
 * Resolves once the shops list has stood still for ten frames: a fling has
 * ended. A string: tsx names the functions it compiles, with a helper the page lacks.
 */
export const STANDS_STILL = `new Promise((resolve) => {
  const list = document.querySelector('.shop-list');
  let last = -1;
  let still = 0;
  const look = () => {
    still = list.scrollTop === last ? still + 1 : 0;
    last = list.scrollTop;
    if (still >= 10) resolve(true);
    else requestAnimationFrame(look);
  };
  look();
})`;

/** The chain's reply for a town of 5,000 shops. */
export function shopsReply(count = SHOPS): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      Id: 100_000 + i,
      RegionId: 10000112,
      DistrictId: 1,
      District: 'Центр',
      Name: `Магазин ${String(i).padStart(4, '0')}`,
      Note: null,
      Email: null,
      Phone: '+77182000000',
      Delivery: null,
      Schedule: 'Ежедневно 8:00–23:00',
      Lat: 52.28 + i / 1e5,
      Lon: 76.95 + i / 1e5,
      IsFile: 1,
    })),
  ).replace(/"Lat":(\d+)(,|})/g, '"Lat":$1.0$2');
}

/** The longest main-thread task from now on; each read starts the count anew. */
export async function longestTask(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      const value = w.__longest;
      w.__longest = 0;
      return value;
    });
}
