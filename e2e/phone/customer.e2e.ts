// A signed-in customer on the phone: coupons, push messages, a callback, the back key.
import type { Page } from '@playwright/test';
import { decodeQr } from '../qr_reader.ts';
import { admin, settled, shot, tap, tapTab } from '../stack.ts';
import type { NativeShell } from './native_shell.ts';
import { type Device, expect, signedInCustomer, test } from './phone.ts';

// Playwright runs this after a failed test too, so nothing left under /admin/faults reaches the
// next test on the shared stack.
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

/** A phone number of this platform's own: the two platforms' journeys share a stack. */
const phoneOf = (device: Device, n: number) =>
  `+7(70${device.platform === 'android' ? 5 : 6})555-00-${String(n).padStart(2, '0')}`;

/**
 * Each test here passes an n of its own, so no two sign in as the same customer: n = 4 gives
 * +7(705)555-00-04 on Android and +7(706)555-00-04 on iOS.
 */
const signedIn = (page: Page, shell: NativeShell, device: Device, n: number) =>
  signedInCustomer(page, shell, device, phoneOf(device, n));

const coupons = (page: Page) => page.locator('.coupon-item');
/**
 * Counts the logged requests whatever their status. The log grows through the test, so a count
 * means something only against an earlier one.
 */
const couponReads = (shell: NativeShell) =>
  shell.http.filter((e) => e.url.includes('/Messages?')).length;

test('coupons: the list and a coupon QR code, read off the screen', async ({
  page,
  shell,
  device,
}) => {
  await signedIn(page, shell, device, 1);
  await tapTab(page, 'Купоны');
  await expect(coupons(page).first()).toBeVisible();
  // The app's own successful read is the yardstick: the list must have as many rows as it has
  // entries, which spares the test a fixed number of coupons.
  const read = await shell.exchange((e) => e.url.includes('/Messages?') && e.status === 200);
  const wire = read.data as { Name: string; MD5: string | null }[];
  await expect(coupons(page)).toHaveCount(wire.length);
  // One index serves both the row and the entry it is checked against, so the list has to keep the
  // backend's order. The stack must hold at least one coupon with an MD5, as that value is what
  // the QR code is compared with.
  const withCode = wire.findIndex((c) => c.MD5);
  await tap(page, coupons(page).nth(withCode));
  const qr = page.getByRole('img', { name: 'QR-код купона' });
  await expect(qr).toBeVisible();
  await settled(page);
  expect(await decodeQr(page, qr)).toBe(wire[withCode]?.MD5);
  await shot(page, `test-results/screens/phone_${device.platform}_coupon.png`);
});

test('a push message while open shows its card and reloads the coupons; one tapped in the tray only brings the app back', async ({
  page,
  shell,
  device,
}) => {
  await signedIn(page, shell, device, 2);
  // A push handed over before the app listens could be lost, so the recorded plugin calls are
  // polled until the listener is there.
  await expect
    .poll(() =>
      shell.calls.some(
        (c) => c.methodName === 'addListener' && c.options.eventName === 'notificationReceived',
      ),
    )
    .toBe(true);
  // The base for both checks below. With 1 read by now, the push must make it 2 and the return to
  // the foreground 3.
  const before = couponReads(shell);
  shell.pushWhileOpen({ title: 'Новая акция', body: 'Скидка 20% на молочное' });
  const card = page.locator('.flash-card');
  await expect(card).toContainText('Новая акция');
  await expect(card).toContainText('Скидка 20% на молочное');
  await expect.poll(() => couponReads(shell)).toBe(before + 1);
  await shot(page, `test-results/screens/phone_${device.platform}_push.png`);
  // Its 15 s, with room for a busy machine's late timer.
  await expect(card).toHaveCount(0, { timeout: 25_000 });

  // The app goes to the background first. No setActive(true) follows: the tap in the tray has to
  // bring it back by itself.
  shell.setActive(false);
  shell.tapInTray({ title: 'Купон', body: 'Новый купон' });
  // Back in the foreground: the coupons again; the tap itself shows nothing.
  await expect.poll(() => couponReads(shell)).toBe(before + 2);
  // Looked at only after the reload has shown that the app is back; straight after the tap, a
  // missing card would prove nothing.
  await expect(card).toHaveCount(0);
});

