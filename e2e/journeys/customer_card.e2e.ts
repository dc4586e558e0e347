import { expect, test } from '@playwright/test';
import { openAsCustomer, registeredCustomer, shot } from '../stack.ts';

// Not the demo customer: the sign-in journeys ask codes for that one, and codes have a resend pause.
const PHONE = '+7(702)555-00-11';

test('a signed-in customer sees the club card with the discount, and the QR bar opens its page', async ({
  page,
}) => {
  const token = await registeredCustomer(PHONE);
  await openAsCustomer(page, token, 1001);
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  await expect(page.getByText('3%', { exact: true })).toBeVisible();
  await expect(page.getByText('Моя скидка')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Войти / Зарегистрироваться' })).toHaveCount(0);
  await shot(page, 'test-results/screens/home_card.png');
  await page.getByRole('button', { name: 'Показать QR-код' }).click();
  await expect(page.getByRole('heading', { name: 'Дисконтная карта' })).toBeVisible();
});
