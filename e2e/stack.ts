// The app as `npm start` serves it, with the stand-in backend behind it, for the
// journeys: each worker has a stack of its own (see scripts/run/worker_stack.ts).
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startWorkerStack } from '../scripts/run/worker_stack.ts';
import { registeredCustomer as register } from '../testing/customers.ts';

/** The dev server's port, for journeys that drive the app's own modules. */
const DEV_PORT = Number(process.env.KELVA_E2E_PORT ?? 5199);
const DEV_APP = `http://127.0.0.1:${DEV_PORT}`;

// Ports from a base by the worker's slot: a worker started again after a failure takes its slot's.
const slot = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
const STACK_APP_PORT = Number(process.env.KELVA_E2E_STACK_PORT ?? 5299) + 4 * slot;
const STACK_BACKEND_PORT = STACK_APP_PORT - 1;
/** The phone build, served as a phone's shell serves it to its web view. */
export const STACK_PHONE_APP = `http://127.0.0.1:${STACK_APP_PORT - 3}`;
export const STACK_APP = `http://127.0.0.1:${STACK_APP_PORT}`;
const STACK_BACKEND = `http://127.0.0.1:${STACK_BACKEND_PORT}`;
/** The worker's feedback relay, for a journey that puts a proxy in front of it. */
export const STACK_RELAY_PORT = STACK_APP_PORT - 2;
/** The deployment journey's nginx, in front of its worker's stack: one port a worker. */
export const NGINX_PORT = Number(process.env.KELVA_E2E_NGINX_PORT ?? 5179) + slot;
export const NGINX_APP = `http://127.0.0.1:${NGINX_PORT}`;
/** The worker's stand-in backend, as the app's settings name it. */
export const STACK_BACKEND_URL = STACK_BACKEND;
/** The stand-in's chain API. */
export const STACK_API = `${STACK_BACKEND}/WebServices/APIMobile`;
const STACK_ADMIN_SECRET = 'e2e-admin-secret';

/** The worker's data folder: its stack's database, and the mails the local SMTP catcher keeps. */
const STACK_DATA_DIR = join(
  process.env.KELVA_E2E_ROOT ?? '.',
  `worker-${process.env.TEST_WORKER_INDEX ?? 0}`,
);

/** Playwright's test, with the worker's own stack running for it. */
export const test = base.extend<object, { stack: undefined }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter
    async ({}, use) => {
      const root = process.env.KELVA_E2E_ROOT;
      if (root === undefined) throw new Error('no run folder: the global setup did not run');
      const stack = await startWorkerStack({
        root,
        dataDir: STACK_DATA_DIR,
        ports: {
          app: STACK_APP_PORT,
          backend: STACK_BACKEND_PORT,
          relay: STACK_RELAY_PORT,
          phone: STACK_APP_PORT - 3,
        },
        adminSecret: STACK_ADMIN_SECRET,
        extraOrigins: [DEV_APP, NGINX_APP],
        portVariable: 'KELVA_E2E_STACK_PORT',
      });
      await use(undefined);
      await stack.close();
    },
    { scope: 'worker', auto: true, timeout: 60_000 },
  ],
});
export { expect };

/** An admin call to the stand-in backend. */
export async function admin(method: string, path: string, body?: unknown): Promise<Response> {
  const reply = await fetch(STACK_BACKEND + path, {
    method,
    headers: { 'x-kelva-admin': STACK_ADMIN_SECRET, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused admin call would leave a journey testing something other than it says.
  if (reply.status >= 400 && reply.status !== 404)
    throw new Error(`admin ${method} ${path}: ${reply.status} ${await reply.text()}`);
  return reply;
}

/** Opens the app and waits for the main screen. */
export async function openMainScreen(page: Page): Promise<void> {
  await page.goto(`${STACK_APP}/`);
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
}

/** A screenshot of the pages at rest, animations at their end. */
export async function shot(page: Page, path: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path, animations: 'disabled' });
}

/** As after an earlier "Да" to the age question: the flag the app keeps in Preferences. */
export async function ageAlreadyAnswered(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_launch', 'false'));
}

/** As after an earlier start that answered the age question and chose `townId`. */
export async function townAlreadyChosen(page: Page, townId = 1001): Promise<void> {
  await page.addInitScript((id) => {
    localStorage.setItem('CapacitorStorage.first_launch', 'false');
    localStorage.setItem('CapacitorStorage.selected_city_id', String(id));
  }, townId);
}

/** Links the app opens are recorded instead of followed; gives what was opened so far. */
export async function recordOpenedLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      w.opened.push(this.href);
    };
  });
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

