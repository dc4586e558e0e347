/*
 * Drives the contacts page and its feedback form and checks what leaves the app: the links it
 * opens, the requests to an address ending in /feedback, and the mails that land as files in
 * STACK_MAIL_DIR. Guest tests reach the form through openContacts and then openForm; registered
 * customers come in through openAsCustomer and tap the information button themselves. Where
 * delivery matters, the request goes through to the relay and the newest mail file is parsed;
 * where only the app's reaction matters, page.route replaces the answer before the form is sent.
 * Mail counts are compared with a count taken before the send, so mails already in the folder do
 * not matter.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Page } from '@playwright/test';
import { simpleParser } from 'mailparser';
import { ONE_PIXEL_PNG } from '../fixtures/png.ts';
import {
  admin,
  ageAlreadyAnswered,
  caughtMails,
  chooseTown,
  countRequests,
  doubleTap,
  expect,
  openAsCustomer,
  openMainScreen,
  recordOpenedLinks,
  registeredCustomer,
  STACK_MAIL_DIR,
  shot,
  tap,
  test,
} from '../stack.ts';

/**
 * Set anew before each test; a later call gives the links recorded on that test's own page.
 */
let opened: () => Promise<string[]>;
// Both helpers get the page before the app is opened on it. Playwright runs this hook ahead of the
// one inside the describe block below, which already opens the form.
test.beforeEach(async ({ page }) => {
  await ageAlreadyAnswered(page);
  opened = await recordOpenedLinks(page);
});

/**
 * The town decides what the contacts hold, so a test picks the one whose data it needs. The wait
 * for the heading at the end lets callers tap at once.
 */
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
  // A tap on the row's label is enough to dial. The shown +7 (718) 775-20-20 must go out as
  // tel:+77187752020, without blanks, brackets or dashes.
  await tap(page, page.getByText('Единый номер доставки'));
  await tap(page, page.getByRole('button', { name: 'Instagram' }));
  await tap(page, page.getByRole('button', { name: 'Facebook' }));
  await tap(page, page.getByRole('button', { name: /Наш ассортимент/ }));
  // The whole list is compared, so order and number count too: four taps must give four links, and
  // one link opened twice would fail. Facebook leads to the town's own page, Instagram to the
  // general one.
  expect(await opened()).toEqual([
    'tel:+77187752020',
    'https://www.instagram.com/kelva.example',
    'https://www.facebook.com/kelva.ekibastuz',
    'https://kelva.example/',
  ]);
});

test('a town without a phone shows no phone row', async ({ page }) => {
  await openContacts(page, 'Иртышск');
  // This text shows that the contacts have loaded. Without it, the zero count on the next line
  // could pass on a page that is still empty.
  await expect(page.getByText('Принимаем заказы ежедневно')).toBeVisible();
  await expect(page.getByText('Единый номер доставки')).toHaveCount(0);
});

/**
 * Expects the contacts page to be open. The button and the form's title share their words, so the
 * wait asks for the heading role to know that the form itself is there.
 */
async function openForm(page: Page): Promise<void> {
  await tap(page, page.getByRole('button', { name: /Написать нам/ }));
  await expect(page.getByRole('heading', { name: 'Написать нам' })).toBeVisible();
}

async function attachPhoto(page: Page): Promise<void> {
  // The wait starts before the tap and is awaited only after it: the event comes during the tap
  // and would be missed by a later wait.
  const chooser = page.waitForEvent('filechooser');
  await tap(page, page.getByRole('button', { name: 'Прикрепить файл' }));
  await (await chooser).setFiles({
    name: 'IMG_0042.png',
    mimeType: 'image/png',
    buffer: ONE_PIXEL_PNG,
  });
  // The preview shows that the form has taken the photo, so a caller can send right after this
  // returns.
  await expect(page.getByRole('img', { name: 'Выбранное фото' })).toBeVisible();
}

