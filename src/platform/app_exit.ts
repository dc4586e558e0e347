import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Leaves the app. Gives false when the platform would not let it go (a
 * browser tab that script did not open cannot close itself; iOS apps do not
 * quit), so that the caller can end in a closed state instead.
 */
export async function exitApp(): Promise<boolean> {
  if (Capacitor.getPlatform() === 'android') {
    await App.exitApp();
    return true;
  }
  if (Capacitor.isNativePlatform()) return false;
  window.close();
  await new Promise((resolve) => setTimeout(resolve, 100));
  return window.closed;
}
