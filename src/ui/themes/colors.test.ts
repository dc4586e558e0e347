import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';

const SRC = join(process.cwd(), 'src');
const THEME = 'ui/themes/app.css';
const HEX = /#[0-9a-f]{3,8}\b/gi;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(tsx?|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

it('writes every colour once, as a variable of the theme; everything else refers to it', () => {
  const found: string[] = [];
  for (const path of sources(SRC)) {
    const name = relative(SRC, path);
    let text = readFileSync(path, 'utf8');
    if (name === THEME) text = text.replace(/:root\s*\{[^}]*\}/, '');
    // The QR library's mask is black on transparent by nature: an alpha, not a colour.
    if (name === 'ui/components/qr_code.tsx') text = text.replace(/'#000000(ff|00)'/g, '');
    for (const hex of text.match(HEX) ?? []) found.push(`${name}: ${hex}`);
  }
  expect(found).toEqual([]);
});