test('a guest feedback with a photo reaches the mail catcher, and only then "Успешно!" shows', async ({
  page,
}) => {
  await openContacts(page, 'Павлодар');
  await openForm(page);
  const before = caughtMails().length;
  // The name typed here becomes the mail's subject; the time in it makes it possible to tell this
  // test's mail from others in the folder.
  const subject = `Гость ${Date.now()}`;
  await page.getByLabel('Имя').fill(subject);
  await page.getByLabel('Телефон').fill('+7(701)555-66-77');
  await page.getByLabel('E-mail').fill('guest@example.kz');
  await page.getByLabel('Ваш комментарий').fill('Спасибо за <свежий> хлеб');
  await attachPhoto(page);
  await shot(page, 'test-results/screens/feedback_guest.png');
  // Both the wait and the counter have to stand before the double tap, or the first request could
  // slip past them.
  const relayed = page.waitForResponse((r) => r.url().endsWith('/feedback'));
  const sends = countRequests(page, (url) => url.endsWith('/feedback'));
  // A double tap sends one mail.
  await doubleTap(page, page.getByRole('button', { name: 'Отправить' }));
  expect((await relayed).status()).toBe(200);
  await expect(page.getByText('Успешно!')).toBeVisible();
  // Read once, without polling: the mail has to be in the folder by the time the success text
  // shows, not some time later.
  expect(caughtMails().length).toBe(before + 1);
  // The last name in sort order is taken as the newest mail, which relies on file names that sort
  // by arrival. The subject check below confirms that it is this test's mail.
  const newest = caughtMails().sort().at(-1) as string;
  const parsed = await simpleParser(readFileSync(join(STACK_MAIL_DIR, newest)));
  expect(parsed.subject).toBe(subject);
  // The angle brackets typed in the comment have to arrive escaped, as text and not as a tag of
  // the mail's HTML.
  expect(parsed.html).toContain('<p>Спасибо за &lt;свежий&gt; хлеб</p>');
  expect(parsed.attachments.map((a) => a.filename)).toEqual(['IMG_0042.png']);
  // A second send would have gone out at the second tap, before the first was answered.
  expect(sends()).toBe(1);
  expect(caughtMails().length).toBe(before + 1);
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
  // One entry for each request in sending order, so keys[0] belongs to the first tap on the send
  // button and keys[2] to the third.
  const keys: string[] = [];
  let lost = 0;
  // The relay gets each request and sends; the first two answers never reach the phone.
  await page.route('**/feedback', async (route) => {
    // A request without the header is kept as an empty string, which the pattern check on keys[0]
    // would then refuse.
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    // route.fetch really performs the request, so the relay has done its work before the abort
    // below hides the answer from the app.
    const response = await route.fetch();
    if (lost < 2) {
      lost++;
      return route.abort('connectionreset');
    }
    return route.fulfill({ response });
  });
  const before = caughtMails().length;
  const failure = page.getByText('Не удалось отправить сообщение. Попробуйте позднее.');
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect(failure).toBeVisible();
  // The bar stands above the button: the next tap is the button's.
  const bar = await page.getByRole('alert').boundingBox();
  const button = await page.getByRole('button', { name: 'Отправить' }).boundingBox();
  // The bar's bottom edge may not reach below the button's top edge, with half a pixel allowed for
  // rounding. A bar at 600 with a height of 48 ends at 648, so the button must start at 647.5 or
  // lower.
  expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual((button?.y ?? 0) + 0.5);
  await shot(page, 'test-results/screens/feedback_error_bar.png');
  await page.getByLabel('Ваш комментарий').fill('Второй');
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  // Counts requests instead of looking for the failure text, since the bar from the first send may
  // still be on screen and would prove nothing about the second.
  await expect.poll(() => keys.length).toBe(2);
  // That send is over (its answer lost) before the next tap: a tap while it runs sends nothing.
  await expect(page.locator('.a-button')).not.toHaveAttribute('aria-busy');
  // The same form again: the relay answers with its first outcome and sends nothing.
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect(page.getByText('Успешно!')).toBeVisible();
  // Three requests but two mails: "Первый" from the first, "Второй" from the second, and none from
  // the third, which repeats the second one's key.
  expect(caughtMails().length).toBe(before + 2);
  // Thirty-six hex digits and dashes, the shape of a UUID. The changed comment must bring a new
  // key, while the unchanged form must send its old one again.
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(keys[1]).not.toBe(keys[0]);
  expect(keys[2]).toBe(keys[1]);
});

test('a mail the server had whole but never confirmed: the shopper is told it most likely arrived, not that it failed', async ({
  page,
}) => {
  await openContacts(page, 'Павлодар');
  await openForm(page);
  // The relay's answer when the link died after the final dot of the mail.
  await page.route('**/feedback', (route) =>
    route.fulfill({
      status: 202,
      contentType: 'application/json',
      body: '{"sent":false,"unconfirmed":true,"error":"not confirmed"}',
    }),
  );
  await page.getByLabel('Ваш комментарий').fill('Дошло?');
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect(page.getByText(/Сообщение, скорее всего, уже дошло до магазина/)).toBeVisible();
  // Runs after the message is visible, so the outcome is settled and an error bar shown along with
  // it would be caught.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await shot(page, 'test-results/screens/feedback_likely_sent.png');
  await tap(page, page.getByRole('button', { name: 'Ok' }));
  await expect(page.getByRole('heading', { name: 'Контакты' })).toBeVisible();
});

