import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { LAUNCH_BUDGET_KB, launchPathKb } from './bundle_size.ts';

const outDir = mkdtempSync(join(tmpdir(), 'kelva-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it(`the launch path loads at most ${LAUNCH_BUDGET_KB} KB of gzip JavaScript`, {
  timeout: 120_000,
}, async () => {
  // A build of its own, as `npm start` makes it: production Preact, not the test run's.
  execFileSync(
    'node',
    ['node_modules/.bin/vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  const { kb } = launchPathKb(outDir);
  console.log(`launch path JavaScript: ${kb.toFixed(1)} KB gzip`);
  expect(kb).toBeGreaterThan(10);
  expect(kb).toBeLessThanOrEqual(LAUNCH_BUDGET_KB);
});
