// The web build's Content-Security-Policy, made from the settings it ships:
// scripts only from the app's own origin, requests only to the addresses the
// settings name, pictures from the app, the backend and the map.
import { createHash } from 'node:crypto';
import { filledTemplate, type Settings } from '../../src/settings.ts';

const GOOGLE_MAPS = ['https://maps.googleapis.com', 'https://maps.gstatic.com'];

const originOf = (url: string) => new URL(filledTemplate(url)).origin;

/** The CSP hash source of an inline `<style>` or `<script>` body. */
export function hashSource(body: string): string {
  return `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
}

/**
 * The policy for the `<meta>` in the page; the server's header adds what a
 * `<meta>` cannot carry (`frameAncestors`).
 */
export function contentPolicy(
  settings: Settings,
  {
    styleHashes = [],
    scriptHashes = [],
    frameAncestors = false,
  }: { styleHashes?: string[]; scriptHashes?: string[]; frameAncestors?: boolean } = {},
): string {
  const google = settings.map.provider === 'google';
  // The page's one inline script (it asks for the settings) by its hash; no other.
  const script = new Set(["'self'", ...scriptHashes, ...(google ? GOOGLE_MAPS : [])]);
  // The Google map writes its own style elements.
  const style = new Set([
    "'self'",
    ...(google ? ["'unsafe-inline'", 'https://fonts.googleapis.com'] : styleHashes),
  ]);
  const image = new Set(["'self'", 'data:', 'blob:', originOf(settings.backendBaseUrl)]);
  const connect = new Set([
    "'self'",
    originOf(settings.backendBaseUrl),
    originOf(settings.directionsBaseUrl),
    originOf(settings.feedbackRelayUrl),
  ]);
  if (settings.push.provider === 'devHub') connect.add(originOf(settings.push.hubUrl));
  if (settings.map.provider === 'builtIn' && settings.map.tileUrl !== undefined) {
    image.add(originOf(settings.map.tileUrl));
  }
  if (google) {
    for (const origin of GOOGLE_MAPS) {
      image.add(origin);
      connect.add(origin);
    }
  }
  const directives: [string, Iterable<string>][] = [
    ['default-src', ["'self'"]],
    ['script-src', script],
    ['style-src', style],
    ['img-src', image],
    ['connect-src', connect],
    ['font-src', ["'self'", ...(google ? ['https://fonts.gstatic.com'] : [])]],
    // The manifest falls under default-src: WebKit does not know manifest-src and logs an error for it.
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  if (frameAncestors) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, sources]) => `${name} ${[...sources].join(' ')}`).join('; ');
}

/** The policy of a built page: its own inline styles allowed by their hashes. */
export function pagePolicy(settings: Settings, html: string, frameAncestors = false): string {
  return contentPolicy(settings, {
    styleHashes: inlineStyles(html).map(hashSource),
    scriptHashes: inlineScripts(html).map(hashSource),
    frameAncestors,
  });
}

/** The bodies of the page's inline `<script>` elements (no `src`), as the browser hashes them. */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
}

/** The bodies of the page's inline `<style>` elements, as the browser hashes them. */
export function inlineStyles(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1] ?? '');
}

/** The build's own record of its headers, for the servers that deploy it. */
export const HEADER_FILES = {
  /** The policy header's value, one line: for any web server. */
  policy: 'content-security-policy.txt',
  /** The same as nginx says it: `deploy/nginx.conf` includes it. */
  nginx: 'content-security-policy.conf',
  /** Every header, in the form static hosts read (Netlify, Cloudflare Pages). */
  staticHost: '_headers',
} as const;

/** Files asked for anew on every start (`no-cache`); `bundle/` is kept a year. */
const NO_CACHE = [
  '/',
  '/index.html',
  '/sw.js',
  '/config.json',
  '/manifest.webmanifest',
  '/assets/*',
];

/**
 * The files that carry a built page's headers: its policy as a header (with
 * frame-ancestors, which a meta cannot say) and the caching rules.
 */
export function headerFiles(settings: Settings, html: string): Record<string, string> {
  const policy = pagePolicy(settings, html, true);
  // Written into quoted strings below: a quote or a line break would end them.
  if (/["\r\n]/.test(policy))
    throw new Error(`the policy holds a quote or a line break: ${policy}`);
  const staticHost = [
    "# The web app's headers for a static host that reads this file; nginx: deploy/nginx.conf.",
    '/*',
    `  Content-Security-Policy: ${policy}`,
    ...NO_CACHE.flatMap((path) => [path, '  Cache-Control: no-cache']),
    '/manifest.webmanifest',
    '  Content-Type: application/manifest+json',
    '/bundle/*',
    '  Cache-Control: public, max-age=31536000, immutable',
  ];
  return {
    [HEADER_FILES.policy]: `${policy}\n`,
    [HEADER_FILES.nginx]: `# Written by the build: the page's policy as a header.\nadd_header Content-Security-Policy "${policy}" always;\n`,
    [HEADER_FILES.staticHost]: `${staticHost.join('\n')}\n`,
  };
}