test('a relay that fails shows the error bar and keeps the form and the photo', async ({
  page,
}) => {
  await openContacts(page, 'Павлодар');
  await openForm(page);
  // Only the answer is replaced here; the app sends its request as usual and has to cope with the
  // 502.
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
  // After a failure the shopper must be able to try again without typing or choosing anything
  // anew, so both the text and the preview are checked.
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
  // The name stands as plain text for a customer, so there must be no input with that label.
  await expect(page.getByLabel('Имя')).toHaveCount(0);
  // No comment is typed in this test: a photo alone is enough for the form to be sent.
  await attachPhoto(page);
  await shot(page, 'test-results/screens/feedback_customer.png');
  const before = caughtMails().length;
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect(page.getByText('Успешно!')).toBeVisible();
  const parsed = await simpleParser(
    readFileSync(join(STACK_MAIL_DIR, caughtMails().sort().at(-1) as string)),
  );
  expect(caughtMails().length).toBe(before + 1);
  expect(parsed.subject).toBe('Абенова Сауле');
  expect(parsed.html).toContain('<p>+7(702)555-20-01</p>');
});

test('while the customer reloads the form waits under its app bar; what was typed is there afterwards', async ({
  page,
}) => {
  const customerPhone = '+7(702)555-20-02';
  await registeredCustomer(customerPhone);
  await openAsCustomer(page, customerPhone, 1001);
  await tap(page, page.getByRole('button', { name: 'Информация' }));
  await openForm(page);
  await page.getByLabel('Ваш комментарий').fill('Напишу, пока загружается');
  // Holds back the answers of Messages for 1,200 ms, so that the loading state lasts long enough
  // to be looked at.
  await admin('PUT', '/admin/faults/Messages', { delayMs: 1200 });
  try {
    // Back in the foreground: the coupons reload.
    for (const state of ['hidden', 'visible']) {
      // Overriding the property raises no event, so the event is dispatched by hand. The property
      // is made configurable because the second round of the loop defines it again.
      await page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    // No dead end meanwhile: the title and the back arrow stay.
    await expect(page.getByLabel('Ваш комментарий')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Написать нам' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Назад' })).toBeVisible();
    // The timeout leaves ample room beyond the 1.2-second delay for the form to return with its
    // text.
    await expect(page.getByLabel('Ваш комментарий')).toHaveValue('Напишу, пока загружается', {
      timeout: 5000,
    });
  } finally {
    // The fault lives in the stack and not in the page, so it has to go even when a check above
    // fails; otherwise later tests would run with the delay.
    await admin('DELETE', '/admin/faults/Messages');
  }
});

