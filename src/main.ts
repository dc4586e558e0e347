// The app's own sheets first: each page's sheet, imported by its module, comes after them.
import './ui/themes/app.css';
import './ui/components/kit.css';
import './screens/screens.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { APP_SHEET } from './common/app_sheet.ts';
import { launchMark } from './common/launch_marks.ts';
import { formatLogLine, printLog } from './common/utils.ts';
import { initInjectionContainer } from './injection_container.ts';
import { REQUEST_LIMIT_MS } from './platform/http_transport.ts';
import { registerOfflineShell } from './platform/offline_shell.ts';
import { bindPorts, createPorts, ports } from './platform/ports.ts';
import { followSystemTextSize } from './platform/text_scale.ts';
import { firstScreenShown } from './screens/splash_screen.tsx';
import { loadSettings, type Settings, SettingsError } from './settings.ts';

/**
 * The app's four faces, asked for once the style sheet that names them is in: preloaded by the page, they
 * shared a slow link with the script and held it back; asked for only when text first draws,
 * they came after the main screen and changed its face after the slide.
 */
function askForFaces(): void {
  if (!('fonts' in document)) return;
  for (const weight of [400, 500, 600, 700]) {
    void document.fonts.load(`${weight} 1rem Kelva`).catch(() => undefined);
  }
}

/**
 * The app's style sheet, fetched from the page's head, applied before anything is drawn
 * with it and before the faces it names are asked for. A failed or hung sheet is no reason
 * not to start. The dev server brings its sheets with the modules: nothing to do there.
 */
function applySheet(): Promise<void> {
  const preload = document.querySelector<HTMLLinkElement>(`link[${APP_SHEET}]`);
  if (preload === null) return Promise.resolve();
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.crossOrigin = preload.crossOrigin;
  const applied = new Promise<void>((resolve) => {
    sheet.addEventListener('load', () => resolve(), { once: true });
    sheet.addEventListener('error', () => resolve(), { once: true });
    // A sheet whose answer never ends holds the start no longer than a request may take.
    setTimeout(resolve, REQUEST_LIMIT_MS);
  });
  sheet.href = preload.href;
  // Where the page had it, in the body: after every page's own sheet (the modules add those to
  // the head), whose ties it wins, as the high-contrast rules count on.
  const root = document.getElementById('root');
  if (root === null) document.body.append(sheet);
  else root.before(sheet);
  return applied;
}

async function main(): Promise<void> {
  launchMark('entry');
  const sheet = applySheet();
  void sheet.then(askForFaces);
  // 1. The platform, with the settings every port and screen reads.
  let settings: Settings;
  try {
    settings = await loadSettings();
    launchMark('settings');
  } catch (error) {
    // One clear line instead of an unhandled rejection: the start stops here.
    console.error(formatLogLine(error instanceof SettingsError ? error.message : error));
    return;
  }
  bindPorts(createPorts(settings));
  // Text sizes are in rem: the root follows the system's text size where the web view does not.
  followSystemTextSize(ports().appLifecycle);
  // 2. Russian month and day names come with the platform's Intl data: nothing to load.
  // 3. The push messaging client.
  await ports().pushClient.init();
  launchMark('push client');
  // 4. The service registry.
  await initInjectionContainer();
  // 5. Portrait only.
  await ports()
    .orientation.lock({ orientation: 'portrait' })
    .catch((error: unknown) => printLog(error));
  // 6. The root.
  const root = document.getElementById('root');
  if (root === null) throw new Error('No #root element');
  await sheet;
  createRoot(root).render(createElement(MyApp));
  // 7. Offline start next time, once this start has shown its first screen: the
  // worker's script and its precache take no time from the launch.
  void firstScreenShown.then(registerOfflineShell);
  // 8. The home screen's shortcut to the card: the link the app started with, then each one
  // it is brought back with, once the first screen stands.
  void firstScreenShown
    .then(() =>
      ports().launchLinks.listen(
        () => void import('./screens/card_link.tsx').then(({ openCardLink }) => openCardLink()),
      ),
    )
    .catch((error: unknown) => printLog(error));
  // 9. A brightness an earlier run left raised at a till (it ended showing a code) goes back,
  // once the first screen stands: no plugin is loaded unless there is one to put back.
  void firstScreenShown
    .then(() => ports().tillScreen.recover())
    .catch((error: unknown) => printLog(error));
}

void main();
