// The card at the till on a phone: the screen at full brightness and kept on while a code
// is shown, and the shopper's own screen back on every way out.
import type { Page } from '@playwright/test';
import { admin, registeredCustomer, STACK_PHONE_APP, settled, tap, tapTab } from '../stack.ts';
import type { NativeShell } from './native_shell.ts';
import { type Device, expect, signedInCustomer, signInOnPhone, test, townStored } from './phone.ts';

test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

const phoneOf = (device: Device, n: number) =>
  `+7(70${device.platform === 'android' ? 7 : 8})555-10-${String(n).padStart(2, '0')}`;

/** The screen as the shopper sees it: its brightness and whether it is kept on. */
const screenOf = (shell: NativeShell) => ({
  brightness: shell.shownBrightness(),
  keptOn: shell.keptOn(),
});

/** Until the screen is as `expected`. */
const screenIs = (shell: NativeShell, expected: { brightness: number; keptOn: boolean }) =>
  expect.poll(() => screenOf(shell)).toEqual(expected);

const signedIn = (page: Page, shell: NativeShell, device: Device, n: number) =>
  signedInCustomer(page, shell, device, phoneOf(device, n));

const OWN = { brightness: 0.4, keptOn: false };
const TILL = { brightness: 1, keptOn: true };

test('each QR page raises the screen and keeps it on; leaving it gives the shopper’s screen back', async ({
  page,
  shell,
  device,
}) => {
  await signedIn(page, shell, device, 1);
  await screenIs(shell, OWN);
  // Neither plugin was called by the launch or the sign-in: only a page with a code calls them.
  const till = (c: { pluginId: string }) => ['ScreenBrightness', 'KeepAwake'].includes(c.pluginId);
  expect(shell.calls.filter(till)).toEqual([]);
  // The card's code.
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  await expect(page.getByRole('img', { name: 'QR-код карты' })).toBeVisible();
  await screenIs(shell, TILL);
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await screenIs(shell, OWN);
  // Pages without a code leave the screen alone.
  await tapTab(page, 'Магазины');
  await tapTab(page, 'Купоны');
  expect(screenOf(shell)).toEqual(OWN);
  // A coupon's code.
  await tap(page, page.locator('.coupon-item').first());
  await expect(page.getByRole('img', { name: 'QR-код купона' })).toBeVisible();
  await screenIs(shell, TILL);
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await screenIs(shell, OWN);
});

test('the app sent to the background at the till gives the screen back, and takes it again on its return', async ({
  page,
  shell,
  device,
}) => {
  await signedIn(page, shell, device, 2);
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  await screenIs(shell, TILL);
  shell.setActive(false);
  // iOS's level is the whole screen's: put back by the app; Android's goes with its window.
  await expect.poll(() => device.brightness).toBe(0.4);
  await screenIs(shell, OWN);
  shell.setActive(true);
  await screenIs(shell, TILL);
  await settled(page);
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await screenIs(shell, OWN);
});

test('an app killed at the till leaves no raised screen after its next start', async ({
  page,
  shell,
  device,
}) => {
  await signedIn(page, shell, device, 3);
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  await screenIs(shell, TILL);
  // Killed as it shows the code: iOS's screen stays raised, Android's window is gone.
  await page.goto('about:blank');
  expect(device.brightness).toBe(device.platform === 'ios' ? 1 : 0.4);
  await page.goto(`${STACK_PHONE_APP}/`);
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
  await screenIs(shell, OWN);
  // Put back, and no longer kept (removed just after the level is set).
  await expect.poll(() => device.preferences.has('till_brightness')).toBe(false);
});

test.describe('the home screen’s shortcut «Карта»', () => {
  /** Killed, then started again from the shortcut. */
  const startFromShortcut = async (page: Page, device: Device) => {
    await page.goto('about:blank');
    device.launchLink = 'kelva://card';
    await page.goto(`${STACK_PHONE_APP}/`);
  };

  test('a cold start opens the card’s code, with or without a network', async ({
    page,
    shell,
    device,
  }) => {
    await signedIn(page, shell, device, 4);
    await startFromShortcut(page, device);
    await expect(page.getByRole('img', { name: 'QR-код карты' })).toBeVisible();
    // The fresh code once it comes: kept for a start without a network.
    const code = page.locator('.qr-code-text');
    const fresh = await shell.exchange(
      (e) => e.url.includes('/MobileUserCardCode') && e.status === 200,
    );
    const shown = (fresh.data as { Code: string }).Code;
    await expect(code).toHaveText(shown);
    await screenIs(shell, TILL);
    // Back: the main screen the launch ended on.
    await settled(page);
    await tap(page, page.getByRole('button', { name: 'Назад' }));
    await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
    // Without a network: the code kept from the last time, over the error screen.
    device.offline = true;
    await startFromShortcut(page, device);
    await expect(page.locator('.qr-saved-note')).toHaveText('Нет связи. Показан сохранённый код.');
    await expect(code).toHaveText(shown);
    // The kept code is at the till's brightness too.
    await screenIs(shell, TILL);
    await settled(page);
    await tap(page, page.getByRole('button', { name: 'Назад' }));
    await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
    await screenIs(shell, OWN);
  });

  test('a guest is shown the sign-in; an app in the background is brought to the code once', async ({
    page,
    shell,
    device,
  }) => {
    townStored(device);
    device.launchLink = 'kelva://card';
    // The main screen comes, and the sign-in over it at once.
    await page.goto(`${STACK_PHONE_APP}/`);
    await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toBeVisible();
    await settled(page);
    await tap(page, page.getByRole('button', { name: 'Назад' }));
    await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
    // Signed in, on another tab, in the background: the shortcut brings the code, and a
    // second tap on it opens no second page.
    await registeredCustomer(phoneOf(device, 5));
    await signInOnPhone(page, shell, phoneOf(device, 5));
    await tapTab(page, 'Магазины');
    shell.setActive(false);
    shell.openLink('kelva://card');
    shell.openLink('kelva://card');
    await expect(page.getByRole('img', { name: 'QR-код карты' })).toBeVisible();
    await settled(page);
    await expect(page.locator('section.page')).toHaveCount(2);
    await tap(page, page.getByRole('button', { name: 'Назад' }));
    await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
  });
});
