// The app is typed as browser code: Node's globals are no part of it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Type-checks one file of the app's as `tsconfig.app.json` does; the compiler's messages. */
function checkAsApp(code: string): { status: number | null; output: string } {
  // Beside the packages, out of the trees the other tests read.
  mkdirSync('node_modules/.cache', { recursive: true });
  const dir = mkdtempSync(join('node_modules', '.cache', 'kelva-typecheck-'));
  try {
    writeFileSync(join(dir, 'probe.ts'), code);
    const config = join(dir, 'tsconfig.json');
    writeFileSync(
      config,
      JSON.stringify({
        extends: relative(dir, 'tsconfig.app.json'),
        include: ['probe.ts'],
      }),
    );
    const run = spawnSync(
      process.execPath,
      ['node_modules/typescript/bin/tsc', '-p', config, '--noEmit'],
      {
        encoding: 'utf8',
      },
    );
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the app's type check", () => {
  it('refuses Node in app code', () => {
    const { status, output } = checkAsApp(
      "export const home = Buffer.from(process.env.HOME ?? '');\n",
    );
    expect(status).not.toBe(0);
    expect(output).toMatch(/Cannot find name 'Buffer'/);
    expect(output).toMatch(/Cannot find name 'process'/);
  });

  it('takes browser code, the QR library included', () => {
    const { status, output } = checkAsApp(
      "import QRCode from 'qrcode';\nexport const size = QRCode.create('x').modules.size + document.title.length;\n",
    );
    expect(output).toBe('');
    expect(status).toBe(0);
  });
});
