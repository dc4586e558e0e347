import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import type { NativePlatform } from './e2e/phone/plugin_headers.ts';

// Always the system's Chromium (Debian's package here): a downloaded browser
// build is neither wanted nor reachable.
function chromiumPath(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROME_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install one or set CHROME_PATH');
}

const reportDir = process.env.KELVA_REPORT_DIR;
const appPort = Number(process.env.KELVA_E2E_PORT ?? 5199);

export default defineConfig<{ nativePlatform: NativePlatform }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Limits for a busy machine, where a long journey or a 5 MB page takes twice its usual time;
  // every wait is still for a condition.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './e2e/global_setup.ts',
  reporter: reportDir
    ? [['list'], ['json', { outputFile: `${reportDir}/playwright.json` }]]
    : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Asia/Almaty',
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
    // Each journey meets the network as it is; the offline journey allows the worker itself.
    serviceWorkers: 'block',
  },
  projects: [
    // The app's own modules driven in the page through Vite's dev server.
    { name: 'platform', testMatch: ['platform.e2e.ts', 'app_start.e2e.ts', 'messages.e2e.ts'] },
    // Journeys through the built app, each worker on a stand-in stack of its own (e2e/stack.ts).
    { name: 'journeys', testMatch: ['journeys/*.e2e.ts'] },
    // The phone build under a scripted native shell, as each phone's shell runs it (e2e/phone/).
    { name: 'android', testMatch: ['phone/*.e2e.ts'], use: { nativePlatform: 'android' } },
    { name: 'ios', testMatch: ['phone/*.e2e.ts'], use: { nativePlatform: 'ios' } },
  ],
  webServer: [
    {
      command: `npx vite --port ${appPort} --strictPort --host 127.0.0.1 --bypass-lock`,
      url: `http://127.0.0.1:${appPort}/config.json`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
