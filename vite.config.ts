import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig, type Plugin } from 'vitest/config';
import { BUILD_ALIASES } from './scripts/checks/build_aliases.ts';
import { deploymentSettingsPlugin } from './scripts/checks/deployment_settings.ts';
import { BUILD_TARGETS } from './scripts/checks/web_view_targets.ts';
import { checkoutName } from './scripts/run/checkout_name.ts';
import { APP_SHEET } from './src/common/app_sheet.ts';

const BOOT_PICTURE = 'src="assets/splash.webp"';

/** The page's first script, inside it: it asks for the settings as the head is read. */
const SETTINGS_REQUEST = readFileSync('public/settings_request.js', 'utf8')
  .split('\n')
  .filter((line) => !line.startsWith('//'))
  .join('\n')
  .trim();

/**
 * A build's temporary files in a folder of its own, gone when the build ends: Workbox
 * bundles the service worker through a temporary `<32 hex>/sw.js` and never removes it
 * (a machine that built a hundred times held a hundred of them).
 */
function ownTempDir(): Plugin {
  return {
    name: 'kelva-own-temp-dir',
    apply: 'build',
    config() {
      const dir = mkdtempSync(join(tmpdir(), 'kelva-build-'));
      process.env.TMPDIR = dir;
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    },
  };
}

/**
 * The page's own splash carries its picture inside the page: a picture fetched
 * on its own paints in strips as it arrives on a weak signal, and a picture in
 * the page paints whole or not at all. The splash screen keeps the file.
 */
/**
 * The installable web app: the shell is precached, so the app starts (and
 * shows its own error screen) without a network; the backend's pictures are
 * kept on the device for a week, at most 300 of them. No other reply is ever
 * cached. A new version waits until every window of the old one has closed.
 */
function offlineShell() {
  return VitePWA({
    // Phones carry the shell inside the app.
    disable: process.env.KELVA_TARGET === 'phone',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,webp,svg,woff2,json,webmanifest}'],
      globIgnores: [
        '.vite/**',
        // Asked for on every start, network first (below), never served stale from the precache.
        'config.json',
        // The phones' page for an outdated web view, and the icons the install prompt fetches itself.
        'webview_update.html',
        'assets/app-icon-*.png',
        'assets/apple-touch-icon.png',
      ],
      // The settings file kept at install for a start without a network (public/settings_warm.js).
      importScripts: ['settings_warm.js'],
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      // Takes the first visit in hand at once; later versions still wait (no skipWaiting).
      clientsClaim: true,
      runtimeCaching: [
        {
          // The settings: the network's answer on every start, the kept one without a network
          // or when the network has not answered within 5 s. Written out: the worker gets its source.
          urlPattern: ({ url }) =>
            url.origin === self.location.origin && url.pathname.endsWith('/config.json'),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'kelva-settings',
            networkTimeoutSeconds: 5,
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // The pictures the backend serves to anyone; its other replies carry personal data.
          // Written out here: the worker gets this function's source text, not its scope.
          urlPattern: ({ request, url }) =>
            request.destination === 'image' && /\/(SalePointFile|DocumentFile)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'kelva-pictures',
            expiration: {
              maxEntries: 300,
              maxAgeSeconds: 7 * 24 * 60 * 60,
              purgeOnQuotaError: true,
            },
            // Pictures from the backend's origin come without CORS: their status cannot be read.
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  });
}

function bootSplashInPage(): Plugin {
  return {
    name: 'boot-splash-in-page',
    // The dev server serves the file from this machine; it also answers missing files with this page.
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(BOOT_PICTURE))
        throw new Error('index.html: the boot splash picture moved');
      const picture = readFileSync(new URL('./public/assets/splash.webp', import.meta.url));
      return html.replace(
        BOOT_PICTURE,
        `src="data:image/webp;base64,${picture.toString('base64')}"`,
      );
    },
  };
}

/**
 * What the launch will ask for, asked for by the page itself: the fonts the
 * main screen draws with, so that its text is laid out once, in its own face
 * (the settings are asked for by the page's first script, public/settings_request.js).
 * The style sheet
 * moves below the boot splash, which needs only the page's own style.
 */
