// Adds up the Vitest, Playwright and cross-engine JSON reports into the closing line.
// A report that is missing counts as one failure: a runner that never wrote
// its report did not pass.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? '.reports';
let passed = 0;
let failed = 0;

function read(name) {
  const file = join(dir, name);
  if (!existsSync(file)) {
    console.error(`ci: no report ${name}`);
    failed += 1;
    return null;
  }
  return JSON.parse(readFileSync(file, 'utf8'));
}

const vitest = read('vitest.json');
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
  // A file that failed to load, or whose hooks failed, has no failed test to
  // count, yet it failed.
  failed += (vitest.testResults ?? []).filter(
    (file) =>
      file.status === 'failed' && file.assertionResults.every((test) => test.status !== 'failed'),
  ).length;
}

const playwright = read('playwright.json');
if (playwright) {
  passed += playwright.stats.expected + playwright.stats.flaky;
  failed += playwright.stats.unexpected;
  failed += (playwright.errors ?? []).length;
}

// The main journey in Firefox and WebKit (scripts/checks/cross_engine.ts).
const engines = read('engines.json');
if (engines) {
  for (const outcome of engines.outcomes) {
    if (outcome.status === 'passed') passed += 1;
    else failed += 1;
  }
}

if (process.argv.includes('--times')) {
  // Within npm test: each runner's own time, from its report.
  const seconds = (ms) => `${(ms / 1000).toFixed(1).padStart(6)} s`;
  if (vitest?.startTime !== undefined) {
    const ends = (vitest.testResults ?? []).map((file) => file.endTime ?? 0);
    console.log(
      `    ${'vitest'.padEnd(10)} ${seconds(Math.max(...ends, vitest.startTime) - vitest.startTime)}`,
    );
  }
  if (playwright)
    console.log(`    ${'playwright'.padEnd(10)} ${seconds(playwright.stats.duration)}`);
  if (engines) {
    const ms = engines.outcomes.reduce((sum, o) => sum + o.ms, 0);
    console.log(`    ${'engines'.padEnd(10)} ${seconds(ms)}`);
  }
  process.exit(0);
}

console.log(`total: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
