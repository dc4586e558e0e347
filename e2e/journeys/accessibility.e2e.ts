// What a screen reader and a keyboard meet.
import type { Page } from '@playwright/test';
import {
  admin,
  ageAlreadyAnswered,
  chooseTown,
  expect,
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
  await tap(page, question.getByRole('button', { name: 'Нет' }));
  await expect(page.getByRole('dialog', { name: 'Спасибо за честный ответ!' })).toBeVisible();
});

test('the delivery pill and the Delivery tab have names of their own', async ({ page }) => {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await expect(page.getByRole('button', { name: 'Доставка — позвонить' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Доставка', exact: true })).toHaveCount(1);
});

test('the code field shows the active cell and a caret; the countdown is a polite live region', async ({
  page,
}) => {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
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
  const region = page.locator('.countdown');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await tap(page, page.getByRole('button', { name: 'Отправить код повторно' }));
  await expect(region).toContainText('Код будет отправлен через 30 сек');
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
