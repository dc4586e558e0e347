import type { Page } from '@playwright/test';

/**
 * Opens the app and waits until start-up has bound the platform ports, so that
 * a test can drive the app's own modules in the page through the dev server
 * (`await import(path)` inside page.evaluate gets the very instances the app uses).
 */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(async () => {
    const path = '/src/platform/ports.ts';
    const { ports } = (await import(path)) as typeof import('../src/platform/ports.ts');
    try {
      ports();
      return true;
    } catch {
      return false;
    }
  });
}
