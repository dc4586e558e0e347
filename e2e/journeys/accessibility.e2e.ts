// What a screen reader and a keyboard meet.
import type { Page } from '@playwright/test';
import { ONE_PIXEL_PNG } from '../fixtures/png.ts';
import {
  admin,
  ageAlreadyAnswered,
  chooseTown,
  expect,
  freshPhone,
  openAsCustomer,
  openMainScreen,
  registeredCustomer,
  STACK_API,
  STACK_APP,
  settled,
  shot,
  tap,
  tapTab,
  test,
} from '../stack.ts';

/** A guest of Павлодар on the phone page of the sign-in. */
async function openPhonePage(page: Page): Promise<void> {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
}

test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

test('the age and thanks dialogs are named by their titles; a focus ring only once the keyboard is used', async ({
  page,
}) => {
  await page.goto(`${STACK_APP}/`);
  const question = page.getByRole('dialog', { name: 'Вам уже исполнился 21 год ?' });
  await expect(question).toBeVisible();
  // On a touch screen's first dialog nothing shows a ring.
  expect(await question.evaluate((d) => d.querySelector(':focus-visible') === null)).toBe(true);
  await page.keyboard.press('Tab');
  expect(await question.evaluate((d) => d.querySelector('button:focus-visible') !== null)).toBe(
    true,
  );
  // The ring is solid, the main colour: at 3:1 and above on white (at 45 % it made 2.35:1).
  expect(
    await question.evaluate((d) => {
      const ring = getComputedStyle(d.querySelector('button:focus-visible') as Element);
      return [ring.outlineStyle, ring.outlineColor];
    }),
  ).toEqual(['solid', 'rgb(33, 49, 246)']);
  await tap(page, question.getByRole('button', { name: 'Нет' }));
  await expect(page.getByRole('dialog', { name: 'Спасибо за честный ответ!' })).toBeVisible();
});

test('the delivery pill and the Delivery tab have names of their own', async ({ page }) => {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await expect(page.getByRole('button', { name: 'Доставка — позвонить' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Доставка', exact: true })).toHaveCount(1);
});

test('the code field shows the active cell and a caret; the countdown is announced at its start, not each second', async ({
  page,
}) => {
  await openPhonePage(page);
  await page.getByLabel('Телефон*').pressSequentially('7013334455');
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  const field = page.getByLabel('Код из СМС');
  await field.focus();
  const cells = page.locator('.code-cell');
  await expect(cells.nth(0)).toHaveClass(/code-cell-active/);
  await expect(cells.nth(0).locator('.code-caret')).toHaveCount(1);
  await field.pressSequentially('12');
  await expect(cells.nth(2)).toHaveClass(/code-cell-active/);
  await expect(page.locator('.code-caret')).toHaveCount(1);
  await expect(cells.nth(2).locator('.code-caret')).toHaveCount(1);
  await shot(page, 'test-results/screens/code_cells_caret.png');
  const said = page.locator('.countdown').getByRole('status');
  await expect(said).toHaveText('');
  // From the keyboard: the link goes, and the focus goes on to the code field, not to the body.
  await page.getByRole('button', { name: 'Отправить код повторно' }).focus();
  await page.keyboard.press('Enter');
  await expect(said).toHaveText('Код будет отправлен повторно через 30 секунд');
  await expect(field).toBeFocused();
  // The countdown ticks on screen; what a screen reader hears does not change with it.
  await expect(page.locator('.countdown')).toContainText('Код будет отправлен через 29 сек');
  await expect(said).toHaveText('Код будет отправлен повторно через 30 секунд');
});

test('a number or a code to mend keeps the focus in its field, which its message describes and announces', async ({
  page,
}) => {
  await openPhonePage(page);
  const phone = page.getByLabel('Телефон*');
  await phone.focus();
  await page.keyboard.press('Enter');
  const message = page.getByRole('alert').filter({ hasText: 'Телефон не указан' });
  await expect(message).toBeVisible();
  await expect(phone).toBeFocused();
  await expect(phone).toHaveAttribute('aria-invalid', 'true');
  const described = await phone.getAttribute('aria-describedby');
  expect(await message.getAttribute('id')).toBe(described);
  const { typed, shown } = freshPhone('701');
  await phone.pressSequentially(typed);
  await page.keyboard.press('Enter');
  const field = page.getByLabel('Код из СМС');
  await expect(field).toBeVisible();
  const { code } = (await (
    await admin('GET', `/admin/sms?phone=${encodeURIComponent(shown)}`)
  ).json()) as { code: string };
  await field.focus();
  await field.pressSequentially(code === '0000' ? '1111' : '0000');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(field).toBeFocused();
});

/** Where the keyboard's focus goes, Tab after Tab, until it leaves the page once. */
interface TabStop {
  name: string;
  top: number;
  bottom: number;
  left: number;
}

async function tabStops(page: Page): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null || element === document.body) return null;
      const box = element.getBoundingClientRect();
      const name =
        element.getAttribute('aria-label') ??
        (element as HTMLInputElement).labels?.[0]?.textContent ??
        '';
      return {
        name: name || element.textContent || '',
        top: box.top,
        bottom: box.bottom,
        left: box.left,
      };
    });
    if (stop === null) {
      if (stops.length > 0) break;
      continue;
    }
    stops.push(stop);
  }
  return stops;
}

