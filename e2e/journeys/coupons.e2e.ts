/*
 * Drives the Coupons tab through its outcomes: a list with coupon pages, a coupon without a code,
 * an empty answer, a failing request and a signed-out visitor. The signed-in journeys register a
 * customer, open the app as that customer and go through openCoupons, whose returned answer can
 * serve as the expected content of the screen. Where the backend's own data will not do, an admin
 * fault replaces the answer to the Messages request before the tab is opened. Those faults are
 * held outside the page, so they are cleared after each test.
 */
import type { Page } from '@playwright/test';
import { decodeQr } from '../qr_reader.ts';
import {
  admin,
  ageAlreadyAnswered,
  countRequests,
  expect,
  nextFrame,
  openAsCustomer,
  openMainScreen,
  registeredCustomer,
  settled,
  shot,
  tap,
  test,
} from '../stack.ts';

// A fault left behind by a failed expectation would otherwise still shape the answers in the next
// test.
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

/**
 * The part of a coupon these tests read. The JSON is cast to this shape without a check, and MD5
 * may be null, so a code has to be tested for before use.
 */
interface WireCoupon {
  Name: string;
  MD5: string | null;
  Text: string | null;
}

/** Opens the Coupons tab and gives the backend's answer to the request it makes. */
async function openCoupons(page: Page): Promise<WireCoupon[]> {
  // Waiting starts before the tap, since an answer that came in between would be missed.
  const answer = page.waitForResponse((r) => r.url().includes('/Messages?'));
  await tap(page, page.getByRole('button', { name: 'Купоны' }));
  const reply = await answer;
  // The body is parsed only for status 200: an error body such as "Service Unavailable" is not
  // JSON and would throw here. Callers get an empty list instead.
  return reply.status() === 200 ? ((await reply.json()) as WireCoupon[]) : [];
}

test('a customer sees the coupons in backend order; a coupon page shows its QR code, and closing it reloads the list', async ({
  page,
}) => {
  const customerPhone = '+7(702)555-10-01';
  await registeredCustomer(customerPhone);
  await openAsCustomer(page, customerPhone, 1001);
  const coupons = await openCoupons(page);
  // With fewer than two coupons the check of their order would prove nothing.
  expect(coupons.length).toBeGreaterThanOrEqual(2);
  const items = page.locator('.coupon-item');
  await expect(items).toHaveCount(coupons.length);
  await expect(items.locator('.coupon-title')).toHaveText(coupons.map((c) => c.Name));
  // A coupon with its period: "d MMMM - d MMMM".
  await expect(items.first().locator('.coupon-period')).toHaveText(
    /^\d{1,2} [а-я]+ - \d{1,2} [а-я]+$/,
  );
  // The bands keep W × W/3 whether or not their pictures have come.
  const band = await items.first().locator('.coupon-band').boundingBox();
  // One pixel of rounding is allowed: a band 360 wide must be more than 119 and less than 121
  // high.
  expect(Math.abs((band?.width ?? 0) / 3 - (band?.height ?? 0))).toBeLessThan(1);
  await shot(page, 'test-results/screens/coupons_list.png');

  // The index found in the answer also picks the item on screen, which holds because both were
  // just shown to have the same order.
  const withCode = coupons.findIndex((c) => c.MD5);
  const chosen = coupons[withCode] as WireCoupon;
  await tap(page, items.nth(withCode));
  await expect(page.getByRole('heading', { name: 'Купон' })).toBeVisible();
  await expect(page.locator('.coupon-info-title')).toHaveText(chosen.Name);
  const qr = page.getByRole('img', { name: 'QR-код купона' });
  await expect(qr).toBeVisible();
  // 0.75 × 280/543 × 0.75 × 844, the quiet zone included.
  const side = ((0.75 * 280) / 543) * 0.75 * 844;
  // The side works out at about 244.8 pixels, so a frame between roughly 243.8 and 245.8 wide
  // passes.
  const frame = await page.locator('.qr-code').boundingBox();
  expect(Math.abs((frame?.width ?? 0) - side)).toBeLessThan(1);
  await settled(page);
  expect(await decodeQr(page, qr)).toBe(chosen.MD5);
  await shot(page, 'test-results/screens/coupon_page.png');

  // Counter and wait are both set up after the list has loaded, so they see only the request that
  // closing the page causes.
  const reloads = countRequests(page, (url) => url.includes('/Messages?'));
  const reloaded = page.waitForResponse((r) => r.url().includes('/Messages?'));
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  expect((await reloaded).status()).toBe(200);
  expect(reloads()).toBe(1);
  await expect(items).toHaveCount(coupons.length);
});

