// The app as `npm start` serves it, with the stand-in backend behind it, for the journeys.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export const STACK_APP_PORT = Number(process.env.KELVA_E2E_STACK_PORT ?? 5299);
export const STACK_BACKEND_PORT = STACK_APP_PORT - 1;
export const STACK_APP = `http://127.0.0.1:${STACK_APP_PORT}`;
export const STACK_BACKEND = `http://127.0.0.1:${STACK_BACKEND_PORT}`;
export const STACK_ADMIN_SECRET = 'e2e-admin-secret';

export const stackServer = {
  command: 'node node_modules/.bin/tsx scripts/start.ts',
  url: `${STACK_APP}/config.json`,
  reuseExistingServer: false,
  timeout: 120_000,
  env: {
    KELVA_APP_PORT: String(STACK_APP_PORT),
    KELVA_BACKEND_PORT: String(STACK_BACKEND_PORT),
    KELVA_DATA_DIR: join(tmpdir(), `kelva-e2e-${Date.now()}`),
    KELVA_ADMIN_SECRET: STACK_ADMIN_SECRET,
    KELVA_FAULTS: '1',
    KELVA_SMS_CONSOLE: '0',
  },
};

/** An admin call to the stand-in backend. */
export async function admin(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(STACK_BACKEND + path, {
    method,
    headers: { 'x-kelva-admin': STACK_ADMIN_SECRET, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Opens the app and waits for the main screen. */
export async function openMainScreen(page: Page): Promise<void> {
  await page.goto(`${STACK_APP}/`);
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
}

/** A screenshot once page transitions and card animations have finished. */
export async function shot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path });
}

/** As after an earlier "Да" to the age question: the flag the app keeps in Preferences. */
export async function ageAlreadyAnswered(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_launch', 'false'));
}