test('Tab walks the feedback form and the phone page from top to bottom, the back arrow first', async ({
  page,
}) => {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tapTab(page, 'Информация');
  await tap(page, page.getByRole('button', { name: /Написать нам/ }));
  await expect(page.getByRole('heading', { name: 'Написать нам' })).toBeVisible();
  await settled(page);
  for (const [screen, leave] of [
    ['feedback form', true],
    ['phone page', false],
  ] as const) {
    const stops = await tabStops(page);
    expect(stops[0]?.name, screen).toBe('Назад');
    expect(stops.length, screen).toBeGreaterThanOrEqual(3);
    // Row by row, and left to right within a row.
    for (let i = 1; i < stops.length; i++) {
      const [before, now] = [stops[i - 1], stops[i]] as [(typeof stops)[0], (typeof stops)[0]];
      const sameRow = now.top < before.bottom && before.top < now.bottom;
      expect(
        sameRow ? now.left > before.left : now.top > before.top,
        `${screen}: ${JSON.stringify(stops)}`,
      ).toBe(true);
    }
    if (leave) {
      await tap(page, page.getByRole('button', { name: 'Назад' }));
      await tapTab(page, 'Главная');
      await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
      await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toBeVisible();
      await settled(page);
    }
  }
});

test('a sheet opened from the keyboard keeps the focus while open, and gives it back to its button', async ({
  page,
}) => {
  const list = (await (await fetch(`${STACK_API}/Towns?RegionId=10000112`)).json()) as {
    Id: number;
  }[];
  let townId: number | undefined;
  for (const town of list) {
    const shops = (await (await fetch(`${STACK_API}/SalePoints?TownId=${town.Id}`)).json()) as {
      DistrictId: number | null;
    }[];
    if (new Set(shops.map((s) => s.DistrictId).filter((d) => d !== null)).size >= 2) {
      townId = town.Id;
      break;
    }
  }
  if (townId === undefined) throw new Error('the demo region has no town with two districts');
  await registeredCustomer('+7(702)555-40-31');
  await openAsCustomer(page, '+7(702)555-40-31', townId);
  await tapTab(page, 'Доставка');
  const opener = page.getByRole('button', { name: 'Заказать обратный звонок' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Выберите ваш район' });
  await expect(sheet).toBeVisible();
  const places: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    places.push(
      await page.evaluate(() => {
        const element = document.activeElement;
        if (element === null || element === document.body) return 'browser';
        return element.closest('dialog[open]') ? 'sheet' : 'page';
      }),
    );
  }
  // Past the last row the focus goes to the browser's own controls, never to the page behind.
  expect(places).toContain('sheet');
  expect(places).not.toContain('page');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test('a page opened from the keyboard takes the focus, named by its heading; closed, it gives the focus back to what opened it', async ({
  page,
}) => {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  const focusedName = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null || element === document.body) return 'body';
      const labelled = element.getAttribute('aria-labelledby');
      return (
        (labelled ? document.getElementById(labelled)?.textContent : null) ??
        element.getAttribute('aria-label') ??
        element.textContent ??
        ''
      ).trim();
    });
  const opener = page.getByRole('button', { name: 'Город не выбран' }).first();
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toBeVisible();
  await expect.poll(focusedName).toBe('Выбор города');
  // The next Tab is the page's first control: its back arrow.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Назад' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toHaveCount(0);
  await expect(opener).toBeFocused();
  // A screen reader's activation: a click with no press behind it.
  await page.locator('.promo-card, .raised-button').first().waitFor();
  await opener.dispatchEvent('click');
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toBeVisible();
  await expect.poll(focusedName).toBe('Выбор города');
});

