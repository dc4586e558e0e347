import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseSync } from 'oxc-parser';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from '../testing/source_files.ts';
import { PLUGIN_LIMITS_MS } from './plugin_call.ts';

// Every call of a plugin's method, read from the parsed code: held to a limit by
// pluginCall, or one that waits for the user, said so where it is made.

const SRC = join(process.cwd(), 'src');
const PLUGIN_PACKAGE = /^@capacitor\/(?!core$)|^@capacitor-firebase\/|^@aparajita\//;

/** Plugins that reach a file through a loader, not an import of its own: the names they go by. */
const LOADED_HANDLES: Record<string, string[]> = {
  'platform/push_client.ts': ['calls'],
  'platform/map_canvas.ts': ['GoogleMap'],
  'platform/till_screen.ts': ['brightness', 'awake'],
};

/** The methods that wait for the user (a permission question, the gallery): no limit fits them. */
const USER_WAITS = new Set(['requestPermissions', 'chooseFromGallery']);
/** What the line or two above such a call say. */
const SAYS_NO_LIMIT = /no (time )?limit/i;

type Node = { type: string; start: number; end: number; [key: string]: unknown };

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/** Every node with the chain of its ancestors, nearest last. */
function walk(node: Node, visit: (node: Node, ancestors: Node[]) => void, ancestors: Node[] = []) {
  visit(node, ancestors);
  for (const value of Object.values(node)) {
    for (const child of Array.isArray(value) ? value : [value]) {
      if (isNode(child)) walk(child, visit, [...ancestors, node]);
    }
  }
}

const isFunction = (node: Node) =>
  ['ArrowFunctionExpression', 'FunctionExpression', 'FunctionDeclaration'].includes(node.type);
const identifier = (node: unknown): string | undefined =>
  isNode(node) && node.type === 'Identifier' ? (node.name as string) : undefined;
/** `f(…)` gives "f", `this.f(…)` and `x.f(…)` give "f". */
const calleeName = (call: Node): string | undefined => {
  const callee = call.callee as Node;
  if (callee.type === 'Identifier') return callee.name as string;
  if (callee.type === 'MemberExpression') return identifier(callee.property);
  return undefined;
};

