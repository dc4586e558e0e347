// Once per run: a folder for the run's stacks and the app built into it; gone when the run ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildForRun } from '../scripts/run/worker_stack.ts';

export default function globalSetup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'kelva-e2e-'));
  // The workers start after this and inherit it.
  process.env.KELVA_E2E_ROOT = root;
  try {
    buildForRun(root);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return () => rmSync(root, { recursive: true, force: true });
}