test('a coupon without a code shows its text and a note instead of a QR code', async ({ page }) => {
  const customerPhone = '+7(702)555-10-02';
  await registeredCustomer(customerPhone);
  // One coupon gathers the edge cases: a name too long for two lines, a date in year-first form,
  // no end date and a picture number. The fault is set before the app opens, so the backend's own
  // coupons never reach this page.
  await admin('PUT', '/admin/faults/Messages', {
    status: 200,
    body: JSON.stringify([
      {
        Id: 1,
        Name: 'Новый магазин на углу улиц Сатпаева и Торайгырова открыт для вас каждый день без выходных и перерывов',
        Text: 'Мы открылись!',
        MD5: '',
        BeginDate: '2026-12-01',
        EndDate: null,
        FileId: 999999,
      },
    ]),
  });
  await openAsCustomer(page, customerPhone, 1001);
  await openCoupons(page);
  const item = page.locator('.coupon-item');
  await expect(item).toHaveCount(1);
  // A date in another form: no period line, the title at the top.
  await expect(item.locator('.coupon-period')).toHaveCount(0);
  // A picture that does not load leaves the band empty; a long title keeps to two lines.
  await expect(item.locator('.coupon-band img')).toHaveCount(0);
  // Empty: no grey slab where the picture would be.
  await expect(item.locator('.coupon-band')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  // Height divided by line height gives the number of lines, for example 44 / 22 = 2; rounding
  // absorbs fractions of a pixel.
  const lines = await item
    .locator('.coupon-title')
    .evaluate(
      (el) =>
        el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
    );
  expect(Math.round(lines)).toBe(2);
  await tap(page, item);
  await expect(page.getByText('QR-код недоступен')).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR-код купона' })).toHaveCount(0);
  await expect(page.getByText('Мы открылись!')).toBeVisible();
});

test('without coupons the tab shows only its title; a failing request shows the failure notice', async ({
  page,
}) => {
  const customerPhone = '+7(702)555-10-03';
  await registeredCustomer(customerPhone);
  // Status 404 stands for "no coupons" and must not raise the failure notice, unlike the 503
  // further down.
  await admin('PUT', '/admin/faults/Messages', { status: 404, body: '[]' });
  // Started before the app opens, this wait takes the first coupons answer of the page, whichever
  // screen asked for it.
  const answered = page.waitForResponse((r) => r.url().includes('/Messages?'));
  await openAsCustomer(page, customerPhone, 1001);
  await openCoupons(page);
  await expect(page.getByRole('heading', { name: 'Купоны' })).toBeVisible();
  await answered;
  // The checks for absence below would pass at once on a screen not yet redrawn, so the answer and
  // a frame come first.
  await nextFrame(page);
  await expect(page.locator('.coupon-item')).toHaveCount(0);
  await expect(page.getByText('Упс, что-то пошло не так....')).toHaveCount(0);
  await expect(page.locator('.tab-screen .page-body')).toHaveText('');

  await admin('PUT', '/admin/faults/Messages', { status: 503, body: 'Service Unavailable' });
  // Leaving the tab lets openCoupons enter it again, which makes the new request that meets the
  // 503.
  await tap(page, page.getByRole('button', { name: 'Главная' }));
  await openCoupons(page);
  await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
});

test('signed out, the tab shows only the registration notice', async ({ page }) => {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  // Tapped directly, because openCoupons would wait for a coupons answer that this journey does
  // not count on.
  await tap(page, page.getByRole('button', { name: 'Купоны' }));
  await expect(
    page.getByText('Доступно только после регистрации дисконта в мобильном приложении'),
  ).toBeVisible();
  await expect(page.locator('.coupon-item')).toHaveCount(0);
  await shot(page, 'test-results/screens/coupons_signed_out.png');
});
