// Times the shops list's distance sort for 5,000 shops (budget: under 2 ms).
// Run: npx tsx scripts/bench/distance_sort.ts
import { readFileSync } from 'node:fs';
import { CityModel } from '../../src/models/city_model.ts';
import { City } from '../../src/models/entities/city.ts';
import { SalePoint } from '../../src/models/entities/sale_point.ts';
import { loadSettings } from '../../src/settings.ts';

export const SHOPS = 5000;
export const BUDGET_MS = 2;

/** Median time of one sort over `runs` runs, after a warm-up. */
export async function medianSortMs(runs = 50): Promise<number> {
  // The committed settings, through the loader the app starts with.
  const committed = readFileSync('public/config.json', 'utf8');
  await loadSettings(`data:application/json;charset=utf-8,${encodeURIComponent(committed)}`);
  const model = new CityModel();
  const city = new City({ id: 1, phone: '', delivery: '', schedule: '' });
  city.salePoints = Array.from(
    { length: SHOPS },
    (_v, i) =>
      new SalePoint({
        id: i,
        name: `Shop ${i}`,
        lat: 40 + ((i * 7919) % 1000) / 100,
        lon: 60 + ((i * 104729) % 2000) / 100,
      }),
  );
  model.selectedCity = city;
  const position = { latitude: 52.2873, longitude: 76.9674 };
  for (let i = 0; i < 20; i++) model.getSalePointListSortedByDistance(position);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    model.getSalePointListSortedByDistance(position);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ms = await medianSortMs();
  console.log(
    `distance sort of ${SHOPS} shops: median ${ms.toFixed(3)} ms (budget ${BUDGET_MS} ms)`,
  );
  process.exit(ms < BUDGET_MS ? 0 : 1);
}
