import { expect, test } from '@playwright/test';
import { admin, openAsCustomer, shot, signInOnBackend } from '../stack.ts';

const DEMO = '+7(701)000-00-01';

test('a signed-in customer sees the club card with the discount, and the QR bar opens its page', async ({
  page,
}) => {
  await admin('PUT', '/admin/customers', { phone: DEMO, total: 42500.5 });
  const token = await signInOnBackend(DEMO);
  await openAsCustomer(page, token, 1001);
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  await expect(page.getByText('3%', { exact: true })).toBeVisible();
  await expect(page.getByText('Моя скидка')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Войти / Зарегистрироваться' })).toHaveCount(0);
  await shot(page, 'test-results/screens/home_card.png');
  await page.getByRole('button', { name: 'Показать QR-код' }).click();
  await expect(page.getByRole('heading', { name: 'Дисконтная карта' })).toBeVisible();
});
