// What a screen reader and a keyboard meet.
import { expect, test } from '@playwright/test';
import {
  admin,
  ageAlreadyAnswered,
  chooseTown,
  openMainScreen,
  STACK_APP,
  shot,
  tap,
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
