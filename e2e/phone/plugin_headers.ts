// The plugin headers a phone's shell injects (`window.Capacitor.PluginHeaders`),
// read from the plugins' own native sources in node_modules: which plugins the
// shell has, which methods each declares and how each answers (promise,
// callback or nothing). Android's come from @CapacitorPlugin / @PluginMethod
// (JSExport.java), iOS's from jsName / CAPPluginMethod and CAP_PLUGIN (JSExport.swift).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type NativePlatform = 'android' | 'ios';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

const MODULES = 'node_modules';

/** The app's dependencies that carry native code: what `cap sync` puts into the shells. */
function nativePackages(): string[] {
  const app = JSON.parse(readFileSync('package.json', 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(app.dependencies).filter((name) => {
    const pkg = JSON.parse(readFileSync(join(MODULES, name, 'package.json'), 'utf8')) as {
      capacitor?: unknown;
    };
    return pkg.capacitor !== undefined;
  });
}

function sources(dir: string, pattern: RegExp): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (pattern.test(entry) && !/[\\/](test|Tests)[\\/]/.test(entry)) out.push(join(dir, entry));
  }
  return out;
}

const rtypeOf = (text: string | undefined): 'promise' | 'callback' | undefined => {
  if (text === undefined) return 'promise';
  if (/CALLBACK|Callback|^callback$/.test(text)) return 'callback';
  if (/NONE|None|^none$/.test(text)) return undefined;
  return 'promise';
};

/** A declared method; one declared again (an override) takes the earlier one's place. */
function add(
  methods: PluginHeader['methods'],
  name: string,
  rtype: 'promise' | 'callback' | undefined,
): void {
  const header = rtype === undefined ? { name } : { name, rtype };
  const at = methods.findIndex((m) => m.name === name);
  if (at >= 0) methods[at] = header;
  else methods.push(header);
}

// Plugin.java's own methods: every Android plugin has them.
const ANDROID_BASE: PluginHeader['methods'] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];
// JSExport.swift's createPluginHeader puts these first for every iOS plugin.
const IOS_BASE = ANDROID_BASE;

function androidPlugins(file: string): PluginHeader[] {
  const text = readFileSync(file, 'utf8');
  const annotation = /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*(public\s+)?class\s+(\w+)/.exec(text);
  if (annotation === null) return [];
  const name = /name\s*=\s*"([^"]+)"/.exec(annotation[2] ?? '')?.[1] ?? (annotation[4] as string);
  const methods = [...ANDROID_BASE];
  const declared =
    /@PluginMethod(\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:(?:public|override|protected)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const match of text.matchAll(declared)) {
    const method = match[3] as string;
    add(methods, method, rtypeOf(/returnType\s*=\s*([\w.]+)/.exec(match[2] ?? '')?.[1]));
  }
  return [{ name, methods }];
}

function iosPlugins(file: string): PluginHeader[] {
  const text = readFileSync(file, 'utf8');
  if (file.endsWith('.m')) {
    const macro = /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"([\s\S]*?)\)\s*$/m.exec(text);
    if (macro === null) return [];
    const methods = [...IOS_BASE];
    for (const m of (macro[2] ?? '').matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)) {
      add(methods, m[1] as string, rtypeOf(m[2]));
    }
    return [{ name: macro[1] as string, methods }];
  }
  const jsName = /jsName\s*=\s*"([^"]+)"/.exec(text)?.[1];
  if (jsName === undefined) return [];
  const methods = [...IOS_BASE];
  // CAPPluginMethod(name: "x", returnType: …), .init(name: …), or .init(#selector(x)), a promise.
  const declared =
    /(?:CAPPluginMethod|\.init)\(\s*(?:name:\s*"(\w+)"|#selector\((\w+)\))\s*(?:,\s*returnType:\s*\.?(\w+)\s*)?\)/g;
  for (const m of text.matchAll(declared)) {
    add(methods, (m[1] ?? m[2]) as string, rtypeOf(m[3]));
  }
  return [{ name: jsName, methods }];
}

/** The headers of every plugin the platform's shell registers, Capacitor's own included. */
export function pluginHeaders(platform: NativePlatform): PluginHeader[] {
  const headers: PluginHeader[] = [];
  if (platform === 'android') {
    const core = join(
      MODULES,
      '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin',
    );
    for (const file of sources(core, /^\w+\.java$/)) headers.push(...androidPlugins(file));
    for (const pkg of nativePackages()) {
      for (const file of sources(join(MODULES, pkg, 'android/src/main'), /\.(java|kt)$/)) {
        headers.push(...androidPlugins(file));
      }
    }
  } else {
    const core = join(MODULES, '@capacitor/ios/Capacitor/Capacitor/Plugins');
    for (const file of sources(core, /^\w+\.swift$/)) headers.push(...iosPlugins(file));
    for (const pkg of nativePackages()) {
      for (const file of sources(join(MODULES, pkg, 'ios'), /\.(swift|m)$/)) {
        headers.push(...iosPlugins(file));
      }
    }
  }
  return headers;
}
