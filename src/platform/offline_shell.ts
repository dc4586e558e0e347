// The installable web app's service worker (see vite.config.ts). Phones carry
// the shell inside the app, and the dev server has no worker.
import { Capacitor } from '@capacitor/core';
import { printLog } from '../common/utils.ts';

export async function registerOfflineShell(): Promise<void> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!('serviceWorker' in navigator)) return;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    // No prompt and no reload: a new version waits for the next start.
    registerSW({ immediate: true, onRegisterError: (error: unknown) => printLog(error) });
  } catch (error) {
    printLog(error);
  }
}
