// Figures for the shops list with 5,000 shops: the distance sort, reading the
// reply (the app's reader beside the platform's JSON.parse), and in Chromium at
// 4× slower CPU the time to open the tab and the longest task while scrolling
// it. Not a timed test: run it, read the figures.
//   npx tsx scripts/bench/shops.ts
import { parseJson } from '../../src/api/wire.ts';
import { startBenchStack } from '../run/bench_stack.ts';
import {
  bigTown,
  flickUp,
  launchBenchChromium,
  longestTask,
  PHONE,
  STANDS_STILL,
  shopperWithTown,
  shopsReply,
  wheelJumps,
} from './bench_page.ts';
import { medianSortMs, SHOPS } from './distance_sort.ts';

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

const reply = shopsReply();

console.log(`distance sort of ${SHOPS} shops: median ${(await medianSortMs()).toFixed(3)} ms`);
console.log(`reading the ${SHOPS}-shop reply (${(reply.length / 1024).toFixed(0)} KB):`);
console.log(`  JSON.parse alone        ${median(() => JSON.parse(reply)).toFixed(1)} ms`);
console.log(`  the app's reader        ${median(() => parseJson(reply)).toFixed(1)} ms`);

// The built app on a stand-in stack of its own.
const stack = await startBenchStack(5399);
try {
  await bigTown(stack.admin);
  const browser = await launchBenchChromium();
  const context = await browser.newContext(PHONE);
  await shopperWithTown(context);
  const page = await context.newPage();
  await page.goto(`${stack.app}/`);
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const longest = await longestTask(page);
  const opened = Date.now();
  await page.getByRole('button', { name: 'Магазины' }).click();
  await page.locator('.shop-card').first().waitFor();
  const openMs = Date.now() - opened;
  const openLongest = await longest();
  const scrollTop = () => page.locator('.shop-list').evaluate((list) => list.scrollTop);
  const from = await scrollTop();
  await flickUp((event) => cdp.send('Input.dispatchTouchEvent', event), 15);
  await page.evaluate(STANDS_STILL);
  const flicked = (await scrollTop()) - from;
  const flickLongest = await longest();
  await wheelJumps((event) => cdp.send('Input.dispatchMouseEvent', event));
  const scrollLongest = await longest();
  const cards = await page.locator('.shop-card').count();
  console.log(`the list of ${SHOPS} shops in Chromium at 4× slower CPU:`);
  console.log(`  open (tap to first card) ${openMs} ms, longest task ${openLongest.toFixed(0)} ms`);
  console.log(
    `  longest task while a finger flicks it 15 times (${flicked} px) ${flickLongest.toFixed(0)} ms`,
  );
  console.log(
    `  longest task while a wheel jumps it 2,000 px every 30 ms ${scrollLongest.toFixed(0)} ms; cards in the page ${cards}`,
  );
  await browser.close();
} finally {
  stack.stop();
}
