// Prints how much gzip-compressed JavaScript the launch path loads: the entry
// chunk, the chunks the page preloads for the start (React and the root), the
// main screen's chunk the launch imports, and everything those import
// statically. Pages loaded on first use do not count. Run after `vite build`:
//   npx tsx scripts/bundle_size.ts [dist]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const LAUNCH_BUDGET_KB = 120;
/** Imported by the launch itself, while it waits on the network. */
const MAIN_SCREEN = 'src/screens/app_screen.tsx';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export function launchPathKb(dist = 'dist'): { kb: number; files: string[] } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const preloaded = new Set(
    [...page.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]),
  );
  const starts = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isEntry || preloaded.has(chunk.file) || key === MAIN_SCREEN)
    .map(([key]) => key);
  if (!starts.includes(MAIN_SCREEN)) throw new Error(`${MAIN_SCREEN}: not a chunk of its own`);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const key of starts) visit(key);
  const files = [...seen]
    .map((key) => manifest[key]?.file ?? '')
    .filter((file) => file.endsWith('.js'));
  const bytes = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
    0,
  );
  return { kb: bytes / 1024, files };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { kb, files } = launchPathKb(process.argv[2]);
  console.log(
    `launch path JavaScript: ${kb.toFixed(1)} KB gzip in ${files.length} file(s) (budget ${LAUNCH_BUDGET_KB} KB)`,
  );
  process.exit(kb <= LAUNCH_BUDGET_KB ? 0 : 1);
}
