// The phone's position, map and gallery: shops nearest first, a route, a feedback with a photo.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { simpleParser } from 'mailparser';
import { ONE_PIXEL_PNG } from '../fixtures/png.ts';
import {
  admin,
  caughtMails,
  chooseTown,
  STACK_API,
  STACK_MAIL_DIR,
  shot,
  tap,
  tapTab,
} from '../stack.ts';
import { type Device, expect, launch, test, townStored } from './phone.ts';

/**
 * Just the fields these tests read from the API's shops. The cast in storedOrder checks nothing at
 * run time, so a renamed field would show up as undefined.
 */
interface WireShop {
  Name: string;
  Lat: number;
  Lon: number;
}

// Runs after a failed test too, so the request goes out however a test here ends.
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

/**
 * A locator is looked up again at each use, so it can be built before the list is drawn and an
 * expect on it retries until the names come.
 */
const names = (page: Page) => page.locator('.shop-name');

/**
 * The order the app should fall back to, fetched straight from the API by the test process, so
 * neither the shell nor a page clock under control affects it. Town 1001 is the default of
 * townStored. Names are compared by code unit, not by locale rules.
 */
async function storedOrder(): Promise<WireShop[]> {
  const shops = (await (await fetch(`${STACK_API}/SalePoints?TownId=1001`)).json()) as WireShop[];
  return shops.sort((a, b) => (a.Name < b.Name ? -1 : a.Name > b.Name ? 1 : 0));
}

test('with a position: the nearest shop first, then the map with a route', async ({
  page,
  shell,
  device,
}) => {
  // The last shop by name is the hardest case: standing exactly at its coordinates, the phone must
  // see it first, while a list left in its stored order would show it at the end.
  const far = (await storedOrder()).at(-1) as WireShop;
  device.location.position = { latitude: far.Lat, longitude: far.Lon };
  townStored(device);
  await launch(page);
  await tapTab(page, 'Магазины');
  await expect(names(page).first()).toHaveText(far.Name);
  expect(device.location.permission).toBe('granted');
  await shot(page, `test-results/screens/phone_${device.platform}_shops.png`);
  await tap(page, page.locator('.shop-card').first().getByRole('button', { name: 'На карте' }));
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
  await tap(page, page.getByRole('button', { name: 'Маршрут на машине' }));
  // Waiting for a successful directions reply first tells a failed request apart from a reply
  // whose line was not drawn.
  await shell.exchange((e) => e.url.includes('/maps/api/directions/json') && e.status === 200);
  await expect(page.locator('.leaflet-overlay-pane path[stroke="#448aff"]')).toHaveCount(1);
  await shot(page, `test-results/screens/phone_${device.platform}_map.png`);
});

// Each row is a title and a change made to the device before launch. The const assertion keeps the
// rows as tuples, so setUp is typed as a function and not as a string or a function.
for (const [name, setUp] of [
  ['the permission refused', (d: Device) => (d.location.answer = 'denied')],
  ['location services off', (d: Device) => (d.location.servicesOn = false)],
] as const) {
  test(`${name}: the shops in their stored order`, async ({ page, device }) => {
    setUp(device);
    townStored(device);
    await launch(page);
    await tapTab(page, 'Магазины');
    await expect(names(page).first()).toHaveText(((await storedOrder())[0] as WireShop).Name);
  });
}

test('indoors no position ever comes: the map has its pin at once; the shops come in their stored order after 15 s', async ({
  page,
  device,
}) => {
  // Granted beforehand, so the list is held up by the missing position and not by a permission
  // question.
  device.location.permission = 'granted';
  townStored(device);
  // The app's own clock, moved on instead of waited for.
  await page.clock.install();
  // The page is loaded after the clock is installed, so the app's timers are made on the clock
  // that fastForward moves.
  await launch(page);
  await tapTab(page, 'Магазины');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await shot(page, `test-results/screens/phone_${device.platform}_shops_waiting.png`);
  // One second more than the 15 s limit.
  await page.clock.fastForward(16_000);
  const stored = await storedOrder();
  await expect(names(page).first()).toHaveText((stored[0] as WireShop).Name);
  await shot(page, `test-results/screens/phone_${device.platform}_shops_no_position.png`);
  await tap(page, page.locator('.shop-card').first().getByRole('button', { name: 'На карте' }));
  // The pin does not wait for the position.
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Маршрут пешком' })).toBeDisabled();
  // A second wait of the same length shows that the route buttons stay disabled and the pin stays
  // in place.
  await page.clock.fastForward(16_000);
  await expect(page.getByRole('button', { name: 'Маршрут на машине' })).toBeDisabled();
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
});

