import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseSync } from 'oxc-parser';
import { expect, it } from 'vitest';
import { sourceFiles } from './testing/source_files.ts';

// A style written out in full belongs in the page's sheet; inline styles carry
// only what is worked out while drawing (sizes, positions, a colour passed in).
const SRC = join(process.cwd(), 'src');

/** Inline styles kept on purpose, each with its reason. */
const KEPT = [
  // Its unit test reads the box's height straight off the element.
  { file: 'screens/promo/discount_card.tsx', style: '{ height: 100 }' },
];

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/** Every `style={{…}}` whose values are all written out: nothing in it is worked out. */
function staticStyles(text: string, file: string): string[] {
  const found: string[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      node.forEach(visit);
      return;
    }
    if (!isNode(node)) return;
    if (node.type === 'JSXAttribute' && (node.name as Node & { name: string }).name === 'style') {
      const value = node.value as Node | null;
      const object = value?.type === 'JSXExpressionContainer' ? (value.expression as Node) : null;
      const properties = object?.type === 'ObjectExpression' ? (object.properties as Node[]) : [];
      if (
        object !== null &&
        properties.length > 0 &&
        properties.every((p) => p.type === 'Property' && (p.value as Node).type === 'Literal')
      ) {
        found.push(text.slice(object.start, object.end).replace(/\s+/g, ' '));
      }
    }
    for (const [key, child] of Object.entries(node)) if (key !== 'parent') visit(child);
  };
  visit(parseSync(file, text).program);
  return found;
}

it('no inline style is written out in full: those live in the sheets', () => {
  const found = sourceFiles(SRC)
    .filter((path) => /\.tsx$/.test(path) && !path.includes('.test.'))
    .flatMap((path) => {
      const file = relative(SRC, path);
      return staticStyles(readFileSync(path, 'utf8'), file)
        .filter((style) => !KEPT.some((k) => k.file === file && k.style === style))
        .map((style) => `${file}: style={${style}}`);
    });
  expect(found).toEqual([]);
});

it('finds a style written out in full, and leaves one worked out while drawing', () => {
  const text = `export const A = () => <div style={{ padding: 16, color: 'red' }} />;
export const B = ({ size }) => <div style={{ width: size, height: 4 }} />;`;
  expect(staticStyles(text, 'probe.tsx')).toEqual(["{ padding: 16, color: 'red' }"]);
});
