/*
 * Signs a customer in with a browser profile kept on disk, opens the card's QR code, closes the
 * browser and then searches the profile's files for the user token and the device token. Both are
 * collected during the visit: one from openAsCustomer, the other from the push registration reply.
 * The search comes after the close, when the browser has stopped writing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { expect, openAsCustomer, registeredCustomer, tap, test } from '../stack.ts';

/** Every file under `dir`, with its path. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The files that hold `secret` as bytes, in one-byte or two-byte (UTF-16) form. */
function holding(files: string[], secret: string): string[] {
  // Browser files may keep a string in either width, so a search for one form could miss the
  // other.
  const forms = [Buffer.from(secret, 'latin1'), Buffer.from(secret, 'utf16le')];
  return files.filter((path) => {
    const bytes = readFileSync(path);
    return forms.some((form) => bytes.includes(form));
  });
}

test('after a signed-in visit with the QR page, no token is left in plain form in the browser profile', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'kelva-profile-'));
  const { launchOptions, viewport, locale } = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    locale,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const customerPhone = '+7(702)555-00-21';
    await registeredCustomer(customerPhone);
    const page = context.pages()[0] ?? (await context.newPage());
    // The hub's registration reply names the device token; read at once, the page reloads.
    const devices: Promise<string>[] = [];
    // Has to listen before the sign-in starts, or the registration reply could pass unseen.
    page.on('response', (r) => {
      if (r.url().endsWith('/dev/push/devices') && r.request().method() === 'POST') {
        devices.push(r.json().then((body: { token: string }) => body.token));
      }
    });
    const token = await openAsCustomer(page, customerPhone, 1001);
    const [device] = await Promise.all(devices);
    expect(device).toBeTruthy();
    await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
    // Starts waiting before the tap, since a quick reply could otherwise arrive first.
    const cardCode = page.waitForResponse((r) => r.url().includes('/MobileUserCardCode'));
    await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
    await cardCode;
    await expect(page.getByRole('img', { name: 'QR-код карты' })).toBeVisible();
    await context.close();

    const files = filesUnder(profile);
    // An empty or nearly empty profile would pass the search without proving anything.
    expect(files.length).toBeGreaterThan(10);
    expect({ user: holding(files, token), device: holding(files, device ?? '') }).toEqual({
      user: [],
      device: [],
    });
  } finally {
    // Needed when a step above failed with the browser still open; the folder is removed only
    // after that.
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