test('a refused notification permission: iOS keeps foreground messages away, Android still takes them', async ({
  page,
  shell,
  device,
}) => {
  // Set before the sign-in, since the app asks for the permission while it starts.
  device.notifications.answer = 'denied';
  await signedIn(page, shell, device, 3);
  // A function, because shell.calls keeps growing and each poll has to filter it anew.
  const listeners = () =>
    shell.calls.filter(
      (c) => c.methodName === 'addListener' && c.options.eventName === 'notificationReceived',
    );
  if (device.platform === 'android') {
    // The permission governs the tray; the system hands foreground messages to the app regardless.
    await expect.poll(() => listeners().length).toBe(1);
    const before = couponReads(shell);
    shell.pushWhileOpen({ title: 'Новая акция', body: 'Скидка' });
    await expect(page.locator('.flash-card')).toContainText('Новая акция');
    await expect.poll(() => couponReads(shell)).toBe(before + 1);
    return;
  }
  // There is no listener to wait for here, so settled gives a wrongly shown card its chance to
  // appear before the count of 0 is checked.
  shell.pushWhileOpen({ title: 'Новая акция', body: 'Скидка' });
  await settled(page);
  await expect(page.locator('.flash-card')).toHaveCount(0);
  expect(listeners()).toEqual([]);
});

test('a callback: the district sheet, the request as the backend stores it, the dialog', async ({
  page,
  shell,
  device,
}) => {
  await signedIn(page, shell, device, 4);
  // The stack may already hold requests from other tests, so only the growth by one is checked,
  // not a fixed length.
  const before = (await (await admin('GET', '/admin/callbacks')).json()) as unknown[];
  await tapTab(page, 'Доставка');
  await tap(page, page.getByRole('button', { name: 'Заказать обратный звонок' }));
  const sheet = page.getByRole('dialog', { name: 'Выберите ваш район' });
  await tap(page, sheet.locator('.list-row').first());
  await tap(page, sheet.getByRole('button', { name: 'Продолжить' }));
  // The second GET comes after this text on purpose: read right after the tap, the list could
  // still lack the request.
  await expect(page.getByText('Заявка на обратный звонок успешно создана!')).toBeVisible();
  const after = (await (await admin('GET', '/admin/callbacks')).json()) as unknown[];
  expect(after.length).toBe(before.length + 1);
  await tap(page, page.getByRole('button', { name: 'Ok' }));
});

test('the back key closes a dialog, then a page, then leaves the app from the main screen', async ({
  page,
  shell,
  device,
}) => {
  test.skip(device.platform !== 'android', 'iOS has no back key');
  await signedIn(page, shell, device, 5);
  await tapTab(page, 'Доставка');
  await tap(page, page.getByRole('button', { name: 'Заказать обратный звонок' }));
  const sheet = page.getByRole('dialog', { name: 'Выберите ваш район' });
  await expect(sheet).toBeVisible();
  await shell.pressBack();
  await expect(sheet).toHaveCount(0);
  // Back to the main tab before the card is opened, so that closing the card leaves the main
  // screen, the one from which the last press must leave the app.
  await tapTab(page, 'Главная');
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  await expect(page.getByRole('heading', { name: 'Дисконтная карта' })).toBeVisible();
  await settled(page);
  await shell.pressBack();
  await expect(page.getByRole('heading', { name: 'Дисконтная карта' })).toHaveCount(0);
  await settled(page);
  // Two presses so far, one for the sheet and one for the card: neither may have counted as
  // leaving the app.
  expect(device.exited).toBe(false);
  await shell.pressBack();
  await expect.poll(() => device.exited).toBe(true);
});
