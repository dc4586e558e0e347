// What a hurried shopper does to the app: double taps, pasted numbers, bad replies.
import { expect, type Page, test } from '@playwright/test';
import { admin, ageAlreadyAnswered, doubleTap, openMainScreen, shot, tap } from '../stack.ts';

test.beforeEach(async ({ page }) => {
  await ageAlreadyAnswered(page);
});
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

async function chooseTown(page: Page, name: string): Promise<void> {
  await tap(page, page.locator('.select-city, .raised-button').first());
  await tap(page, page.getByRole('button', { name, exact: true }));
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toHaveCount(0);
}

test('a double tap on a promotion page back arrow goes back once and opens nothing below', async ({
  page,
}) => {
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tap(page, page.locator('.promo-card').first());
  const back = page.getByRole('button', { name: 'Назад' });
  await expect(page.getByText('Акция действует во всех магазинах города.')).toBeVisible();
  await page.waitForTimeout(400);
  await doubleTap(page, back);
  await page.waitForTimeout(400);
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toHaveCount(0);
  await expect(page.locator('.promo-card')).toHaveCount(3);
});

async function openPhoneEntry(page: Page): Promise<void> {
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
  await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toBeVisible();
}

test('a number typed with +7 or 8, pasted or autofilled, is the number meant; Enter continues', async ({
  page,
}) => {
  await openPhoneEntry(page);
  const field = page.getByLabel('Телефон*');
  await expect(field).toHaveAttribute('autocomplete', 'tel');
  await expect(field).toHaveAttribute('inputmode', 'tel');
  for (const keys of ['+77012345678', '87012345678', '7012345678']) {
    await field.fill('');
    await field.pressSequentially(keys);
    await expect(field).toHaveValue('+7(701)234-56-78');
  }
  // A paste arrives as one insertion.
  await field.fill('');
  await field.focus();
  await page.keyboard.insertText('8 701 234 56 78');
  await expect(field).toHaveValue('+7(701)234-56-78');
  // Chrome's autofill sets the value and sends a bare input event.
  await field.evaluate((input: HTMLInputElement) => {
    input.value = '87019876543';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(field).toHaveValue('+7(701)987-65-43');
  await field.press('Enter');
  await expect(page.getByLabel('Код из СМС')).toBeVisible();
});

test('the error page after a refused SMS request has a back arrow to the phone page', async ({
  page,
}) => {
  await openPhoneEntry(page);
  await admin('PUT', '/admin/faults/AuthCode', { status: 503, body: 'Сервис SMS недоступен' });
  await page.getByLabel('Телефон*').pressSequentially('7011112233');
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
  await shot(page, 'test-results/screens/phone_error_page.png');
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await expect(page.getByLabel('Телефон*')).toHaveValue('+7(701)111-22-33');
});

test('a code check reply the app cannot use ends the busy state with an error; the page takes a new code', async ({
  page,
}) => {
  await openPhoneEntry(page);
  await page.getByLabel('Телефон*').pressSequentially('7012223344');
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  const cells = page.getByLabel('Код из СМС');
  await expect(cells).toBeVisible();
  // Accepted, with a token, but without "IsNew".
  await admin('PUT', '/admin/faults/Token', {
    status: 200,
    body: '{"Result": true, "Token": "t-1"}',
  });
  await cells.fill('1234');
  const go = page.getByRole('button', { name: 'Продолжить' });
  await tap(page, go);
  await expect(page.getByRole('alert')).toContainText(
    'Не удалось выполнить запрос. Попробуйте позднее.',
  );
  await expect(go).not.toHaveAttribute('aria-busy');
  await expect(cells).toHaveValue('');
  await cells.fill('4321');
  await expect(go).toBeEnabled();
  await expect(go).toHaveText('Продолжить');
});

test('a town tapped and then back within the pause chooses nothing', async ({ page }) => {
  await openMainScreen(page);
  await tap(page, page.locator('.select-city'));
  const town = page.getByRole('button', { name: 'Павлодар', exact: true });
  await expect(town).toBeVisible();
  await page.waitForTimeout(400);
  // Both spots measured first, so that the two taps come well within the pause.
  const [at, back] = await Promise.all(
    [town, page.getByRole('button', { name: 'Назад' })].map(async (target) => {
      const box = await target.boundingBox();
      if (box === null) throw new Error('not on screen');
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }),
  );
  if (at === undefined || back === undefined) throw new Error('not on screen');
  await page.touchscreen.tap(at.x, at.y);
  await page.touchscreen.tap(back.x, back.y);
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toHaveCount(0);
  await page.waitForTimeout(300);
  await expect(page.locator('.select-city')).toHaveText('Город не выбран');
  await page.reload();
  await expect(page.locator('.select-city')).toHaveText('Город не выбран');
});
