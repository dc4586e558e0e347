// The phone build's own launch, sign-in and card, on Android and on iOS.
import type { Page } from '@playwright/test';
import { decodeQr } from '../qr_reader.ts';
import {
  admin,
  chooseTown,
  registeredCustomer,
  STACK_PHONE_APP,
  settled,
  shot,
  tap,
} from '../stack.ts';
import { expect, launch, signInOnPhone, test, townStored } from './phone.ts';

test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

/**
 * The text tells this dialog from the one of thanks, which has the same role.
 */
const question = (page: Page) =>
  page.getByRole('dialog').filter({ hasText: 'Вам уже исполнился 21 год ?' });

test('a first launch: the age question, a town, the main screen, all of it kept on the phone', async ({
  page,
  shell,
  device,
}) => {
  // No townStored before this launch: with a town already on the phone the app would go straight
  // to the main screen, as the next test shows.
  await launch(page);
  await tap(page, question(page).getByRole('button', { name: 'Да, мне есть 21' }));
  await chooseTown(page, 'Павлодар');
  await expect(page.locator('.promo-card')).toHaveCount(3);
  // Preferences hold text, hence 'false' and '1001' in quotes. The topic is made from the same
  // town id, and comparing the whole set also rules out a second topic.
  expect(device.preferences.get('first_launch')).toBe('false');
  expect(device.preferences.get('selected_city_id')).toBe('1001');
  expect([...device.topics]).toEqual(['town-1001']);
  // Both phones ask for the notification permission (Android since 13).
  expect(shell.calls.filter((c) => c.methodName === 'requestPermissions')).toEqual([
    { pluginId: 'FirebaseMessaging', methodName: 'requestPermissions', options: {} },
  ]);
  // Both portraits, as the projects allow: no lock of the plugin's, whose "portrait" is one way up only.
  expect(device.orientation).toBeUndefined();
  expect(shell.calls.filter((c) => c.pluginId === 'ScreenOrientation')).toEqual([]);
  // Every request went through the native HTTP plugin, to the backend.
  expect(shell.http.length).toBeGreaterThan(0);
  // every() is true for an empty list, so the length check before it is what gives this line its
  // weight. A single failed request during the launch fails the test.
  expect(shell.http.every((e) => e.status === 200)).toBe(true);
  await shot(page, `test-results/screens/phone_${device.platform}_home.png`);
});

test('a stored town and sign-in: straight to the main screen, the card of 8500.0 and its QR code', async ({
  page,
  shell,
  device,
}) => {
  // The prefixes 703 and 704 keep the two platforms apart, and both apart from the 705 and 706 of
  // customer.e2e.ts. The last digits (21, 22, 31) do the same between the tests of this file.
  const phone = device.platform === 'android' ? '+7(703)555-00-21' : '+7(704)555-00-21';
  await registeredCustomer(phone);
  // Set before the sign-in, as the total decides what the card shows: 3% now, and 41500 still to
  // go for 5%, since 8500 + 41500 = 50000.
  await admin('PUT', '/admin/customers', { phone, total: 8500 });
  townStored(device);
  await launch(page);
  await signInOnPhone(page, shell, phone);
  // toContain and not the whole list, because the store may hold more: the next test finds the
  // card code beside the token once the QR code has been opened.
  expect([...device.secure.keys()]).toContain('capacitor-storage_token');
  // A new launch of the app: the phone keeps the town and the sign-in.
  await launch(page);
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  // Exact, as a plain '3%' would also match inside a longer text.
  await expect(page.getByText('3%', { exact: true })).toBeVisible();
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  await expect(page.getByRole('heading', { name: 'Дисконтная карта' })).toBeVisible();
  await expect(page.locator('.qr-need')).toHaveText('Накопите 41500тг для скидки 5%');
  const qr = page.getByRole('img', { name: 'QR-код карты' });
  await expect(qr).toBeVisible();
  // The printed code and the picture carry different values, six digits and 32 hexadecimal ones,
  // so each is checked for its own form and they are not compared.
  const code = await page.locator('.qr-code-text').textContent();
  expect(code).toMatch(/^\d{6}$/);
  expect(await decodeQr(page, qr)).toMatch(/^[0-9a-f]{32}$/i);
  await settled(page);
  await shot(page, `test-results/screens/phone_${device.platform}_qr.png`);
});