test.describe('the form itself', () => {
  test.beforeEach(async ({ page }) => {
    await openContacts(page, 'Павлодар');
    await openForm(page);
  });

  test('a form with neither a comment nor a photo is not sent, and says what it needs', async ({
    page,
  }) => {
    const sends = countRequests(page, (url) => url.endsWith('/feedback'));
    await page.getByLabel('Имя').fill('Айгуль');
    // Three blanks count as no comment, and the name filled in above does not make up for it.
    await page.getByLabel('Ваш комментарий').fill('   ');
    await tap(page, page.getByRole('button', { name: 'Отправить' }));
    await expect(page.getByRole('alert')).toContainText(
      'Напишите комментарий или прикрепите фото.',
    );
    // Checked once the alert is up, when the form has already decided not to send.
    expect(sends()).toBe(0);
  });

  // Makes one test for each pair of status and words. 502 and 503 share their words, and the
  // retry-after header sent with the 503 does not change them.
  for (const [status, words] of [
    [413, 'Фото слишком большое. Выберите другое.'],
    [415, 'Можно прикрепить только фото.'],
    [429, 'Слишком много сообщений. Попробуйте через минуту.'],
    [502, 'Не удалось отправить сообщение. Попробуйте позднее.'],
    // The relay at its limits, or its store unreachable: nothing was sent, the form stays.
    [503, 'Не удалось отправить сообщение. Попробуйте позднее.'],
  ] as const) {
    test(`a refusal ${status} has its own words, and the form stays`, async ({ page }) => {
      await page.route('**/feedback', (route) =>
        route.fulfill({
          status,
          contentType: 'application/json',
          headers: status === 503 ? { 'retry-after': '5' } : {},
          body: '{"sent":false}',
        }),
      );
      await page.getByLabel('Ваш комментарий').fill('Хлеб');
      await tap(page, page.getByRole('button', { name: 'Отправить' }));
      await expect(page.getByRole('alert')).toContainText(words);
      await expect(page.getByLabel('Ваш комментарий')).toHaveValue('Хлеб');
    });
  }

  test('the fields stop at what the relay takes; the comment grows line by line', async ({
    page,
  }) => {
    await page.getByLabel('Имя').fill('Я'.repeat(300));
    // Of the 300 letters put in, 200 stay, so the limit is kept by the field before anything is
    // sent.
    await expect(page.getByLabel('Имя')).toHaveValue('Я'.repeat(200));
    const comment = page.getByLabel('Ваш комментарий');
    await comment.fill('Одна строка');
    const one = (await comment.boundingBox())?.height ?? 0;
    await comment.fill('Первая\nВторая\nТретья\nЧетвёртая');
    const four = (await comment.boundingBox())?.height ?? 0;
    // Four lines need not be four times as high, because padding does not grow with the text. If
    // one line gives 50 pixels, four must give more than 100.
    expect(four).toBeGreaterThan(one * 2);
    // A long word wraps instead of scrolling the field sideways.
    await comment.fill('Ж'.repeat(300));
    // A scrollWidth above clientWidth would mean that part of the word lies out of sight to the
    // side.
    expect(await comment.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await shot(page, 'test-results/screens/feedback_long_comment.png');
  });

  test('a photo wider than 2,560 pixels goes as a JPEG of 2,560; a small one as it is', async ({
    page,
  }) => {
    // A wide PNG, drawn by the browser itself.
    const wide = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 3200;
        canvas.height = 40;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.fillStyle = '#c01030';
        context.fillRect(0, 0, 3200, 40);
        const blob = await new Promise<Blob>((r) =>
          canvas.toBlob((b) => r(b as Blob), 'image/png'),
        );
        // Only serialisable values come back from evaluate, so the bytes travel as an array of
        // numbers and become a Buffer outside.
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    const chooser = page.waitForEvent('filechooser');
    await tap(page, page.getByRole('button', { name: 'Прикрепить файл' }));
    await (await chooser).setFiles({ name: 'IMG_wide.png', mimeType: 'image/png', buffer: wide });
    await expect(page.getByRole('img', { name: 'Выбранное фото' })).toBeVisible();
    const subject = `Широкое ${Date.now()}`;
    await page.getByLabel('Имя').fill(subject);
    const before = caughtMails().length;
    await tap(page, page.getByRole('button', { name: 'Отправить' }));
    await expect(page.getByText('Успешно!')).toBeVisible();
    expect(caughtMails().length).toBe(before + 1);
    const parsed = await simpleParser(
      readFileSync(join(STACK_MAIL_DIR, caughtMails().sort().at(-1) as string)),
    );
    expect(parsed.subject).toBe(subject);
    const [attachment] = parsed.attachments;
    // The file name's ending has to follow the new format: IMG_wide.png goes in and IMG_wide.jpg
    // arrives.
    expect([attachment?.filename, attachment?.contentType]).toEqual(['IMG_wide.jpg', 'image/jpeg']);
    const size = await page.evaluate(
      async (bytes) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
        return [bitmap.width, bitmap.height];
      },
      Array.from(attachment?.content ?? []),
    );
    // The width shrinks from 3,200 to 2,560, a factor of 0.8, and the height has to follow it: 40
    // × 0.8 = 32.
    expect(size).toEqual([2560, 32]);
  });

  test('a picture claiming 30,000 × 30,000 pixels is not attached, and the form says why', async ({
    page,
  }) => {
    // A few hundred bytes whose header claims 900 megapixels.
    const bomb = Buffer.from(ONE_PIXEL_PNG);
    // A PNG header keeps the width at byte 16 and the height at byte 20, both big-endian.
    // Buffer.from made a copy, so the shared fixture stays as it was.
    bomb.writeUInt32BE(30_000, 16);
    bomb.writeUInt32BE(30_000, 20);
    // The checksum covers the chunk's type and data, bytes 12 to 28, and is stored at 29. Without
    // a fresh one the picture could be refused as damaged, not for its size.
    bomb.writeUInt32BE(crc32(bomb.subarray(12, 29)), 29);
    const chooser = page.waitForEvent('filechooser');
    await tap(page, page.getByRole('button', { name: 'Прикрепить файл' }));
    await (await chooser).setFiles({ name: 'bomb.png', mimeType: 'image/png', buffer: bomb });
    await expect(
      page.getByText(
        'Это фото не открывается: оно повреждено или слишком большое. Выберите другое.',
      ),
    ).toBeVisible();
    await expect(page.getByRole('img', { name: 'Выбранное фото' })).toHaveCount(0);
  });
});
