import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { simpleParser } from 'mailparser';
import {
  admin,
  ageAlreadyAnswered,
  chooseTown,
  countRequests,
  doubleTap,
  expect,
  openAsCustomer,
  openMainScreen,
  recordOpenedLinks,
  registeredCustomer,
  STACK_DATA_DIR,
  shot,
  tap,
  test,
} from '../stack.ts';

const MAIL_DIR = join(STACK_DATA_DIR, 'mail');
const mails = () =>
  existsSync(MAIL_DIR) ? readdirSync(MAIL_DIR).filter((f) => f.endsWith('.eml')) : [];

// A one-pixel PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let opened: () => Promise<string[]>;
test.beforeEach(async ({ page }) => {
  await ageAlreadyAnswered(page);
  opened = await recordOpenedLinks(page);
});

async function openContacts(page: Page, town: string): Promise<void> {
  await openMainScreen(page);
  await chooseTown(page, town);
  await tap(page, page.getByRole('button', { name: 'Информация' }));
  await expect(page.getByRole('heading', { name: 'Контакты' })).toBeVisible();
}

test('the contacts: the formatted number dials as stored; a town with only Facebook falls back for Instagram', async ({
  page,
}) => {
  await openContacts(page, 'Экибастуз');
  await expect(page.getByText('+7 (718) 775-20-20')).toBeVisible();
  await expect(page.getByText('Единый номер доставки')).toBeVisible();
  await shot(page, 'test-results/screens/contacts.png');
  await tap(page, page.getByText('Единый номер доставки'));
  await tap(page, page.getByRole('button', { name: 'Instagram' }));
  await tap(page, page.getByRole('button', { name: 'Facebook' }));
  await tap(page, page.getByRole('button', { name: /Наш ассортимент/ }));
  expect(await opened()).toEqual([
    'tel:+77187752020',
    'https://www.instagram.com/kelva.example',
    'https://www.facebook.com/kelva.ekibastuz',
    'https://kelva.example/',
  ]);
});

test('a town without a phone shows no phone row', async ({ page }) => {
  await openContacts(page, 'Иртышск');
  await expect(page.getByText('Принимаем заказы ежедневно')).toBeVisible();
  await expect(page.getByText('Единый номер доставки')).toHaveCount(0);
});

async function openForm(page: Page): Promise<void> {
  await tap(page, page.getByRole('button', { name: /Написать нам/ }));
  await expect(page.getByRole('heading', { name: 'Написать нам' })).toBeVisible();
}

async function attachPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap(page, page.getByRole('button', { name: 'Прикрепить файл' }));
  await (await chooser).setFiles({ name: 'IMG_0042.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByRole('img', { name: 'Выбранное фото' })).toBeVisible();
}

test('a guest feedback with a photo reaches the mail catcher, and only then "Успешно!" shows', async ({
  page,
}) => {
  await openContacts(page, 'Павлодар');
  await openForm(page);
  const before = mails().length;
  const subject = `Гость ${Date.now()}`;
  await page.getByLabel('Имя').fill(subject);
  await page.getByLabel('Телефон').fill('+7(701)555-66-77');
  await page.getByLabel('E-mail').fill('guest@example.kz');
  await page.getByLabel('Ваш комментарий').fill('Спасибо за <свежий> хлеб');
  await attachPhoto(page);
  await shot(page, 'test-results/screens/feedback_guest.png');
  const relayed = page.waitForResponse((r) => r.url().endsWith('/feedback'));
  const sends = countRequests(page, (url) => url.endsWith('/feedback'));
  // A double tap sends one mail.
  await doubleTap(page, page.getByRole('button', { name: 'Отправить' }));
  expect((await relayed).status()).toBe(200);
  await expect(page.getByText('Успешно!')).toBeVisible();
  expect(mails().length).toBe(before + 1);
  const newest = mails().sort().at(-1) as string;
  const parsed = await simpleParser(readFileSync(join(MAIL_DIR, newest)));
  expect(parsed.subject).toBe(subject);
  expect(parsed.html).toContain('<p>Спасибо за &lt;свежий&gt; хлеб</p>');
  expect(parsed.attachments.map((a) => a.filename)).toEqual(['IMG_0042.png']);
  // A second send would have gone out at the second tap, before the first was answered.
  expect(sends()).toBe(1);
  expect(mails().length).toBe(before + 1);
  await tap(page, page.getByRole('button', { name: 'Ok' }));
  await expect(page.getByRole('heading', { name: 'Контакты' })).toBeVisible();
});

test('a form sent again after its answer was lost reaches the shop once; a changed form is a new mail', async ({
  page,
}) => {
  await openContacts(page, 'Павлодар');
  await openForm(page);
  await page.getByLabel('Имя').fill(`Дважды ${Date.now()}`);
  await page.getByLabel('Ваш комментарий').fill('Первый');
  const keys: string[] = [];
  let lost = 0;
  // The relay gets each request and sends; the first two answers never reach the phone.
  await page.route('**/feedback', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    const response = await route.fetch();
    if (lost < 2) {
      lost++;
      return route.abort('connectionreset');
    }
    return route.fulfill({ response });
  });
  const before = mails().length;
  const failure = page.getByText('Не удалось отправить сообщение. Попробуйте позднее.');
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect(failure).toBeVisible();
  // The bar stands above the button: the next tap is the button's.
  const bar = await page.getByRole('alert').boundingBox();
  const button = await page.getByRole('button', { name: 'Отправить' }).boundingBox();
  expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual((button?.y ?? 0) + 0.5);
  await shot(page, 'test-results/screens/feedback_error_bar.png');
  await page.getByLabel('Ваш комментарий').fill('Второй');
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect.poll(() => keys.length).toBe(2);
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeEnabled();
  // The same form again: the relay answers with its first outcome and sends nothing.
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect(page.getByText('Успешно!')).toBeVisible();
  expect(mails().length).toBe(before + 2);
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(keys[1]).not.toBe(keys[0]);
  expect(keys[2]).toBe(keys[1]);
});

