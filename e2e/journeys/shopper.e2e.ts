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
