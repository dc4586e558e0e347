// Prints how much gzip-compressed JavaScript the launch path loads: the entry
// chunk and everything it imports statically. Pages loaded on first use
// (dynamic imports) do not count. Run after `vite build`:
//   npx tsx scripts/checks/bundle_size.ts [dist]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const LAUNCH_BUDGET_KB = 60;

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** The style sheets the launch loads: those of the entry chunk and of what it imports statically. */
export function launchPathCss(dist = 'dist'): { launch: string; later: string } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const launchFiles = new Set([...seen].flatMap((key) => manifest[key]?.css ?? []));
  const allFiles = new Set(Object.values(manifest).flatMap((chunk) => chunk.css ?? []));
  const text = (files: Iterable<string>) =>
    [...files].map((file) => readFileSync(join(dist, file), 'utf8')).join('\n');
  return {
    launch: text(launchFiles),
    later: text([...allFiles].filter((file) => !launchFiles.has(file))),
  };
}

export function launchPathKb(dist = 'dist'): { kb: number; files: string[] } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const [key] of entries) visit(key);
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