test('a relay that fails shows the error bar and keeps the form and the photo', async ({
  page,
}) => {
  await openContacts(page, 'Павлодар');
  await openForm(page);
  await page.route('**/feedback', (route) =>
    route.fulfill({ status: 502, body: '{"sent":false}' }),
  );
  await page.getByLabel('Ваш комментарий').fill('Не дошло');
  await attachPhoto(page);
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect(page.getByRole('alert')).toContainText(
    'Не удалось отправить сообщение. Попробуйте позднее.',
  );
  await expect(page.getByText('Успешно!')).toHaveCount(0);
  await expect(page.getByLabel('Ваш комментарий')).toHaveValue('Не дошло');
  await expect(page.getByRole('img', { name: 'Выбранное фото' })).toBeVisible();
});

test('a customer sees the profile read-only; the mail carries its name', async ({ page }) => {
  const customerPhone = '+7(702)555-20-01';
  await registeredCustomer(customerPhone);
  await openAsCustomer(page, customerPhone, 1001);
  await tap(page, page.getByRole('button', { name: 'Информация' }));
  await openForm(page);
  await expect(page.getByText('Абенова Сауле')).toBeVisible();
  await expect(page.getByLabel('Имя')).toHaveCount(0);
  await attachPhoto(page);
  await shot(page, 'test-results/screens/feedback_customer.png');
  const before = mails().length;
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect(page.getByText('Успешно!')).toBeVisible();
  const parsed = await simpleParser(readFileSync(join(MAIL_DIR, mails().sort().at(-1) as string)));
  expect(mails().length).toBe(before + 1);
  expect(parsed.subject).toBe('Абенова Сауле');
  expect(parsed.html).toContain('<p>+7(702)555-20-01</p>');
});

test('while the customer reloads the form is blank; what was typed is there afterwards', async ({
  page,
}) => {
  const customerPhone = '+7(702)555-20-02';
  await registeredCustomer(customerPhone);
  await openAsCustomer(page, customerPhone, 1001);
  await tap(page, page.getByRole('button', { name: 'Информация' }));
  await openForm(page);
  await page.getByLabel('Ваш комментарий').fill('Напишу, пока загружается');
  await admin('PUT', '/admin/faults/Messages', { delayMs: 1200 });
  try {
    // Back in the foreground: the coupons reload.
    for (const state of ['hidden', 'visible']) {
      await page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    await expect(page.getByRole('heading', { name: 'Написать нам' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Написать нам' })).toBeVisible({
      timeout: 5000,
    });
    await expect(page.getByLabel('Ваш комментарий')).toHaveValue('Напишу, пока загружается');
  } finally {
    await admin('DELETE', '/admin/faults/Messages');
  }
});