test('a location plugin that never answers its permission check: the shops in their stored order after its limit', async ({
  page,
  shell,
  device,
}) => {
  device.location.permission = 'granted';
  // The entry joins plugin and method with a dot, the same pair that is looked for in shell.calls
  // below.
  device.silent.add('Geolocation.checkPermissions');
  townStored(device);
  await page.clock.install();
  await launch(page);
  await tapTab(page, 'Магазины');
  await expect(page.getByRole('heading', { name: 'Магазины' })).toBeVisible();
  // An empty list passes this at once, so the heading is awaited first to prove that the shops
  // page is open.
  await expect(names(page)).toHaveCount(0);
  // The check's time limit runs from its call: the clock moves on only once it is made.
  await expect
    .poll(() =>
      shell.calls.some((c) => c.pluginId === 'Geolocation' && c.methodName === 'checkPermissions'),
    )
    .toBe(true);
  // Less than the 15 s allowed for a position, so the list has to come from the check's own
  // shorter limit.
  await page.clock.fastForward(11_000);
  await expect(names(page).first()).toHaveText(((await storedOrder())[0] as WireShop).Name);
});

test('feedback with a photo from the gallery reaches the mail; a cancelled pick attaches nothing', async ({
  page,
  shell,
  device,
}) => {
  townStored(device);
  await launch(page);
  await tapTab(page, 'Информация');
  await tap(page, page.getByRole('button', { name: /Написать нам/ }));
  await expect(page.getByRole('heading', { name: 'Написать нам' })).toBeVisible();
  device.gallery = 'cancel';
  await tap(page, page.getByRole('button', { name: 'Прикрепить файл' }));
  // The missing picture proves something only after the gallery was really asked, so the call is
  // awaited first.
  await expect
    .poll(() => shell.calls.filter((c) => c.methodName === 'chooseFromGallery').length)
    .toBe(1);
  await expect(page.getByRole('img', { name: 'Выбранное фото' })).toHaveCount(0);
  device.gallery = { bytes: ONE_PIXEL_PNG, name: 'IMG_0042.png' };
  await tap(page, page.getByRole('button', { name: 'Прикрепить файл' }));
  await expect(page.getByRole('img', { name: 'Выбранное фото' })).toBeVisible();
  // Platform and time make the subject unique, so the mail read below can be matched to this run.
  const subject = `Телефон ${device.platform} ${Date.now()}`;
  await page.getByLabel('Имя').fill(subject);
  await page.getByLabel('Телефон').fill('+7(701)555-66-77');
  await page.getByLabel('Ваш комментарий').fill('Спасибо за хлеб');
  const before = caughtMails().length;
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect(page.getByText('Успешно!')).toBeVisible();
  // Not polled: the mail has to be in the directory by the time the page reports success.
  expect(caughtMails().length).toBe(before + 1);
  // Takes the last file name in sort order as the newest mail; the subject check below would
  // expose a wrong pick.
  const newest = caughtMails().sort().at(-1) as string;
  const parsed = await simpleParser(readFileSync(join(STACK_MAIL_DIR, newest)));
  expect(parsed.subject).toBe(subject);
  expect(parsed.attachments.map((a) => a.filename)).toEqual(['IMG_0042.png']);
  await shot(page, `test-results/screens/phone_${device.platform}_feedback.png`);
});

test('a town chosen on the phone joins its topic and leaves the last one', async ({
  page,
  device,
}) => {
  townStored(device);
  await launch(page);
  // The old topic has to be seen first, or its absence later would not show that the phone left
  // it.
  await expect.poll(() => [...device.topics]).toEqual(['town-1001']);
  await chooseTown(page, 'Экибастуз');
  await expect.poll(() => [...device.topics]).toHaveLength(1);
  expect([...device.topics][0]).not.toBe('town-1001');
});
