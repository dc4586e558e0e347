// The build's import aliases, in one place: vite.config.ts hands them to Vite, and the
// layer rules (src/layers.test.ts) resolve the app's imports through the same list.
import { fileURLToPath } from 'node:url';

export interface BuildAlias {
  find: string | RegExp;
  replacement: string;
}

/** React's entry points, each served by its Preact counterpart (app, dev server and tests alike). */
const PREACT_FOR_REACT: BuildAlias[] = [
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export const BUILD_ALIASES: BuildAlias[] = [
  // The native push plugin's web half imports the Firebase JS SDK, which we never use.
  {
    find: 'firebase/messaging',
    replacement: fileURLToPath(
      new URL('../../src/platform/firebase_web_unavailable.ts', import.meta.url),
    ),
  },
  // Preact in React's place: the same components at a quarter of the launch JavaScript.
  ...PREACT_FOR_REACT,
];

/**
 * Where `spec` leads through `aliases`, as Vite rewrites it: a string alias matches the
 * name itself or a path under it, a pattern whatever it matches; undefined when none applies.
 */
export function throughAliases(spec: string, aliases: readonly BuildAlias[]): string | undefined {
  for (const { find, replacement } of aliases) {
    if (typeof find === 'string') {
      if (spec === find) return replacement;
      if (spec.startsWith(`${find}/`)) return replacement + spec.slice(find.length);
    } else if (find.test(spec)) {
      return spec.replace(find, replacement);
    }
  }
  return undefined;
}
