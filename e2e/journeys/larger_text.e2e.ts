// Text at twice its size on a narrow phone: 320 × 640 CSS px, the root font size
// doubled, as a browser's font size setting of 200 % does it.
import type { Locator, Page } from '@playwright/test';
import {
  admin,
  chooseTown,
  expect,
  freshPhone,
  openAsCustomer,
  openMainScreen,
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

// The limits of 320 and 640 in the checks below are this viewport's width and height. A new size
// here means changing them as well.
test.use({ viewport: { width: 320, height: 640 } });

test.beforeEach(async ({ page }) => {
  // An init script runs on each page load before the page's own scripts. It waits for
  // DOMContentLoaded, when the root element is sure to exist, and sets the size there.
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

/**
 * Every text on screen is whole across: no element that holds text is wider inside than
 * its box (a label cut to "Информац…", a word under a chevron). Lines cut at their foot
 * by design (a coupon's title at two) are not widths and pass.
 */
async function everyLabelWhole(page: Page, where: string): Promise<void> {
  const cut = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter(
        (e) =>
          !e.closest('[inert], [aria-hidden="true"], .visually-hidden') &&
          [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) &&
          e.getBoundingClientRect().width > 1 &&
          e.scrollWidth > e.clientWidth + 1,
      )
      .map(
        (e) => `${e.className}: "${e.textContent?.slice(0, 40)}" ${e.scrollWidth}/${e.clientWidth}`,
      ),
  );
  expect(cut, `${where}: every label whole`).toEqual([]);
}

/** The tab bar's labels: each whole, on screen, and clear of every other. */
async function tabLabelsApart(page: Page, width: number): Promise<{ top: number }[]> {
  const labels = await page.locator('.bottom-nav-label').evaluateAll((all) =>
    all.map((e) => {
      const r = e.getBoundingClientRect();
      return { ...r.toJSON(), whole: e.scrollWidth <= e.clientWidth };
    }),
  );
  expect(labels).toHaveLength(5);
  for (const [i, a] of labels.entries()) {
    expect(a.whole, `label ${i} whole`).toBe(true);
    expect(a.left >= 0 && a.right <= width, `label ${i} on screen`).toBe(true);
    for (const b of labels.slice(i + 1)) {
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      expect(overlap, `label ${i} clear of the others`).toBe(false);
    }
  }
  return labels;
}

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
  // Too wide together for one row, the tabs go on in rows below: every label whole.
  const rows = new Set((await tabLabelsApart(page, 320)).map((l) => Math.round(l.top)));
  expect(rows.size).toBeGreaterThan(1);
  await everyLabelWhole(page, 'home');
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

test('at 200 %: the card and its QR page, every label whole, the card number on one line', async ({
  page,
}) => {
  await registeredCustomer('+7(702)555-60-02');
  await openAsCustomer(page, '+7(702)555-60-02', 1001);
  await everyLabelWhole(page, 'the card');
  // The town has a row of its own rather than be cut: "Доставка" goes under it.
  const [town, delivery] = [
    await page.locator('.select-city').boundingBox(),
    await page
      .getByRole('button', { name: /Доставка/ })
      .first()
      .boundingBox(),
  ];
  expect(delivery?.y ?? 0).toBeGreaterThanOrEqual((town?.y ?? 0) + (town?.height ?? 0) - 1);
  await shot(page, 'test-results/screens/large_card.png');
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  const code = page.locator('.qr-code-text');
  await expect(code).toHaveText(/^\d+$/);
  await settled(page);
  await everyLabelWhole(page, 'the QR page');
  // One line: the number is made smaller to fit rather than broken ("15503 / 9").
  const lines = await code.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
  const box = await code.boundingBox();
  expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 320).toBe(true);
  // Still larger than at the default size (47 px): only as much smaller as the width needs.
  expect(
    await code.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
  ).toBeGreaterThan(47);
  await shot(page, 'test-results/screens/large_qr.png');
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await tapTab(page, 'Магазины');
  await page.locator('.shop-list').waitFor();
  await settled(page);
  await everyLabelWhole(page, 'shops');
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
  await everyLabelWhole(page, 'coupons');
  await tap(page, page.locator('.coupon-item').first());
  await settled(page);
  await everyLabelWhole(page, 'a coupon');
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
  await everyLabelWhole(page, 'contacts');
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
  await everyLabelWhole(page, 'delivery');
  await shot(page, 'test-results/screens/large_callback.png');
});

test('at 200 %: a long refusal scrolls in its bar, what the bar covers scrolls out from under it, the wheels keep apart', async ({
  page,
}) => {
  await townAlreadyChosen(page, 1001);
  await openMainScreen(page);
  await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
  const { typed, shown } = freshPhone('702');
  await page.getByLabel('Телефон*').pressSequentially(typed);
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  const cells = page.getByLabel('Код из СМС');
  await expect(cells).toBeVisible();
  await everyLabelWhole(page, 'code entry');
  // A refusal in the backend's own words, longer than the bar's four lines.
  const words = 'Код не принят: проверьте последнее сообщение от Kelva и введите код из него.';
  await admin('PUT', '/admin/faults/Token', {
    status: 200,
    body: JSON.stringify({ Result: false, Message: `${words} ${words} ${words} Конец.` }),
  });
  await cells.fill('1234');
  const go = page.getByRole('button', { name: 'Продолжить' });
  await tap(page, go);
  const bar = page.getByRole('alert');
  await expect(bar).toContainText('Конец.');
  await admin('DELETE', '/admin/faults');
  await settled(page);
  const text = bar.locator('.error-bar-text');
  const sizes = await text.evaluate((e) => ({
    lineHeight: Number.parseFloat(getComputedStyle(e).lineHeight),
    client: e.clientHeight,
    scroll: e.scrollHeight,
    tabIndex: e.tabIndex,
  }));
  // Four lines of its own size show, the rest scrolls (and the keyboard reaches it).
  expect(sizes.client).toBeLessThanOrEqual(4 * sizes.lineHeight + 1);
  expect(sizes.client).toBeGreaterThanOrEqual(4 * sizes.lineHeight - 1);
  expect(sizes.scroll).toBeGreaterThan(sizes.client);
  expect(sizes.tabIndex).toBe(0);
  await text.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
  await expect(text.getByText(/Конец\.$/)).toBeInViewport();
  await everyLabelWhole(page, 'the error bar');
  await shot(page, 'test-results/screens/large_error_bar.png');
  // «Закрыть» under the text, not squeezing it to a column.
  const [textBox, close] = [
    await text.boundingBox(),
    await bar.getByRole('button', { name: 'Закрыть' }).boundingBox(),
  ];
  expect(close?.y ?? 0).toBeGreaterThanOrEqual((textBox?.y ?? 0) + (textBox?.height ?? 0) - 1);

  // «Продолжить» lay under the bar: the page scrolls it out, and a focus brings it into view.
  const barTop = async () => (await bar.boundingBox())?.y ?? 0;
  const goBottom = async () => {
    const b = await go.boundingBox();
    return (b?.y ?? 0) + (b?.height ?? 0);
  };
  const code = (
    (await (await admin('GET', `/admin/sms?phone=${encodeURIComponent(shown)}`)).json()) as {
      code: string;
    }
  ).code;
  await cells.fill(code);
  expect(await goBottom()).toBeGreaterThan(await barTop());
  await go.focus();
  await expect.poll(goBottom).toBeLessThanOrEqual(await barTop());
  await tap(page, go);
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
  await settled(page);
  await everyLabelWhole(page, 'the registration form');

  // The birthday wheels: day, month and year side by side, none touching the next.
  await tap(page, page.getByRole('combobox', { name: 'Дата рождения*' }));
  await expect(page.getByRole('spinbutton', { name: 'Год' })).toBeVisible();
  await settled(page);
  const chosen = await page.locator('.wheel-row-selected').evaluateAll((rows) =>
    rows.map((row) => {
      const range = document.createRange();
      range.selectNodeContents(row);
      const r = range.getBoundingClientRect();
      const wheel = (row.parentElement as HTMLElement).getBoundingClientRect();
      return {
        left: r.left,
        right: r.right,
        inside: r.left >= wheel.left && r.right <= wheel.right,
      };
    }),
  );
  expect(chosen).toHaveLength(3);
  for (const [i, row] of chosen.entries()) {
    expect(row.inside, `wheel ${i}'s text within its column`).toBe(true);
    if (i > 0)
      expect(row.left, `wheel ${i} clear of the last`).toBeGreaterThan(chosen[i - 1]?.right ?? 0);
  }
  await everyLabelWhole(page, 'the birthday wheels');
  await shot(page, 'test-results/screens/large_wheels.png');
});

for (const width of [320, 360, 390]) {
  test(`at the default text size on a ${width} px screen: the five tabs in one row, every label whole`, async ({
    page,
  }) => {
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '';
      });
    });
    await page.setViewportSize({ width, height: 740 });
    await townAlreadyChosen(page, 1001);
    await openMainScreen(page);
    // Measured at rest: while the main screen slides in, its rightmost tab is past the edge.
    await settled(page);
    await page.evaluate(() => document.fonts.ready);
    const labels = await tabLabelsApart(page, width);
    expect(new Set(labels.map((l) => Math.round(l.top))).size).toBe(1);
    // The fifths stay nearly equal: the widest («Информация») takes only what its label needs.
    const items = await page
      .locator('.bottom-nav-item')
      .evaluateAll((all) => all.map((e) => e.getBoundingClientRect().width));
    if (width >= 360) {
      expect(Math.max(...items) - Math.min(...items)).toBeLessThan(width >= 390 ? 4 : 12);
    }
  });
}

test("with the browser's own text size at 32 px: the tabs in rows, the card number on one line, every label whole", async ({
  page,
}) => {
  // Not the root's size this time: the setting a browser (or a web view) applies itself.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '';
    });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await registeredCustomer('+7(702)555-60-03');
  await openAsCustomer(page, '+7(702)555-60-03', 1001);
  expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('28px');
  const rows = new Set((await tabLabelsApart(page, 320)).map((l) => Math.round(l.top)));
  expect(rows.size).toBeGreaterThan(1);
  await everyLabelWhole(page, 'the card');
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  await expect(page.locator('.qr-code-text')).toHaveText(/^\d+$/);
  await settled(page);
  await everyLabelWhole(page, 'the QR page');
});
