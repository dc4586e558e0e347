/*
 * Checks the guard on console output at two levels. The first test calls the filters from the
 * helpers directly on hand-made lines. The second runs a whole child Vitest on a fixture and reads
 * its exit status and output, since a failure raised by the setup's hooks would otherwise fail
 * this file itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerSecret, secretsInLog, unexpectedLines } from './helpers.ts';

describe('the quiet test setup', () => {
  it('names every line no pattern allows, and every registered secret in a logged line', () => {
    expect(
      unexpectedLines(['[Kelva]step 1', 'stray line', '[Kelva]step 2'], [/^\[Kelva\]step/]),
    ).toEqual(['stray line']);
    expect(unexpectedLines([], [])).toEqual([]);
    // Falsy values are skipped, so this call adds one secret.
    registerSecret('kelva-quiet-secret', undefined, '');
    expect(secretsInLog(['a line', 'Bearer kelva-quiet-secret!'])).toEqual(['kelva-quiet-secret']);
    expect(secretsInLog(['a line'])).toEqual([]);
  });

  it('fails a file whose test prints a line nobody allowed, or logs a secret', {
    timeout: 60_000,
  }, () => {
    // A Vitest of its own on the fixture, with the setup every test file has.
    const dir = mkdtempSync(join(tmpdir(), 'kelva-quiet-'));
    try {
      const config = join(dir, 'vitest.config.mjs');
      // The config sits in the temp folder, so `root` points back to the project for the relative
      // paths to resolve.
      writeFileSync(
        config,
        `export default { test: { root: ${JSON.stringify(process.cwd())}, include: ['src/testing/fixtures/prints.fixture.ts'], setupFiles: ['src/testing/setup.ts'], environment: 'node', reporters: ['default'] } };`,
      );
      const run = spawnSync(
        process.execPath,
        ['node_modules/vitest/vitest.mjs', 'run', '--config', config],
        {
          cwd: process.cwd(),
          encoding: 'utf8',
          env: { ...process.env, KELVA_REPORT_DIR: '', CI: 'true' },
        },
      );
      const said = `${run.stdout}${run.stderr}`;
      // Any failure gives a non-zero status; the texts below, two of them assertion messages from
      // setup.ts, pin down which checks failed.
      expect(run.status, said).not.toBe(0);
      expect(said).toContain('printed during the test');
      expect(said).toContain('secrets written to the log');
      expect(said).toContain('kelva-secret-token-1');
    } finally {
      // Runs even when an expectation above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
