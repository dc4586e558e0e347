import { expect, type Page, test } from '@playwright/test';
import { admin, ageAlreadyAnswered, openMainScreen, shot } from '../stack.ts';

const DEMO = '+7(701)000-00-01';

test.beforeEach(async ({ page }) => {
  await ageAlreadyAnswered(page);
});
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

async function smsCode(phone: string): Promise<string> {
  const reply = await admin('GET', `/admin/sms?phone=${encodeURIComponent(phone)}`);
  return ((await reply.json()) as { code: string }).code;
}

async function openPhoneEntry(page: Page): Promise<void> {
  await openMainScreen(page);
  await page.locator('.raised-button').click();
  await page.getByRole('button', { name: 'Павлодар', exact: true }).click();
  await page.getByRole('button', { name: 'Войти / Зарегистрироваться' }).click();
  await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toBeVisible();
}

test('phone entry validates on "Продолжить" only, and the mask keeps the fixed form', async ({
  page,
}) => {
  await openPhoneEntry(page);
  const field = page.getByLabel('Телефон*');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByText('Телефон не указан')).toBeVisible();
  await field.pressSequentially('70123');
  await expect(field).toHaveValue('+7(701)23');
  // Letters are not taken.
  await field.pressSequentially('ab');
  await expect(field).toHaveValue('+7(701)23');
  await expect(page.getByText('Телефон не указан')).toBeVisible();
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByText('Неверный номер телефона')).toBeVisible();
  await shot(page, 'test-results/screens/phone_entry.png');
});

test('a known customer signs in with the SMS code and lands on the home tab with the card', async ({
  page,
}) => {
  await openPhoneEntry(page);
  await admin('PUT', '/admin/faults/AuthCode', { delayMs: 400 });
  await page.getByLabel('Телефон*').pressSequentially('7010000001');
  await expect(page.getByLabel('Телефон*')).toHaveValue(DEMO);
  const go = page.getByRole('button', { name: 'Продолжить' });
  await go.click();
  // A second press while the request runs sends nothing (a second code would be refused as too early).
  await go.click();
  await expect(
    page.getByRole('heading', { name: 'Введите код из СМС, которое мы отправили на Ваш номер' }),
  ).toBeVisible();
  await admin('DELETE', '/admin/faults');
  const code = await smsCode(DEMO);
  const cells = page.getByLabel('Код из СМС');
  const next = page.getByRole('button', { name: 'Продолжить' });
  await cells.fill(code.slice(0, 3));
  await expect(next).toBeDisabled();
  await cells.fill(code);
  await expect(next).toBeEnabled();
  await shot(page, 'test-results/screens/code_entry.png');
  await next.click();
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toHaveCount(0);
});

test('a wrong code shows the backend message and empties the cells; back keeps the typed number', async ({
  page,
}) => {
  await openPhoneEntry(page);
  await page.getByLabel('Телефон*').pressSequentially('7770001122');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  const cells = page.getByLabel('Код из СМС');
  await expect(cells).toBeVisible();
  const code = await smsCode('+7(777)000-11-22');
  await cells.fill(code === '0000' ? '1111' : '0000');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByRole('alert')).toContainText('Неверный код. Осталось попыток: 4');
  await expect(cells).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeDisabled();
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await expect(page.getByLabel('Телефон*')).toHaveValue('+7(777)000-11-22');
});

test('a refused SMS request shows the error page with the backend text', async ({ page }) => {
  await openPhoneEntry(page);
  await admin('PUT', '/admin/faults/AuthCode', {
    status: 400,
    body: 'Сервис SMS недоступен',
    contentType: 'text/plain; charset=utf-8',
  });
  await page.getByLabel('Телефон*').pressSequentially('7011112233');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByRole('alert')).toContainText('Сервис SMS недоступен');
  await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
});

test('the information icon opens the card rules', async ({ page }) => {
  await openPhoneEntry(page);
  await page.getByRole('button', { name: 'Правила дисконтной карты' }).click();
  await expect(
    page.getByRole('heading', { name: 'Правила пользования нашей дисконтной картой' }),
  ).toBeVisible();
  await expect(page.getByText('1. Дисконтная карта Kelva именная')).toBeVisible();
  await shot(page, 'test-results/screens/card_rules.png');
});