test('with reduced motion the pages fade instead of sliding and the dots stand still; the app still works', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  const animation = (selector: string) =>
    page
      .locator(selector)
      .last()
      .evaluate((e) => getComputedStyle(e).animationName);
  expect(await animation('section.page')).toBe('fade-in');
  // A town whose shops come slowly: the app bar's dots while it loads.
  await admin('PUT', '/admin/faults/SalePoints', { delayMs: 1500 });
  await tap(page, page.getByRole('button', { name: 'Город не выбран' }).first());
  await tap(page, page.getByRole('button', { name: 'Павлодар' }));
  await expect(page.locator('.bouncing-dots > span').first()).toBeVisible();
  expect(await animation('.bouncing-dots > span')).toBe('none');
  await expect(page.locator('.promo-card').first()).toBeVisible();
  await tap(page, page.locator('.promo-card').first());
  expect(await animation('section.page')).toBe('fade-in');
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await expect(page.locator('section.page')).toHaveCount(1);
});

test('with reduced motion the spinner turns slowly, and the error bar and a push card fade in instead of moving', async ({
  page,
}) => {
  const motion = async (reduce: boolean) => {
    await page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
    const style = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((e) => {
          const s = getComputedStyle(e);
          return `${s.animationName} ${s.animationDuration}`;
        });
    return style;
  };
  const registered = page.waitForResponse(
    (r) => r.url().endsWith('/dev/push/devices') && r.request().method() === 'POST',
  );
  const streaming = page.waitForResponse((r) => r.url().endsWith('/stream') && r.ok());
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  // The spinner while the shops that failed to load are asked for again, slowly.
  await admin('PUT', '/admin/faults/SalePoints', { status: 503, body: 'Сервис недоступен' });
  await chooseTown(page, 'Павлодар');
  await admin('PUT', '/admin/faults/SalePoints', { delayMs: 3000 });
  await tapTab(page, 'Магазины');
  await expect(page.locator('.circular-progress').first()).toBeVisible();
  const normal = await (await motion(false))('.circular-progress');
  const slow = await (await motion(true))('.circular-progress');
  expect(slow).toBe('spin 3s');
  expect(normal).not.toBe(slow);
  await admin('DELETE', '/admin/faults');
  await expect(page.locator('.shop-card').first()).toBeVisible();
  // The error bar, over a refused code request.
  await tapTab(page, 'Главная');
  await admin('PUT', '/admin/faults/AuthCode', { status: 503, body: 'Сервис недоступен' });
  await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
  await page.getByLabel('Телефон*').pressSequentially(freshPhone().typed);
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  await expect(page.getByRole('alert')).toBeVisible();
  expect(await (await motion(true))('.error-bar')).toBe('fade-in 0.15s');
  expect(await (await motion(false))('.error-bar')).not.toMatch(/^fade-in/);
  await admin('DELETE', '/admin/faults');
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  // A push message's card.
  const device = ((await (await registered).json()) as { token: string }).token;
  await streaming;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await admin('POST', '/admin/push', { deviceToken: device, title: 'Акция', body: 'Проверка' });
  await expect(page.getByRole('status')).toContainText('Акция');
  expect(await (await motion(true))('.flash-card')).toBe('fade-in 0.15s');
  expect(await (await motion(false))('.flash-card')).not.toMatch(/^fade-in/);
});

