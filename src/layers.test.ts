import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { parseSync } from 'oxc-parser';
import { describe, expect, it } from 'vitest';
import { BUILD_ALIASES, type BuildAlias, throughAliases } from '../scripts/checks/build_aliases.ts';
import { sourceFiles } from './testing/source_files.ts';

// The one-way imports of the app, read from the sources: a crossing fails here
// instead of waiting for a review.

const ROOT = process.cwd();
const SRC = join(ROOT, 'src');

type Part =
  | 'root'
  | 'screens'
  | 'shared'
  | 'kit'
  | 'models'
  | 'registry'
  | 'services'
  | 'repositories'
  | 'api'
  | 'wire'
  | 'records'
  | 'settings'
  | 'common'
  | 'platform'
  | 'helpers'
  | 'types';

/** Which part a file of src/ belongs to; the first pattern that matches. Test helpers are none. */
const PARTS: [RegExp, Part | null][] = [
  [/\.test\.tsx?$/, null],
  [/^testing\//, null],
  [/^(main\.ts|app\.tsx)$/, 'root'],
  [/^injection_container\.ts$/, 'registry'],
  [/^settings\.ts$/, 'settings'],
  [/^screens\//, 'screens'],
  [/^shared\//, 'shared'],
  [/^ui\/(components|themes)\//, 'kit'],
  [/^models\/entities\//, 'records'],
  [/^models\//, 'models'],
  [/^services\//, 'services'],
  [/^repositories\//, 'repositories'],
  [/^api\/wire(\.ts|\/)/, 'wire'],
  [/^api\//, 'api'],
  [/^common\//, 'common'],
  [/^platform\/device_utils\.ts$/, 'helpers'],
  [/^platform\//, 'platform'],
  [/^types\//, 'types'],
];

/** What each part may import besides itself: screens → shared parts and the kit → models → the client → ports. */
const MAY_IMPORT: Record<Part, Part[]> = {
  // The composition root wires everything together.
  root: [
    'screens',
    'shared',
    'kit',
    'models',
    'registry',
    'services',
    'repositories',
    'api',
    'wire',
    'records',
    'settings',
    'common',
    'platform',
    'helpers',
  ],
  screens: ['shared', 'kit', 'models', 'records', 'settings', 'common', 'helpers'],
  shared: ['kit', 'models', 'records', 'common', 'helpers'],
  // The kit never imports a model; the navigator and the leave-app sheet use the back button and exit ports.
  kit: ['common', 'platform', 'helpers'],
  models: ['registry', 'services', 'repositories', 'api', 'wire', 'records', 'settings', 'common'],
  registry: ['services', 'common'],
  services: ['api', 'wire', 'records', 'repositories', 'settings', 'common', 'platform'],
  repositories: ['records', 'common', 'platform'],
  api: ['wire', 'records', 'settings', 'common', 'platform'],
  // Records are leaves: built from their JSON (through the reader) and what they are given.
  records: ['wire', 'common'],
  wire: ['common'],
  settings: ['common'],
  // common/ touches no platform.
  common: [],
  platform: ['settings', 'common'],
  // The device helpers (DeviceUtils) that open a link, decode a picture or hide the keyboard: what pages use of a device.
  helpers: ['common', 'platform'],
  types: [],
};

/**
 * Files that reach past their part, each for a reason of its own. A page may
 * call the API client or a port itself for what belongs to that page alone;
 * shared state goes through a model.
 */
const ALLOWED: { file: string; to: Part; why: string }[] = [
  { file: 'screens/contacts/note.tsx', to: 'api', why: 'the rules page asks for its text' },
  {
    file: 'screens/delivery_info/callback_button.tsx',
    to: 'api',
    why: 'the callback request is this button’s alone',
  },
  { file: 'screens/contacts/mail_to_shop.tsx', to: 'api', why: 'the feedback form sends its mail' },
  {
    file: 'screens/contacts/mail_to_shop.tsx',
    to: 'platform',
    why: 'the form picks its photo with the camera port',
  },
  { file: 'screens/sale_point/map_view.tsx', to: 'api', why: 'the map asks for its route' },
  { file: 'screens/sale_point/map_view.tsx', to: 'platform', why: 'the map port draws the map' },
  {
    file: 'screens/sale_point/seek_position.ts',
    to: 'platform',
    why: 'the shop pages ask the location port for the position',
  },
  {
    file: 'screens/profile/qr_code_for_existing_user.tsx',
    to: 'api',
    why: 'the QR page asks for the card code',
  },
  {
    file: 'screens/profile/qr_code_for_existing_user.tsx',
    to: 'wire',
    why: 'the QR page reads the code reply itself',
  },
  {
    file: 'screens/profile/qr_code_for_existing_user.tsx',
    to: 'repositories',
    why: 'the QR page keeps the last code it showed',
  },
  {
    file: 'screens/miscellany/error_screen.tsx',
    to: 'repositories',
    why: 'the launch error screen offers the card code kept on the device',
  },
  {
    file: 'screens/promo/promo_screen.tsx',
    to: 'repositories',
    why: 'the home tab keeps the age question’s answer',
  },
  {
    file: 'screens/card_link.tsx',
    to: 'repositories',
    why: 'the shortcut on a start without a network opens the card code kept on the device',
  },
  // The screen that hosts the tabs is the app's shell: it wires pushes, the lifecycle and the keyboard.
  { file: 'screens/app_screen.tsx', to: 'registry', why: 'the shell takes the push service' },
  { file: 'screens/app_screen.tsx', to: 'services', why: 'the shell handles pushes' },
  { file: 'screens/app_screen.tsx', to: 'platform', why: 'the shell listens to the lifecycle' },
  { file: 'screens/splash_screen.tsx', to: 'registry', why: 'the launch starts the push service' },
  { file: 'screens/splash_screen.tsx', to: 'services', why: 'the launch starts the push service' },
];

/** Packages only some parts may import. */
const PACKAGE_RULES: { pattern: RegExp; parts: Part[]; files?: string[]; what: string }[] = [
  {
    pattern: /^@capacitor(-firebase)?\/|^@aparajita\//,
    parts: ['platform'],
    what: 'a Capacitor plugin',
  },
  { pattern: /^leaflet$|^virtual:pwa-register$/, parts: ['platform'], what: 'a device facility' },
  {
    pattern: /^(react(-dom)?|preact)(\/|$)/,
    parts: ['root', 'screens', 'shared', 'kit'],
    files: ['models/hooks.ts'],
    what: 'React',
  },
];

/** Browser facilities only the ports touch; the settings are read before any port exists. */
const FACILITIES =
  /\b(fetch|localStorage|sessionStorage|indexedDB|EventSource|WebSocket|XMLHttpRequest)\s*[.(]|navigator\.(geolocation|serviceWorker|clipboard)|\bwindow\.open\s*\(|globalThis\s*(\.\s*|\[\s*['"`])(fetch|localStorage|indexedDB|open)\b/;
const FACILITY_EXCEPTIONS = ['settings.ts'];

function partOf(file: string): Part | null {
  for (const [pattern, part] of PARTS) if (pattern.test(file)) return part;
  throw new Error(`${file} belongs to no part: add it to the layer table`);
}

/** The module records of a source, as oxc reads them (TypeScript and JSX alike). */
const moduleOf = (text: string, file: string) =>
  parseSync(file.replace(/\.ts$/, '.tsx'), text).module;

/** What an import names that no rule can read: a dynamic import of a computed address. */
const UNREADABLE = '<an address computed at run time>';

/**
 * Each import of `text` as written, read by a parser (oxc, as the build's):
 * static and side-effect imports, re-exports, and dynamic imports whatever
 * their comments; a template literal without a placeholder counts as its text.
 */
function importsOf(text: string, file = 'module.tsx'): string[] {
  const { staticImports, staticExports, dynamicImports } = moduleOf(text, file);
  const specs = [
    ...staticImports.map((i) => i.moduleRequest.value),
    ...staticExports.flatMap((e) => e.entries.flatMap((x) => x.moduleRequest?.value ?? [])),
  ];
  for (const dynamic of dynamicImports) {
    const written = text.slice(dynamic.moduleRequest.start, dynamic.moduleRequest.end).trim();
    const literal = /^(['"])(.*)\1$/s.exec(written) ?? /^(`)([^`$]*)`$/s.exec(written);
    specs.push(literal?.[2] ?? UNREADABLE);
  }
  return [...new Set(specs)];
}

/**
 * Where an import lands, as Vite resolves it: relative to the file, from the
 * project's root for "/…", through the build's aliases; none for a package.
 */
function resolved(
  file: string,
  spec: string,
  aliases: readonly BuildAlias[] = BUILD_ALIASES,
): string | undefined {
  if (spec.startsWith('.')) return relative(SRC, resolve(SRC, dirname(file), spec));
  if (spec.startsWith('/')) return relative(SRC, join(ROOT, spec));
  // The build's own aliases, from the list vite.config.ts hands to Vite: one added there is
  // read here the same day. One that leads to a package is that package.
  const target = throughAliases(spec, aliases);
  return target !== undefined && isAbsolute(target) ? relative(SRC, target) : undefined;
}

/** Re-exports in the device helpers (DeviceUtils): a port handed on to the screens past the rules. */
function reExportsOf(text: string, file: string): string[] {
  return moduleOf(text, file).staticExports.flatMap((e) =>
    e.entries.flatMap((x) => x.moduleRequest?.value ?? []),
  );
}

/** The crossings of one file: every import its part may not make, in words. */
function crossingsOf(
  file: string,
  text: string,
  aliases: readonly BuildAlias[] = BUILD_ALIASES,
): string[] {
  const from = partOf(file);
  if (from === null) return [];
  const found: string[] = [];
  const test = /\.test\.tsx?$/.test(file) || file.startsWith('testing/');
  for (const spec of importsOf(text, file)) {
    if (spec === UNREADABLE) {
      found.push(`${file} (${from}) imports ${spec}, which no rule can read`);
      continue;
    }
    const target = resolved(file, spec, aliases);
    if (target !== undefined) {
      if (target.startsWith('..')) {
        found.push(`${file} imports ${spec}, outside src/`);
        continue;
      }
      const to = partOf(target);
      if (to === null) {
        found.push(`${file} imports the test helper ${target}`);
        continue;
      }
      if (to === from || MAY_IMPORT[from].includes(to)) continue;
      if (ALLOWED.some((a) => a.file === file && a.to === to)) continue;
      found.push(`${file} (${from}) imports ${target} (${to})`);
    } else {
      for (const rule of PACKAGE_RULES) {
        if (!rule.pattern.test(spec)) continue;
        if (rule.parts.includes(from) || rule.files?.includes(file)) continue;
        found.push(`${file} (${from}) imports ${rule.what}: ${spec}`);
      }
      if (!test && /^(vitest|@testing-library\/|jsdom$)/.test(spec)) {
        found.push(`${file} (${from}) imports a test tool: ${spec}`);
      }
    }
  }
  if (from === 'helpers') {
    for (const spec of reExportsOf(text, file)) {
      found.push(`${file} (${from}) hands ${spec} on to the screens`);
    }
  }
  const code = text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
  if (from !== 'platform' && !FACILITY_EXCEPTIONS.includes(file) && FACILITIES.test(code)) {
    found.push(`${file} (${from}) touches a browser facility: ${FACILITIES.exec(code)?.[0]}`);
  }
  return found;
}

describe('the layers of src/', () => {
  const files = sourceFiles(SRC).map((path) => relative(SRC, path));

  it('every import runs the allowed way', () => {
    const found = files.flatMap((file) => crossingsOf(file, readFileSync(join(SRC, file), 'utf8')));
    expect(found).toEqual([]);
  });

  it('every exception names a file that exists and still needs it', () => {
    const stale = ALLOWED.filter(({ file, to }) => {
      if (!files.includes(file)) return true;
      const from = partOf(file) as Part;
      return !importsOf(readFileSync(join(SRC, file), 'utf8')).some(
        (spec) =>
          spec.startsWith('.') &&
          partOf(relative(SRC, resolve(SRC, dirname(file), spec))) === to &&
          !MAY_IMPORT[from].includes(to),
      );
    });
    expect(stale).toEqual([]);
  });

  it.each([
    [
      'a record that reads the settings',
      'models/entities/city.ts',
      "import { settings } from '../../settings.ts';",
    ],
    ['common/ reaching a port', 'common/utils.ts', "import { ports } from '../platform/ports.ts';"],
    [
      'the kit reading a model',
      'ui/components/app_bar.tsx',
      "import { useCityModel } from '../../models/hooks.ts';",
    ],
    [
      'a model drawing a screen',
      'models/city_model.ts',
      "import { AppScreen } from '../screens/app_screen.tsx';",
    ],
    [
      'a port drawing a component',
      'platform/location.ts',
      "import { Gap } from '../ui/components/gap.tsx';",
    ],
    [
      'a screen calling the client on its own',
      'screens/coupons/coupons.tsx',
      "import { ApiService } from '../../api/api_service.ts';",
    ],
    [
      'a screen loading a page lazily past the rules',
      'screens/promo/discount_card.tsx',
      "void import('../../api/api_service.ts');",
    ],
    [
      'a screen using a plugin',
      'screens/sale_point/map_view.tsx',
      "import { Geolocation } from '@capacitor/geolocation';",
    ],
    ['a model using React', 'models/user_model.ts', "import { useState } from 'react';"],
    [
      'app code importing a test helper',
      'models/user_model.ts',
      "import { installTestSettings } from '../testing/helpers.ts';",
    ],
    [
      'app code importing the servers',
      'api/http.ts',
      "import { startBackend } from '../../server/backend/api.ts';",
    ],
    [
      'a screen asking the browser directly',
      'screens/contacts/note.tsx',
      "const reply = await fetch('/rules');",
    ],
    [
      'a side-effect import of the client in a screen',
      'screens/coupons/coupons.tsx',
      "import '../../api/api_service.ts';",
    ],
    [
      'a side-effect import of a plugin in a screen',
      'screens/coupons/coupons.tsx',
      "import '@capacitor/camera';",
    ],
    [
      'a dynamic import behind a comment',
      'screens/promo/discount_card.tsx',
      "void import(/* @vite-ignore */ '../../api/api_service.ts');",
    ],
    [
      'a dynamic import of a template literal',
      'screens/promo/discount_card.tsx',
      'void import(`../../api/api_service.ts`);',
    ],
    [
      'a dynamic import of a computed address',
      'screens/promo/discount_card.tsx',
      'const where = "../../api/api_service.ts"; void import(where);',
    ],
    [
      'a root-absolute path, as Vite resolves it',
      'screens/coupons/coupons.tsx',
      "import { ApiService } from '/src/api/api_service.ts';",
    ],
    [
      'a build alias that leads into the platform',
      'screens/coupons/coupons.tsx',
      "import 'firebase/messaging';",
    ],
    ['Preact hooks in a model', 'models/user_model.ts', "import { useState } from 'preact/hooks';"],
    ['Preact in a model', 'models/city_model.ts', "import { h } from 'preact';"],
    ['Vitest in app code', 'common/utils.ts', "import { vi } from 'vitest';"],
    [
      'window.open in a screen',
      'screens/contacts/contacts_screen.tsx',
      "window.open('https://x');",
    ],
    [
      "globalThis['fetch'] in a screen",
      'screens/contacts/note.tsx',
      "const reply = await globalThis['fetch']('/rules');",
    ],
    ['a side-effect import of the servers', 'api/http.ts', "import '../../server/backend/api.ts';"],
    [
      'a port handed on to the screens through DeviceUtils',
      'platform/device_utils.ts',
      "export { ports } from './ports.ts';",
    ],
  ])('fails on %s', (_name, file, line) => {
    expect(crossingsOf(file, line)).toHaveLength(1);
  });

  it('follows every alias the build has, one added tomorrow too', () => {
    // An alias into src/ as a project would add it: a screen reaching the client through it.
    const withAt = [...BUILD_ALIASES, { find: /^@\//, replacement: `${SRC}/` }];
    expect(
      crossingsOf(
        'screens/coupons/coupons.tsx',
        "import { ApiService } from '@/api/api_service.ts';",
        withAt,
      ),
    ).toEqual(['screens/coupons/coupons.tsx (screens) imports api/api_service.ts (api)']);
    // A string alias covers the paths under it; one that leads to a package stays a package.
    expect(throughAliases('firebase/messaging', BUILD_ALIASES)).toBe(
      join(SRC, 'platform/firebase_web_unavailable.ts'),
    );
    expect(throughAliases('lib/x', [{ find: 'lib', replacement: '/src/lib' }])).toBe('/src/lib/x');
    expect(throughAliases('library', [{ find: 'lib', replacement: '/src/lib' }])).toBeUndefined();
    expect(resolved('screens/a.tsx', 'react')).toBeUndefined();
  });

  it('lets a page make the requests of its own and the shell wire the device', () => {
    expect(
      crossingsOf(
        'screens/contacts/note.tsx',
        "import { ApiService } from '../../api/api_service.ts';",
      ),
    ).toEqual([]);
    expect(
      crossingsOf('platform/location.ts', "import { Geolocation } from '@capacitor/geolocation';"),
    ).toEqual([]);
    expect(crossingsOf('models/hooks.ts', "import { useSyncExternalStore } from 'react';")).toEqual(
      [],
    );
  });
});

describe('the modules of src/', () => {
  it('import no one of them back, through any chain: no cycle of imports', () => {
    const files = sourceFiles(SRC).filter((p) => partOf(relative(SRC, p)) !== null);
    const graph = new Map<string, string[]>();
    for (const path of files) {
      const text = readFileSync(path, 'utf8');
      const { staticImports } = moduleOf(text, path);
      graph.set(
        path,
        staticImports
          // Types are gone at run time: an import of types only makes no cycle.
          .filter((i) => !/^import\s+type\b/.test(text.slice(i.start, i.end)))
          .filter((i) => i.entries.length === 0 || i.entries.some((e) => !e.isType))
          .map((i) => i.moduleRequest.value)
          .filter((spec) => spec.startsWith('.'))
          .map((spec) => resolve(dirname(path), spec)),
      );
    }
    const cycles: string[] = [];
    const done = new Set<string>();
    const trail: string[] = [];
    const visit = (path: string) => {
      if (trail.includes(path)) {
        cycles.push(
          [...trail.slice(trail.indexOf(path)), path].map((p) => relative(SRC, p)).join(' → '),
        );
        return;
      }
      if (done.has(path)) return;
      trail.push(path);
      for (const next of graph.get(path) ?? []) visit(next);
      trail.pop();
      done.add(path);
    };
    for (const path of files) visit(path);
    expect(cycles).toEqual([]);
  });
});

describe('calls into the device', () => {
  const files = sourceFiles(SRC)
    .map((path) => relative(SRC, path))
    .filter((file) => !/\.test\.tsx?$/.test(file) && !file.startsWith('testing/'));
  const importing = (pattern: RegExp) =>
    files.filter((file) =>
      importsOf(readFileSync(join(SRC, file), 'utf8'), file).some((spec) => pattern.test(spec)),
    );

  it('every module that calls a plugin holds it to the limits of platform/plugin_call.ts', () => {
    const plugins = importing(/^@capacitor\/(?!core$)|^@capacitor-firebase\/|^@aparajita\//);
    const held = new Set(importing(/^\.\/plugin_call\.ts$/));
    expect(plugins.length).toBeGreaterThan(5);
    expect(plugins.filter((file) => !held.has(file))).toEqual([]);
  });

  it('sets no time limit of its own elsewhere: only the HTTP clients have theirs', () => {
    expect(importing(/\/time_limit\.ts$/).sort()).toEqual([
      'api/http.ts',
      'platform/dev_hub_push_client.ts',
      'platform/plugin_call.ts',
    ]);
  });
});

describe('the folders beside src/', () => {
  it.each([
    ['src', 'server', 'the app and the servers never import each other'],
    ['server', 'src', 'the app and the servers never import each other'],
    // The stack wiring npm start, the benches and the journeys share lives in scripts/run/.
    ['scripts', 'e2e', 'the scripts import nothing of the journeys'],
  ] as const)('%s/ imports nothing of %s/: %s', (dir, other, _why) => {
    const found: string[] = [];
    for (const path of sourceFiles(join(ROOT, dir))) {
      for (const spec of importsOf(readFileSync(path, 'utf8'))) {
        if (!spec.startsWith('.')) continue;
        const target = relative(ROOT, resolve(dirname(path), spec));
        if (target.startsWith(`${other}/`)) found.push(`${relative(ROOT, path)} imports ${target}`);
      }
    }
    expect(found).toEqual([]);
  });
});