test('a phone restored from another: the sealed token and code cannot be read; it starts as a guest, twice, and signs in again', async ({
  page,
  shell,
  device,
}) => {
  const phone = device.platform === 'android' ? '+7(703)555-00-31' : '+7(704)555-00-31';
  await registeredCustomer(phone);
  townStored(device);
  await launch(page);
  await signInOnPhone(page, shell, phone);
  // Opening the card puts its code into the secure store; without this step only the token would
  // be there to be carried over.
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  await expect(page.locator('.qr-code-text')).toHaveText(/^\d{6}$/);
  // Sorted, because the keys otherwise come in the order in which they were stored.
  expect([...device.secure.keys()].sort()).toEqual([
    'capacitor-storage_card_code',
    'capacitor-storage_token',
  ]);
  // The new phone: the values came over, their key did not.
  for (const key of device.secure.keys()) device.sealedElsewhere.add(key);
  // The first start meets the unreadable values, the second whatever the first left behind. Both
  // must end on a working main screen for a guest, not on the error screen.
  for (const start of ['first', 'second']) {
    await launch(page);
    await expect(
      page.getByRole('button', { name: 'Войти / Зарегистрироваться' }),
      start,
    ).toBeVisible();
    await expect(page.getByText('Упс, что-то пошло не так....')).toHaveCount(0);
    await expect(page.locator('.promo-card')).toHaveCount(3);
  }
  // Android's reads failed, and the app removed what it could not read; iOS's read as none.
  if (device.platform === 'android') expect([...device.secure.keys()]).toEqual([]);
  await shot(page, `test-results/screens/phone_${device.platform}_restored.png`);
  // The sign-in has to store a token that this phone can read: the launch after it must show the
  // card without signing in again.
  await signInOnPhone(page, shell, phone);
  await expect(page.getByText('3%', { exact: true })).toBeVisible();
  await launch(page);
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
});

test('a plugin that never answers at the launch holds it up only for its time limit', async ({
  page,
  device,
}) => {
  // The wait for the navigation alone may take 30 s, so the test as a whole gets more.
  test.setTimeout(90_000);
  // The call is neither answered nor refused, so no error can end the wait: only a time limit in
  // the app can. Set before the page loads, as the token is asked for during the launch.
  device.silent.add('FirebaseMessaging.getToken');
  townStored(device);
  await page.goto(`${STACK_PHONE_APP}/`);
  // The push token's limit, then the launch as usual, without a token.
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.promo-card')).toHaveCount(3);
});

test('no network at the launch: the error screen, and "Выйти" leaves the app (Android) or closes it (iOS)', async ({
  page,
  shell,
  device,
}) => {
  // This cuts off the requests that go through the shell, as the 'offline' entry below shows;
  // page.goto still loads the app itself. The stored town takes the launch past the town choice.
  device.offline = true;
  townStored(device);
  await page.goto(`${STACK_PHONE_APP}/`);
  await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
  expect(shell.http.some((e) => e.error === 'offline')).toBe(true);
  await tap(page, page.getByRole('button', { name: 'Выйти' }));
  if (device.platform === 'android') await expect.poll(() => device.exited).toBe(true);
  else await expect(page.locator('[data-state="closed"]')).toBeVisible();
});

test('iOS: after "Нет" and "Закрыть" the closed app asks the age question again when it comes back', async ({
  page,
  shell,
  device,
}) => {
  test.skip(device.platform !== 'ios', 'Android ends the app itself');
  await launch(page);
  await tap(page, question(page).getByRole('button', { name: 'Нет' }));
  const thanks = page.getByRole('dialog').filter({ hasText: 'Спасибо за честный ответ!' });
  await tap(page, thanks.getByRole('button', { name: 'Закрыть' }));
  await expect(page.locator('[data-state="closed"]')).toBeVisible();
  // Going to the background must leave the app closed. Checking that first shows that the return,
  // and nothing earlier, brings the question up.
  shell.setActive(false);
  await settled(page);
  await expect(page.locator('[data-state="closed"]')).toBeVisible();
  shell.setActive(true);
  await expect(question(page)).toBeVisible();
  await tap(page, question(page).getByRole('button', { name: 'Да, мне есть 21' }));
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
  expect(device.preferences.get('first_launch')).toBe('false');
  await expect(page.locator('[data-state="closed"]')).toHaveCount(0);
});

test('a killed app started again without a network still shows the card code it kept', async ({
  page,
  shell,
  device,
}) => {
  const phone = device.platform === 'android' ? '+7(703)555-00-22' : '+7(704)555-00-22';
  await registeredCustomer(phone);
  townStored(device);
  await launch(page);
  await signInOnPhone(page, shell, phone);
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  const code = page.locator('.qr-code-text');
  // textContent reads once and does not wait for the digits, so this check has to come first;
  // otherwise an unfinished text could be remembered as the code.
  await expect(code).toHaveText(/^\d{6}$/);
  const shown = await code.textContent();
  // Only now, since the sign-in and the first showing of the code need the network. The page load
  // that follows drops all that the page had in memory, so the code shown afterwards must come
  // from what the phone stored.
  device.offline = true;
  await page.goto(`${STACK_PHONE_APP}/`);
  await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
  // The launch has failed, so this button is the error screen's own: the card must be reachable
  // without the main screen.
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  await expect(page.locator('.qr-saved-note')).toHaveText('Нет связи. Показан сохранённый код.');
  await expect(code).toHaveText(shown ?? '');
  await settled(page);
  await shot(page, `test-results/screens/phone_${device.platform}_offline_launch_qr.png`);
});