test('names and states: chosen rows, the shops map buttons, the map, the photo, the wheels, Enter in the code', async ({
  page,
}) => {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tap(page, page.getByRole('button', { name: 'Павлодар' }).first());
  await expect(page.getByRole('button', { name: 'Павлодар', exact: true })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await tapTab(page, 'Магазины');
  const first = page.locator('.shop-card').first();
  const shop = (await first.locator('.shop-name').textContent()) ?? '';
  await expect(first.getByRole('button', { name: `На карте: ${shop}` })).toBeVisible();
  await tap(page, first.getByRole('button', { name: 'На карте' }));
  await expect(page.getByRole('heading', { name: `${shop} на карте` })).toBeAttached();
  await expect(page.getByRole('region', { name: 'Карта' })).toBeVisible();
  await expect(page.getByRole('img', { name: shop })).toBeAttached();
  await expect(page.getByText('Marker')).toHaveCount(0);
  expect(await page.locator('.leaflet-container').getAttribute('tabindex')).toBeNull();
  await tap(page, page.getByRole('button', { name: 'Назад' }));

  await tapTab(page, 'Информация');
  await tap(page, page.getByRole('button', { name: /Написать нам/ }));
  const chooser = page.waitForEvent('filechooser');
  await tap(page, page.getByRole('button', { name: 'Прикрепить файл' }));
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
  await expect(
    page.getByRole('button', { name: 'Прикрепить файл: фото прикреплено' }),
  ).toBeVisible();
  await tap(page, page.getByRole('button', { name: 'Назад' }));

  // The code: Enter sends it, as Enter sends the phone.
  await tapTab(page, 'Главная');
  const { typed, shown: phone } = freshPhone('701');
  await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
  await page.getByLabel('Телефон*').pressSequentially(typed);
  await page.getByLabel('Телефон*').press('Enter');
  const cells = page.getByLabel('Код из СМС');
  await cells.waitFor();
  const sms = await admin('GET', `/admin/sms?phone=${encodeURIComponent(phone)}`);
  await cells.fill(((await sms.json()) as { code: string }).code);
  await cells.press('Enter');
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();

  // The birthday dialog has a name; each wheel says the day, month and year it shows, and takes the paging keys.
  await tap(page, page.getByRole('combobox', { name: 'Дата рождения*' }));
  await expect(page.getByRole('dialog', { name: 'Дата рождения' })).toBeVisible();
  const day = page.getByRole('spinbutton', { name: 'День' });
  const month = page.getByRole('spinbutton', { name: 'Месяц' });
  const year = page.getByRole('spinbutton', { name: 'Год' });
  const today = new Date();
  await expect(day).toHaveAttribute('aria-valuenow', String(today.getDate()));
  await expect(month).toHaveAttribute('aria-valuenow', String(today.getMonth() + 1));
  await expect(year).toHaveAttribute('aria-valuenow', String(today.getFullYear()));
  await year.focus();
  await page.keyboard.press('Home');
  await expect(year).toHaveAttribute('aria-valuenow', '1900');
  await page.keyboard.press('PageDown');
  await expect(year).toHaveAttribute('aria-valuenow', '1910');
  await month.focus();
  await page.keyboard.press('End');
  await expect(month).toHaveAttribute('aria-valuetext', 'декабря');
  // The focused wheel's ring is drawn inside it, whole, and is its only ring (the dialog's
  // outline, cut by the picker's edge, drew a second beside it).
  expect(
    await month.evaluate((e) => [getComputedStyle(e).boxShadow, getComputedStyle(e).outlineStyle]),
  ).toEqual([expect.stringMatching(/inset/), 'none']);
});

test('the sheet grip closes on a plain click, as a screen reader gives it', async ({ page }) => {
  const list = (await (await fetch(`${STACK_API}/Towns?RegionId=10000112`)).json()) as {
    Id: number;
  }[];
  await registeredCustomer('+7(702)555-40-32');
  await openAsCustomer(page, '+7(702)555-40-32', list[0]?.Id ?? 1001);
  await tapTab(page, 'Доставка');
  const callback = page.getByRole('button', { name: 'Заказать обратный звонок' });
  test.skip((await callback.count()) === 0, 'this town takes no callbacks');
  await tap(page, callback);
  const sheet = page.getByRole('dialog', { name: 'Выберите ваш район' });
  await expect(sheet).toBeVisible();
  // A click event alone, with no pointer before it.
  await sheet.locator('.sheet-grip').dispatchEvent('click');
  await expect(sheet).toHaveCount(0);
});

test("in high contrast the customer's buttons and the push card keep an edge, and the card its close button", async ({
  page,
}) => {
  await page.emulateMedia({ forcedColors: 'active', colorScheme: 'light' });
  /** An edge a high-contrast theme paints: a border of at least a pixel, not the background's colour. */
  const edged = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => {
        const style = getComputedStyle(el);
        return (
          style.borderTopStyle !== 'none' &&
          Number.parseFloat(style.borderTopWidth) >= 1 &&
          style.borderTopColor !== style.backgroundColor
        );
      });
  const registered = page.waitForResponse(
    (r) => r.url().endsWith('/dev/push/devices') && r.request().method() === 'POST',
  );
  const streaming = page.waitForResponse((r) => r.url().endsWith('/stream') && r.ok());
  await registeredCustomer('+7(702)555-40-33');
  await openAsCustomer(page, '+7(702)555-40-33', 1001);
  expect(await edged('.club-card-qr'), 'Показать QR-код').toBe(true);
  await tapTab(page, 'Доставка');
  expect(await edged('.wide-button'), 'Заказать обратный звонок').toBe(true);
  // A push message: its card and its close button, drawn in the system's colours.
  const device = ((await (await registered).json()) as { token: string }).token;
  await streaming;
  await admin('POST', '/admin/push', { deviceToken: device, title: 'Акция', body: 'Проверка' });
  await expect(page.getByRole('status')).toContainText('Акция');
  expect(await edged('.flash-card'), 'the push card').toBe(true);
  const close = page.getByRole('button', { name: 'Закрыть сообщение' });
  const [stroke, behind] = await close.evaluate((el) => [
    getComputedStyle(el.querySelector('path') as Element).stroke,
    getComputedStyle(el.closest('.flash-card') as Element).backgroundColor,
  ]);
  expect(stroke).not.toBe(behind);
  // Opaque: the page under it does not show through.
  expect(behind).toMatch(/^rgb\(/);
  await shot(page, 'test-results/screens/push_card_forced_colors.png');
  await tap(page, close);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('in high contrast a guest meets edged buttons: the invitation and «Продолжить»', async ({
  page,
}) => {
  await page.emulateMedia({ forcedColors: 'active', colorScheme: 'light' });
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  const edge = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).borderTopWidth));
  expect(await edge('.pill-button'), 'Войти / Зарегистрироваться').toBeGreaterThanOrEqual(1);
  await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
  await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toBeVisible();
  expect(await edge('.wide-button'), 'Продолжить').toBeGreaterThanOrEqual(1);
  await shot(page, 'test-results/screens/phone_entry_forced_colors.png');
});