function launchPreloads(): Plugin {
  return {
    name: 'launch-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The style sheet fetched from the head but applied by the entry script (src/main.ts):
        // a sheet in the page, even after the boot splash, held back the splash's first paint
        // until it had come. No font preloads: the entry script asks for the faces.
        const sheet = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/.exec(html);
        if (sheet?.[1] === undefined) throw new Error('index.html: no style sheet to move');
        if (!html.includes('</head>')) throw new Error('index.html: no head end');
        const moved = html
          .replace(sheet[0], '')
          .replace(
            '</head>',
            `  <link rel="preload" as="style" crossorigin href="${sheet[1]}" ${APP_SHEET}>\n  </head>`,
          );
        // The entry script last in the page: the parser reaches the boot splash first.
        const entry = /\s*<script type="module"[^>]*><\/script>/.exec(moved)?.[0];
        const entrySrc = entry === undefined ? undefined : /src="([^"]+)"/.exec(entry)?.[1];
        if (entry === undefined || entrySrc === undefined)
          throw new Error('index.html: no entry script');
        // First in the page after its title: the settings, asked for by a few bytes of script
        // inside the page (allowed by their hash; as a file of its own, or a preload that WebKit
        // fetches again, it cost a round trip or a second request), and the entry script asked
        // for from the head, beside them, while the splash paints: found only after the in-body
        // style sheet, it cost a round trip.
        if (!moved.includes('</title>')) throw new Error('index.html: no title to follow');
        const settings = moved.replace(
          '</title>',
          `</title>\n    <script>${SETTINGS_REQUEST}</script>\n    <link rel="modulepreload" crossorigin href="${entrySrc}">`,
        );
        const scripts = [entry.trim()];
        // In a browser the stored town is read through a plugin half loaded on first use:
        // fetched with the bundle, it is not a round trip in the middle of the launch.
        if (process.env.KELVA_TARGET !== 'phone') {
          const storage = Object.values(context.bundle ?? {}).find(
            (chunk) => chunk.type === 'chunk' && LAUNCH_WEB_CHUNK.test(chunk.facadeModuleId ?? ''),
          );
          if (storage === undefined) throw new Error('build: no web half of the key-value store');
          scripts.push(`<link rel="modulepreload" crossorigin href="/${storage.fileName}">`);
        }
        if (!settings.includes('</body>')) throw new Error('index.html: no body end');
        return settings
          .replace(entry, '')
          .replace('</body>', `  ${scripts.join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * Chromium's V8 compiles a file marked so whole, ahead, on a background thread
 * while it loads, where it would otherwise stop the main thread to compile each
 * function the first time it runs: the launch calls hundreds of them.
 */
const COMPILED_AHEAD = '//# allFunctionsCalledOnLoad';

function compiledAhead(): Plugin {
  return {
    name: 'compiled-ahead',
    apply: 'build',
    // On the written file: the build's own additions to the chunk come later, and
    // the mark counts only as its first line.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = join(options.dir ?? 'dist', chunk.fileName);
        writeFileSync(file, `${COMPILED_AHEAD}\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

/** The plugin half a launch in a browser loads on first use: the key-value store's. */
const LAUNCH_WEB_CHUNK = /@capacitor\/preferences\/dist\/esm\/web\.js$/;

const reportDir = process.env.KELVA_REPORT_DIR;

export default defineConfig({
  plugins: [
    ownTempDir(),
    react(),
    bootSplashInPage(),
    launchPreloads(),
    compiledAhead(),
    deploymentSettingsPlugin(),
    offlineShell(),
    checkoutName(),
  ],
  resolve: {
    // scripts/checks/build_aliases.ts: the layer rules resolve imports through the same list.
    alias: BUILD_ALIASES,
  },
  build: {
    // public/assets/ holds the pictures under the names the app asks for;
    // hashed bundles go elsewhere so the two never mix.
    assetsDir: 'bundle',
    // Read by scripts/checks/bundle_size.ts to follow what the launch path loads.
    manifest: true,
    // The oldest web views the phone projects accept (scripts/checks/web_view_targets.ts).
    target: BUILD_TARGETS,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  // Pre-bundled up front, so the dev server never reloads a page mid-test on discovering them.
  optimizeDeps: {
    include: [
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/screen-orientation',
      '@capacitor/preferences',
      '@capacitor/app-launcher',
      '@capacitor/keyboard',
      '@aparajita/capacitor-secure-storage',
      '@capacitor-firebase/messaging',
      'workbox-window',
    ],
  },
  test: {
    reporters: reportDir
      ? ['default', ['json', { outputFile: `${reportDir}/vitest.json` }]]
      : ['default'],
    setupFiles: ['src/testing/setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'contract/**/*.test.ts',
          ],
          exclude: ['**/*.dom.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          // Libraries written for React go through the build's aliases too, so that they meet Preact.
          server: { deps: { inline: ['@tanstack/react-virtual'] } },
          include: ['src/**/*.test.tsx', 'src/**/*.dom.test.ts'],
        },
      },
    ],
  },
});
