// Once per run: a folder for the run's stacks and the app built into it; gone when the run ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownDevServer } from '../scripts/run/checkout_name.ts';
import { buildForRun } from '../scripts/run/worker_stack.ts';

export default async function globalSetup(): Promise<() => void> {
  // Outside CI Playwright reuses whatever answers on the dev server's port.
  await ownDevServer(Number(process.env.KELVA_E2E_PORT ?? 5199));
  const root = mkdtempSync(join(tmpdir(), 'kelva-e2e-'));
  // The workers start after this and inherit it.
  process.env.KELVA_E2E_ROOT = root;
  try {
    await buildForRun(root);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return () => rmSync(root, { recursive: true, force: true });
}
