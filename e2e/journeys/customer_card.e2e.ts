import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { countRequests, openAsCustomer, registeredCustomer, shot } from '../stack.ts';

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
  const cardCode = page.waitForResponse((response) =>
    response.url().includes('/MobileUserCardCode'),
  );
  await page.getByRole('button', { name: 'Показать QR-код' }).click();
  const answer = (await (await cardCode).json()) as { MD5: string; Code: string };
  await expect(page.getByRole('heading', { name: 'Дисконтная карта' })).toBeVisible();
  await expect(page.getByText('Ваша скидка')).toBeVisible();
  // A one-digit scheme keeps its trailing blank.
  expect(await page.locator('.qr-current').textContent()).toBe('3% ');
  await expect(page.locator('.qr-need')).toHaveText('Накопите 50000тг для скидки 5%');
  const qr = page.getByRole('img', { name: 'QR-код карты' });
  await expect(qr).toBeVisible();
  await expect(page.locator('.qr-code-text')).toHaveText(/^\d{6}$/);
  await expect(qr).toHaveCSS('width', '180px');
  const pixels = await qr.evaluate(async (svg) => {
    const size = 240;
    const markup = new XMLSerializer().serializeToString(svg);
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size, size);
    context.drawImage(image, 30, 30, 180, 180);
    return Array.from(context.getImageData(0, 0, size, size).data);
  });
  const decoded = jsQR(Uint8ClampedArray.from(pixels), 240, 240);
  expect(decoded?.data).toBe(answer.MD5);
  await expect(page.locator('.qr-code-text')).toHaveText(answer.Code);
  await shot(page, 'test-results/screens/qr_page.png');
});

test('coming back to the foreground reloads the coupons of a signed-in customer', async ({
  page,
}) => {
  const token = await registeredCustomer('+7(702)555-00-12');
  await openAsCustomer(page, token, 1002);
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  const reloads = countRequests(page, (url) => url.includes('/Messages?'));
  const switchTo = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await switchTo('hidden');
  await page.waitForTimeout(200);
  expect(reloads()).toBe(0);
  await switchTo('visible');
  await expect.poll(reloads).toBe(1);
  await expect(page.getByRole('img', { name: /Купонов: \d/ })).toBeVisible();
});
