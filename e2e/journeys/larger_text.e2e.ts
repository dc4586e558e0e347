// Text at twice its size on a narrow phone: 320 × 640 CSS px, the root font size
// doubled, as a browser's font size setting of 200 % does it.
import type { Locator, Page } from '@playwright/test';
import {
  admin,
  chooseTown,
  expect,
  openAsCustomer,
  recordOpenedLinks,
  registeredCustomer,
  STACK_APP,
  settled,
  shot,
  tap,
  tapTab,
  test,
  townAlreadyChosen,
} from '../stack.ts';

test.use({ viewport: { width: 320, height: 640 } });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
});

test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

/** Nothing of the page runs off its side. */
const noSideways = async (page: Page, where: string) =>
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth),
    `${where}: as wide as the screen`,
  ).toBeLessThanOrEqual(320);

test('at 200 %: the age question scrolls to its buttons, tab labels keep apart, the route buttons stay on screen', async ({
  page,
}) => {
  await page.goto(`${STACK_APP}/`);
  // The sizes follow the root: the body text is twice its 14 px.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).fontSize))
    .toBe('28px');
  const question = page.getByRole('dialog');
  await expect(question).toBeVisible();
  await settled(page);
  const content = question.locator('.modal-content');
  const box = await content.boundingBox();
  expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(640);
  expect(await content.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  await shot(page, 'test-results/screens/large_age.png');
  await tap(page, question.getByRole('button', { name: 'Да, мне есть 21' }));
  await expect(question).toHaveCount(0);

  await chooseTown(page, 'Павлодар');
  await noSideways(page, 'home');
  const labels = await page
    .locator('.bottom-nav-label')
    .evaluateAll((all) => all.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]));
  for (let i = 1; i < labels.length; i++) {
    expect(labels[i]?.[0] ?? 0, `label ${i} clear of label ${i - 1}`).toBeGreaterThanOrEqual(
      labels[i - 1]?.[1] ?? 0,
    );
  }
  await shot(page, 'test-results/screens/large_home.png');

  await tapTab(page, 'Магазины');
  await noSideways(page, 'shops');
  await tap(page, page.getByRole('button', { name: 'На карте' }).first());
  await settled(page);
  for (const name of ['Маршрут пешком', 'Маршрут на машине']) {
    // Once the page has risen into place.
    await expect(page.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    const route = await page.getByRole('button', { name }).boundingBox();
    expect(route?.x ?? -1, name).toBeGreaterThanOrEqual(0);
    expect((route?.x ?? 0) + (route?.width ?? 0), name).toBeLessThanOrEqual(320);
    expect((route?.y ?? 0) + (route?.height ?? 0), name).toBeLessThanOrEqual(640);
  }
  await shot(page, 'test-results/screens/large_map.png');
});

test('at 200 %: the coupon page grows its box round its title and text, and scrolls', async ({
  page,
}) => {
  await registeredCustomer('+7(702)555-60-01');
  await openAsCustomer(page, '+7(702)555-60-01', 1001);
  await noSideways(page, 'the card');
  await tapTab(page, 'Купоны');
  await page.locator('.coupon-item').first().waitFor();
  await noSideways(page, 'coupons');
  await tap(page, page.locator('.coupon-item').first());
  await settled(page);
  const info = page.locator('.coupon-info');
  // The box holds what it shows: nothing cut at its foot.
  expect(await info.evaluate((e) => e.scrollHeight <= e.clientHeight + 1)).toBe(true);
  const [infoBox, frame] = [
    await info.boundingBox(),
    await page.locator('.coupon-frame').boundingBox(),
  ];
  expect((infoBox?.y ?? 0) + (infoBox?.height ?? 0)).toBeLessThanOrEqual(
    (frame?.y ?? 0) + (frame?.height ?? 0),
  );
  await shot(page, 'test-results/screens/large_coupon.png');
  // The QR code below is reached by scrolling.
  await page.getByRole('img', { name: 'QR-код купона' }).scrollIntoViewIfNeeded();
  await expect(page.getByRole('img', { name: 'QR-код купона' })).toBeInViewport();
});

/** Blocks of a column, each holding its text and each below the one before: nothing squeezed. */
async function inTurn(blocks: Locator, name: string): Promise<void> {
  const boxes = await blocks.evaluateAll((els) =>
    els.map((e) => {
      const b = e.getBoundingClientRect();
      return { top: b.top, bottom: b.bottom, fits: e.scrollHeight <= Math.ceil(b.height) };
    }),
  );
  for (const [i, box] of boxes.entries()) {
    expect(box.fits, `${name} ${i} holds its text`).toBe(true);
    if (i > 0) {
      expect(box.top, `${name} ${i} below the last`).toBeGreaterThanOrEqual(
        (boxes[i - 1]?.bottom ?? 0) - 0.5,
      );
    }
  }
}

test('at 200 %: each contacts row is as tall as its text and a tap opens its own page or link', async ({
  page,
}) => {
  const opened = await recordOpenedLinks(page);
  await townAlreadyChosen(page, 1001);
  await page.goto(`${STACK_APP}/`);
  await tapTab(page, 'Информация');
  const rows = page.locator('.contact-row');
  await expect(rows).toHaveCount(4);
  // Each row holds its text (no overflow), and rows do not overlap.
  await inTurn(rows, 'row');
  const titles = page.locator('.contact-row-title');
  expect(
    await titles.evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).length),
    'every row title within its box',
  ).toBe(0);
  // The number breaks between its groups only.
  expect(
    await page
      .locator('.contacts-phone-group')
      .evaluateAll((groups) => groups.map((g) => g.getClientRects().length)),
  ).toEqual([1, 1, 1]);
  await shot(page, 'test-results/screens/large_contacts.png');
  await tap(page, page.getByRole('button', { name: /Написать нам/ }));
  await expect(page.getByRole('heading', { name: 'Написать нам' })).toBeVisible();
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await settled(page);
  await tap(page, page.getByRole('button', { name: /Правила пользования картой/ }));
  await expect(page.getByRole('heading', { name: /Правила/ })).toBeVisible();
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await settled(page);
  await tap(page, page.getByRole('button', { name: /Наш ассортимент/ }));
  await tap(page, page.getByRole('button', { name: /Единый номер доставки/ }));
  // Each tap opened its own link: the chain's site, then the dialler.
  await expect
    .poll(opened)
    .toEqual([expect.stringMatching(/^https:\/\//), expect.stringMatching(/^tel:/)]);
});

test('at 200 %: the Delivery tab scrolls whole, «Заказать обратный звонок» grows with its label', async ({
  page,
}) => {
  await registeredCustomer('+7(702)555-40-35');
  await openAsCustomer(page, '+7(702)555-40-35', 1001);
  await tapTab(page, 'Доставка');
  const callback = page.getByRole('button', { name: 'Заказать обратный звонок' });
  await expect(callback).toBeVisible();
  expect(
    await callback.evaluate((b) => [
      b.scrollWidth <= b.clientWidth,
      b.scrollHeight <= b.clientHeight,
    ]),
  ).toEqual([true, true]);
  // The tab's parts follow one another; none is squeezed under the next.
  await inTurn(page.locator('.delivery > *'), 'part');
  await shot(page, 'test-results/screens/large_callback.png');
});
