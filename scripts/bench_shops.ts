// Figures for the shops list with 5,000 shops: the distance sort, reading the
// reply (both JSON readers), and in Chromium at 4× slower CPU the time to open
// the tab and the longest task while scrolling it. Not a timed test: run it,
// read the figures.
//   node --harmony-json-parse-with-source --import tsx scripts/bench_shops.ts
// (the flag gives Node the source-text JSON.parse that Chromium has).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { losslessReader, sourceTextReader } from '../src/api/wire.ts';
import { medianSortMs, SHOPS } from './bench_distance_sort.ts';

const median = (run: () => void, times = 15) => {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  return ms[Math.floor(ms.length / 2)] ?? Number.NaN;
};

const reply = JSON.stringify(
  Array.from({ length: SHOPS }, (_, i) => ({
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

console.log(`distance sort of ${SHOPS} shops: median ${medianSortMs().toFixed(3)} ms`);
console.log(`reading the ${SHOPS}-shop reply (${(reply.length / 1024).toFixed(0)} KB):`);
console.log(`  JSON.parse alone        ${median(() => JSON.parse(reply)).toFixed(1)} ms`);
console.log(`  lossless reader         ${median(() => losslessReader(reply)).toFixed(1)} ms`);
if (sourceTextReader) {
  const read = sourceTextReader;
  console.log(`  source-text reader      ${median(() => read(reply)).toFixed(1)} ms`);
} else {
  console.log(
    '  source-text reader      (not in this runtime: run node with --harmony-json-parse-with-source)',
  );
}

// The built app on a stand-in stack of its own.
const APP = 5399;
const secret = 'bench-admin';
const child = spawn(process.execPath, ['node_modules/.bin/tsx', 'scripts/start.ts'], {
  env: {
    ...process.env,
    KELVA_APP_PORT: String(APP),
    KELVA_BACKEND_PORT: String(APP - 1),
    KELVA_RELAY_PORT: String(APP - 2),
    KELVA_DATA_DIR: mkdtempSync(join(tmpdir(), 'kelva-bench-')),
    KELVA_ADMIN_SECRET: secret,
    KELVA_FAULTS: '1',
    KELVA_SMS_CONSOLE: '0',
  },
  stdio: 'ignore',
});
try {
  const app = `http://127.0.0.1:${APP}`;
  for (let i = 0; ; i++) {
    if ((await fetch(`${app}/config.json`).catch(() => null))?.ok) break;
    if (i > 240) throw new Error('the app did not start');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const faults = await fetch(`http://127.0.0.1:${APP - 1}/admin/faults/SalePoints`, {
    method: 'PUT',
    headers: { 'x-kelva-admin': secret, 'content-type': 'application/json' },
    body: JSON.stringify({ status: 200, body: reply }),
  });
  if (!faults.ok) throw new Error(`fault control: ${faults.status}`);
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROME_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.first_launch', 'false');
    localStorage.setItem('CapacitorStorage.selected_city_id', '1001');
  });
  const page = await context.newPage();
  await page.goto(`${app}/`);
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  const opened = Date.now();
  await page.getByRole('button', { name: 'Магазины' }).click();
  await page.locator('.shop-card').first().waitFor();
  const openMs = Date.now() - opened;
  const openLongest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  await page.evaluate(() => {
    (window as unknown as { longest: number }).longest = 0;
  });
  for (let i = 0; i < 40; i++) {
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(30);
  }
  const scrollLongest = await page.evaluate(
    () => (window as unknown as { longest: number }).longest,
  );
  const cards = await page.locator('.shop-card').count();
  console.log(`the list of ${SHOPS} shops in Chromium at 4× slower CPU:`);
  console.log(`  open (tap to first card) ${openMs} ms, longest task ${openLongest.toFixed(0)} ms`);
  console.log(
    `  longest task while scrolling ${scrollLongest.toFixed(0)} ms; cards in the page ${cards}`,
  );
  await browser.close();
} finally {
  child.kill('SIGTERM');
}