/** Glyphs of controls whose paint is not the system's text colour: they would vanish or fade. */
const offColourGlyphs = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement('span');
    document.body.append(probe);
    const system = (name: string) => {
      probe.style.color = name;
      return getComputedStyle(probe).color;
    };
    const text = system('CanvasText');
    // A button that cannot be pressed is drawn in the system's colour for that.
    const grey = system('GrayText');
    probe.remove();
    const glyphs = document.querySelectorAll(
      'button svg, [role="button"] svg, .app-bar svg, .field-drop-down',
    );
    const off: string[] = [];
    for (const svg of glyphs) {
      // The tab icons' files carry colours of their own, which the labels back up.
      if (svg.matches('[data-icon]:not([data-tinted])') || svg.closest('[inert]')) continue;
      for (const shape of svg.querySelectorAll('path, circle, rect, line, polyline, polygon')) {
        const style = getComputedStyle(shape);
        for (const paint of [style.fill, style.stroke]) {
          const own = svg.closest('button:disabled') ? grey : text;
          if (paint !== 'none' && paint !== 'rgba(0, 0, 0, 0)' && paint !== own) {
            off.push(
              `${svg.closest('button, [role="button"], header')?.textContent || svg.outerHTML.slice(0, 60)}: ${paint}`,
            );
          }
        }
      }
    }
    return off;
  });

for (const colorScheme of ['light', 'dark'] as const) {
  test(`in a ${colorScheme} high-contrast theme every glyph of a control is drawn in the system's text colour`, async ({
    page,
  }) => {
    await page.emulateMedia({ forcedColors: 'active', colorScheme });
    await ageAlreadyAnswered(page);
    await openMainScreen(page);
    await chooseTown(page, 'Павлодар');
    // The town's chevron and the delivery pill's phone.
    expect(await offColourGlyphs(page), 'home').toEqual([]);
    await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
    await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toBeVisible();
    await settled(page);
    // The accent back arrow and the rules icon.
    expect(await offColourGlyphs(page), 'phone entry').toEqual([]);
    await tap(page, page.getByRole('button', { name: 'Назад' }));
    await tapTab(page, 'Магазины');
    await tap(page, page.getByRole('button', { name: 'На карте' }).first());
    await expect(page.getByRole('button', { name: 'Маршрут пешком' })).toBeVisible();
    await settled(page);
    // The route buttons' walker and car.
    expect(await offColourGlyphs(page), 'map').toEqual([]);
    await shot(page, `test-results/screens/map_forced_colors_${colorScheme}.png`);
  });
}

test('each page names the document by its heading; a failure screen has a heading; a promotion says its name once', async ({
  page,
}) => {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await expect(page).toHaveTitle('Главная — Kelva');
  await tapTab(page, 'Магазины');
  await expect(page).toHaveTitle('Магазины — Kelva');
  await tapTab(page, 'Главная');
  await tap(page, page.locator('.promo-card').first());
  await settled(page);
  const name = (await page.locator('.app-bar-title').last().textContent()) ?? '';
  await expect(page).toHaveTitle(`${name} — Kelva`);
  await expect(page.getByRole('heading', { name })).toHaveCount(1);
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await expect(page).toHaveTitle('Главная — Kelva');
  // The launch's failure screen.
  await admin('PUT', '/admin/faults/Towns', { status: 503, body: 'down' });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Ошибка' })).toHaveCount(1);
  await expect(page).toHaveTitle('Ошибка — Kelva');
});
