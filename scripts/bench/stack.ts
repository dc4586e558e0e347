// What the benchmark scripts share: the built app on a stand-in stack of its
// own ports, Chromium at a phone's size, and a 5,000-shop reply.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { SHOPS } from './distance_sort.ts';

export interface BenchStack {
  app: string;
  /** A call to the stand-in's admin API. */
  admin(method: string, path: string, body?: unknown): Promise<Response>;
  stop(): void;
}

/** `npm start` on `appPort` and the two ports below it; resolves once the app answers. */
export async function startBenchStack(appPort: number): Promise<BenchStack> {
  const secret = 'bench-admin';
  const child = spawn(process.execPath, ['node_modules/.bin/tsx', 'scripts/run/start.ts'], {
    env: {
      ...process.env,
      KELVA_APP_PORT: String(appPort),
      KELVA_BACKEND_PORT: String(appPort - 1),
      KELVA_RELAY_PORT: String(appPort - 2),
      KELVA_DATA_DIR: mkdtempSync(join(tmpdir(), 'kelva-bench-')),
      KELVA_ADMIN_SECRET: secret,
      KELVA_FAULTS: '1',
      KELVA_SMS_CONSOLE: '0',
    },
    stdio: 'ignore',
  });
  const stop = () => {
    child.kill('SIGTERM');
  };
  const app = `http://127.0.0.1:${appPort}`;
  try {
    for (let i = 0; ; i++) {
      if ((await fetch(`${app}/config.json`).catch(() => null))?.ok) break;
      if (i > 240) throw new Error('the app did not start');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } catch (error) {
    stop();
    throw error;
  }
  const admin = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`http://127.0.0.1:${appPort - 1}${path}`, {
      method,
      headers: { 'x-kelva-admin': secret, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`admin ${method} ${path}: ${reply.status}`);
    return reply;
  };
  return { app, admin, stop };
}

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
