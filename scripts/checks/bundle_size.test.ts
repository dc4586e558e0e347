import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { allowPrinted } from '../../src/testing/helpers.ts';
import { LAUNCH_BUDGET_KB, launchPathCss, launchPathKb } from './bundle_size.ts';

// The check prints its figure.
allowPrinted(/^launch path JavaScript: [\d.]+ KB gzip$/);

const outDir = mkdtempSync(join(tmpdir(), 'kelva-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it(`the launch path loads at most ${LAUNCH_BUDGET_KB} KB of gzip JavaScript and no later page's style sheet`, {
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

  // The pages loaded on first use bring their own style sheets: the launch parses none of them.
  const css = launchPathCss(outDir);
  for (const selector of [
    '.code-cells',
    '.profile-form',
    '.qr-saved-note',
    '.map-page',
    '.mail-form',
    '.coupon-frame',
    '.district-selector',
    '.note-page',
    '.about-promo',
  ]) {
    expect(css.launch, `${selector} at the launch`).not.toContain(selector);
    expect(css.later, `${selector} with its page`).toContain(selector);
  }
  // What the main screen shows is there from the start.
  expect(css.launch).toContain('.bottom-nav');
});