const STAND_IN = { backend: STACK_BACKEND, adminSecret: STACK_ADMIN_SECRET };

/** A customer with a stored profile, signed in: gives the token. */
export const registeredCustomer = (phone: string): Promise<string> => register(STAND_IN, phone);

/**
 * From the home tab's invitation to a filled-in code: the number typed as a
 * person types it, the code the stand-in sent. "Продолжить" is the caller's to tap.
 */
export async function enterPhoneAndCode(page: Page, phone: string): Promise<void> {
  await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
  await page.getByLabel('Телефон*').pressSequentially(phone.replace(/\D/g, '').slice(1));
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  const cells = page.getByLabel('Код из СМС');
  await cells.waitFor();
  const sms = await admin('GET', `/admin/sms?phone=${encodeURIComponent(phone)}`);
  await cells.fill(((await sms.json()) as { code: string }).code);
}

/** The mails the worker's SMTP catcher kept, as .eml files. */
export const STACK_MAIL_DIR = join(STACK_DATA_DIR, 'mail');
export const caughtMails = (): string[] =>
  existsSync(STACK_MAIL_DIR) ? readdirSync(STACK_MAIL_DIR).filter((f) => f.endsWith('.eml')) : [];

/**
 * Signs the customer of `phone` (a stored profile, see registeredCustomer) in
 * through the app itself, with `townId` chosen before; gives the token the app holds.
 */
export async function openAsCustomer(page: Page, phone: string, townId: number): Promise<string> {
  await townAlreadyChosen(page, townId);
  await openMainScreen(page);
  await enterPhoneAndCode(page, phone);
  const signedIn = page.waitForResponse(
    (r) => new URL(r.url()).pathname.endsWith('/Token') && r.ok(),
  );
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  const { Token } = (await (await signedIn).json()) as { Token: string };
  await page.getByText('КАРТА КЛУБА').waitFor();
  await settled(page);
  return Token;
}

/** Counts the page's requests whose URL passes `matches`, from now on. */
export function countRequests(page: Page, matches: (url: string) => boolean): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (matches(request.url())) count++;
  });
  return () => count;
}

/** A finger's tap on the middle of `target`, as a phone delivers it (touch, not mouse). */
export async function tap(page: Page, target: Locator): Promise<void> {
  // A person taps what stands still: while a page leaves, the pages take no taps.
  await settled(page);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap: the target is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Two finger taps on the same spot, `gapMs` apart: what an impatient thumb does. */
export async function doubleTap(page: Page, target: Locator, gapMs = 60): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap: the target is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  // The rhythm of the thumb itself, not a wait for anything.
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

/** A tap on a tab of the bottom bar; the Coupons tab carries its count in its name. */
export async function tapTab(page: Page, name: string): Promise<void> {
  await tap(
    page,
    page
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: new RegExp(`${name}$`) }),
  );
}

/** Opens the town selector, taps `name` and waits until the selector has closed itself. */
export async function chooseTown(page: Page, name: string | RegExp): Promise<void> {
  await tap(page, page.locator('.select-city, .raised-button').first());
  await tap(page, page.getByRole('button', { name, exact: typeof name === 'string' }));
  // It closes itself after a short pause; a tap before its exit ends would land on nothing.
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toHaveCount(0);
  await settled(page);
}

/** Waits until no page is on its way in or out: a person taps what stands still. */
export async function settled(page: Page): Promise<void> {
  await page
    .locator('section.page-leaving, section.page:not([data-entered])')
    .first()
    .waitFor({ state: 'detached' });
}

/** Hidden, then back in the foreground, as when the shopper returns to the app: the main screen reloads. */
export async function comeBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** Until the page has drawn `count` more frames. */
export async function framesDrawn(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (left) =>
      new Promise<void>((resolve) => {
        const next = (n: number) =>
          n === 0 ? resolve() : requestAnimationFrame(() => next(n - 1));
        next(left);
      }),
    count,
  );
}

/** Until every animation that ends has ended (spinners go on for good and are left out). */
export async function animationsEnded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
}

/** Until the page has drawn a frame after everything so far: what a tap started is on screen. */
export function nextFrame(page: Page): Promise<void> {
  return framesDrawn(page, 2);
}

/** A phone number no other case uses: codes have a resend pause per number. */
let phones = 0;
export function freshPhone(code = '707'): { typed: string; shown: string } {
  phones += 1;
  const digits = `${String(Date.now()).slice(-5)}${String(phones % 100).padStart(2, '0')}`;
  return {
    typed: `${code}${digits}`,
    shown: `+7(${code})${digits.slice(0, 3)}-${digits.slice(3, 5)}-${digits.slice(5, 7)}`,
  };
}