/** The plugin calls of one file that no limit holds and that say nothing of waiting for the user. */
function unheldPluginCalls(file: string, text: string): string[] {
  const program = parseSync(file.replace(/\.ts$/, '.tsx'), text).program as unknown as Node;
  const handles = new Set(LOADED_HANDLES[file] ?? []);
  // The plugins a file imports, and what it takes out of one it loads: their names.
  walk(program, (node) => {
    if (node.type === 'ImportDeclaration' && node.importKind !== 'type') {
      if (!PLUGIN_PACKAGE.test((node.source as Node).value as string)) return;
      for (const spec of node.specifiers as Node[]) {
        if (spec.importKind !== 'type') handles.add(identifier(spec.local) as string);
      }
    }
    if (node.type === 'VariableDeclarator' && isNode(node.init) && isNode(node.id)) {
      const init = text.slice(node.init.start, node.init.end);
      if (node.id.type !== 'ObjectPattern' || !/import\(\s*['"]/.test(init)) return;
      const source = /import\(\s*['"]([^'"]+)/.exec(init)?.[1] ?? '';
      if (!PLUGIN_PACKAGE.test(source)) return;
      for (const property of node.id.properties as Node[]) {
        const name = identifier(property.value);
        if (name !== undefined) handles.add(name);
      }
    }
  });
  // The file's own holders: functions that hand the call they are given to pluginCall.
  const holders = new Set(['pluginCall']);
  walk(program, (node, ancestors) => {
    if (node.type !== 'CallExpression' || calleeName(node) === undefined) return;
    const inner = identifier(node.callee);
    if (inner === undefined) return;
    // The function whose parameter is called, with pluginCall between it and the call.
    const fn = [...ancestors]
      .reverse()
      .find((a) => isFunction(a) && (a.params as Node[]).map(identifier).includes(inner));
    if (fn === undefined) return;
    const between = ancestors.slice(ancestors.indexOf(fn));
    if (!between.some((a) => a.type === 'CallExpression' && calleeName(a) === 'pluginCall')) return;
    const owner = ancestors[ancestors.indexOf(fn) - 1];
    const name = identifier(owner?.key) ?? identifier(owner?.id) ?? identifier(fn.id);
    if (name !== undefined) holders.add(name);
  });
  const found: string[] = [];
  walk(program, (node, ancestors) => {
    if (node.type !== 'CallExpression') return;
    const callee = node.callee as Node;
    if (callee.type !== 'MemberExpression') return;
    // `Plugin.method(…)`, or `(…).calls.method(…)` for a handle held in an object.
    const object = callee.object as Node;
    const handle =
      identifier(object) ??
      (object.type === 'MemberExpression' ? identifier(object.property) : undefined);
    const method = identifier(callee.property);
    if (handle === undefined || !handles.has(handle) || method === undefined) return;
    if (['addListener', 'removeAllListeners'].includes(method) && heldWithin(ancestors, holders))
      return;
    if (heldWithin(ancestors, holders) || startedThenHeld(node, ancestors, text)) return;
    const line = text.slice(0, node.start).split('\n').length;
    // From two lines above the function that makes the call down to the call.
    const scope = [...ancestors].reverse().find(isFunction);
    const from = scope === undefined ? line : text.slice(0, scope.start).split('\n').length;
    const above = text
      .split('\n')
      .slice(Math.max(0, Math.min(from, line) - 3), line)
      .join('\n');
    if (USER_WAITS.has(method) && SAYS_NO_LIMIT.test(above)) return;
    found.push(`${file}:${line} ${handle}.${method}(…)`);
  });
  return found;
}

/** Inside a function handed to pluginCall or to one of the file's holders. */
function heldWithin(ancestors: Node[], holders: Set<string>): boolean {
  return ancestors.some(
    (node, i) =>
      isFunction(node) &&
      ancestors[i - 1]?.type === 'CallExpression' &&
      holders.has(calleeName(ancestors[i - 1] as Node) ?? '') &&
      ((ancestors[i - 1] as Node).arguments as Node[]).includes(node),
  );
}

/** `const x = Plugin.m(…)`, then `pluginCall(() => x)`: started at once, awaited within the limit. */
function startedThenHeld(call: Node, ancestors: Node[], text: string): boolean {
  const declarator = ancestors.at(-1);
  if (declarator?.type !== 'VariableDeclarator' || declarator.init !== call) return false;
  const name = identifier(declarator.id);
  const scope = [...ancestors].reverse().find(isFunction);
  if (name === undefined || scope === undefined) return false;
  return new RegExp(`pluginCall\\(\\s*\\(\\)\\s*=>\\s*${name}\\s*[,)]`).test(
    text.slice(scope.start, scope.end),
  );
}

describe('calls into the device', () => {
  const files = sourceFiles(SRC)
    .map((path) => relative(SRC, path))
    .filter((file) => !/\.test\.tsx?$/.test(file) && !file.startsWith('testing/'));

  it('every call of a plugin method is held to a limit, or waits for the user and says so', () => {
    const found = files.flatMap((file) =>
      unheldPluginCalls(file, readFileSync(join(SRC, file), 'utf8')),
    );
    expect(found).toEqual([]);
  });

  it('finds the plugin calls of every file that has them, the loaded handles still there', () => {
    for (const [file, names] of Object.entries(LOADED_HANDLES)) {
      const text = readFileSync(join(SRC, file), 'utf8');
      for (const name of names)
        expect(text, `${file} no longer has ${name}`).toMatch(new RegExp(`\\b${name}\\.`));
    }
  });

  it.each([
    [
      'a call beside a held one',
      'platform/url_launcher.ts',
      "import { AppLauncher } from '@capacitor/app-launcher';\nimport { pluginCall } from './plugin_call.ts';\nconst a = () => pluginCall(() => AppLauncher.canOpenUrl({ url: 'x' }));\nconst b = () => AppLauncher.openUrl({ url: 'x' });",
      ['platform/url_launcher.ts:4 AppLauncher.openUrl(…)'],
    ],
    [
      'a call that says it waits for the user but does not',
      'platform/url_launcher.ts',
      "import { AppLauncher } from '@capacitor/app-launcher';\n// The user answers it: no limit.\nconst b = () => AppLauncher.openUrl({ url: 'x' });",
      ['platform/url_launcher.ts:3 AppLauncher.openUrl(…)'],
    ],
    [
      'a permission question, said so',
      'platform/location.ts',
      "import { Geolocation } from '@capacitor/geolocation';\n// The user answers it: no limit.\nconst b = () => Geolocation.requestPermissions();",
      [],
    ],
    [
      'a permission question that says nothing',
      'platform/location.ts',
      "import { Geolocation } from '@capacitor/geolocation';\nconst b = () => Geolocation.requestPermissions();",
      ['platform/location.ts:2 Geolocation.requestPermissions(…)'],
    ],
    [
      'a loaded plugin, through a holder and outside one',
      'platform/push_client.ts',
      'class C { messaging(call) { return pluginCall(async () => call(this.x)); }\n a() { return this.messaging((calls) => calls.getToken()); }\n b(calls) { return calls.getToken(); } }',
      ['platform/push_client.ts:3 calls.getToken(…)'],
    ],
    [
      'a plugin taken out of its dynamic import',
      'platform/image_picker.ts',
      "const pick = async () => { const { Camera } = await pluginCall(() => import('@capacitor/camera'));\nreturn Camera.pickImages({}); };",
      ['platform/image_picker.ts:2 Camera.pickImages(…)'],
    ],
  ])('%s', (_what, file, text, expected) => {
    expect(unheldPluginCalls(file, text)).toEqual(expected);
  });

  it('holds each kind of call to the limits the design names', () => {
    // Written here, not read from the table: a limit changed there must be changed here too.
    expect(PLUGIN_LIMITS_MS).toEqual({ atOnce: 10_000, messaging: 10_000, position: 15_000 });
  });
});
