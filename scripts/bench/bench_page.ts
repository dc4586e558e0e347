// What the benchmark scripts share in the page: Chromium at a phone's size, a
// shopper with a town, the longest task, and a 5,000-shop reply.
import { execFileSync } from 'node:child_process';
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
