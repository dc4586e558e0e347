/*
 * These journeys take a customer through sign-in: phone number, SMS code, and for a new number the
 * profile form and the confirmation, ending on the home tab. openPhoneEntry is the shared way in,
 * and openCodePage goes one page further with a fresh number. The code is read back from the stack
 * by phone number, so a code must have been requested first. Backend refusals and delays are
 * faults set through admin calls and removed after each test. Countdown tests replace the page's
 * clock, so half a minute passes at once. Several tests end by checking that the earlier pages are
 * really gone.
 */
import type { Page } from '@playwright/test';
import {
  admin,
  ageAlreadyAnswered,
  chooseTown,
  countRequests,
  doubleTap,
  expect,
  nextFrame,
  openMainScreen,
  settled,
  shot,
  tap,
  test,
} from '../stack.ts';

/**
 * What the mask makes of the typed digits 7010000001. It serves both as the expected field value
 * and as the key for looking up the SMS.
 */
const DEMO = '+7(701)000-00-01';

test.beforeEach(async ({ page }) => {
  await ageAlreadyAnswered(page);
});
// A refusal or delay left on AuthCode would carry over into the next test, since the stack keeps
// it after the page closes.
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

/**
 * Takes the phone in its masked form. The encoding matters because a bare + in a query string is
 * read as a space, and the number would not match.
 */
async function smsCode(phone: string): Promise<string> {
  const reply = await admin('GET', `/admin/sms?phone=${encodeURIComponent(phone)}`);
  return ((await reply.json()) as { code: string }).code;
}

async function openPhoneEntry(page: Page): Promise<void> {
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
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
  // Typed key by key so that the mask runs on each digit: 701 fills the brackets and 23 follows
  // them. The leading +7 comes from the mask, not from the typing.
  await field.pressSequentially('70123');
  await expect(field).toHaveValue('+7(701)23');
  // Letters are not taken.
  await field.pressSequentially('ab');
  await expect(field).toHaveValue('+7(701)23');
  // The message about the empty field is still there although the field now has digits, which
  // shows that typing does not validate. The next press replaces it with the one for an incomplete
  // number.
  await expect(page.getByText('Телефон не указан')).toBeVisible();
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByText('Неверный номер телефона')).toBeVisible();
  await shot(page, 'test-results/screens/phone_entry.png');
});

test('a known customer signs in with the SMS code and lands on the home tab with the card', async ({
  page,
}) => {
  await openPhoneEntry(page);
  // The delay keeps the first request running while the second tap lands. With an instant answer
  // the page might already have changed, and the double tap would test nothing.
  await admin('PUT', '/admin/faults/AuthCode', { delayMs: 400 });
  await page.getByLabel('Телефон*').pressSequentially('7010000001');
  await expect(page.getByLabel('Телефон*')).toHaveValue(DEMO);
  const go = page.getByRole('button', { name: 'Продолжить' });
  // Counting starts before the taps, so both of them are covered.
  const requests = countRequests(page, (url) => url.includes('/AuthCode'));
  // A fast double tap while the request runs sends one request (a second code would be refused as too early).
  await tap(page, go);
  await tap(page, go);
  await expect(
    page.getByRole('heading', { name: 'Введите код из СМС, которое мы отправили на Ваш номер' }),
  ).toBeVisible();
  expect(requests()).toBe(1);
  // Removed in the middle of the test so that the remaining steps run without the delay.
  await admin('DELETE', '/admin/faults');
  const code = await smsCode(DEMO);
  const cells = page.getByLabel('Код из СМС');
  const next = page.getByRole('button', { name: 'Продолжить' });
  // Three digits leave the button disabled; only the whole code enables it.
  await cells.fill(code.slice(0, 3));
  await expect(next).toBeDisabled();
  await cells.fill(code);
  await expect(next).toBeEnabled();
  await shot(page, 'test-results/screens/code_entry.png');
  await next.click();
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  // The phone page must be closed, not merely hidden beneath the home tab, so its heading may not
  // be in the document at all.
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
  // Guarantees a wrong code: 0000 is used unless that happens to be the real one, and then 1111.
  await cells.fill(code === '0000' ? '1111' : '0000');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByRole('alert')).toContainText('Неверный код. Осталось попыток: 4');
  await expect(cells).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeDisabled();
  // Pages opened earlier can stay in the document with their own back buttons; the last one
  // belongs to the page opened most recently.
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await expect(page.getByLabel('Телефон*')).toHaveValue('+7(777)000-11-22');
});

test('a refused SMS request shows the error page with the backend text', async ({ page }) => {
  await openPhoneEntry(page);
  // Set once the phone page is open, so it hits the code request sent by the button below. The
  // body is plain text and must reach the alert unchanged.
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
  // The heading alone would not show that the rules were loaded, so a line of their text is
  // checked as well.
  await expect(page.getByText('1. Дисконтная карта Kelva именная')).toBeVisible();
  await shot(page, 'test-results/screens/card_rules.png');
});

test('a new customer fills in the profile, sees the confirmation and lands on the home tab with the card', async ({
  page,
}) => {
  // The last seven digits of the clock give a number the backend is not expected to know, which
  // leads to the profile form instead of a direct sign-in. With digits 1234567 the typed number is
  // 7051234567 and the masked one +7(705)123-45-67.
  const digits = String(Date.now()).slice(-7);
  const national = `705${digits}`;
  const phone = `+7(705)${digits.slice(0, 3)}-${digits.slice(3, 5)}-${digits.slice(5, 7)}`;
  await openPhoneEntry(page);
  await page.getByLabel('Телефон*').pressSequentially(national);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByLabel('Код из СМС').fill(await smsCode(phone));
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();

  // Pressed on the untouched form, so all four required fields have to report at once, not one
  // after another.
  await page.getByRole('button', { name: 'Продолжить' }).click();
  for (const message of [
    'Имя не указано',
    'Фамилия не указана',
    'Пол не указан',
    'Дата рождения не указана',
  ]) {
    await expect(page.getByText(message)).toBeVisible();
  }
  // A letter put in front of what was typed stays where it went; the name stays as typed on leaving the field.
  const name = page.getByLabel('Имя*');
  await name.pressSequentially('нна мария');
  await name.press('Home');
  await name.pressSequentially('а');
  await expect(name).toHaveValue('анна мария');
  // The caret stands right after the inserted letter. A field that rewrote its value on input
  // would typically throw it to the end, position 10 here.
  await expect(name).toHaveJSProperty('selectionStart', 1);
  // Leading spaces are added on purpose: they must survive leaving the field and disappear only in
  // the request that is sent.
  await name.press('Home');
  await name.pressSequentially('   ');
  await page.getByLabel('Фамилия*').pressSequentially('фон дер вальде');
  await expect(name).toHaveValue('   анна мария');

  // Each picker is one control, not a button around a text field.
  await expect(page.getByRole('button', { name: 'Пол*' })).toHaveCount(0);
  await page.getByRole('combobox', { name: 'Пол*' }).click();
  const genders = page.getByRole('dialog');
  await expect(genders.getByRole('heading', { name: 'Укажите пол' })).toBeVisible();
  // An array here checks the number of options and their order as well as their texts.
  await expect(genders.locator('.dialog-option')).toHaveText(['Мужской', 'Женский']);
  // Two options have one divider between them and none after the last.
  await expect(genders.locator('hr')).toHaveCount(1);
  await shot(page, 'test-results/screens/gender_dialog.png');
  await genders.getByRole('button', { name: 'Женский' }).click();
  // The pickers show their values in read-only inputs: the first is the gender, the second the
  // birth date.
  await expect(page.locator('input[readonly]').first()).toHaveValue('Женский');

  await page.getByRole('combobox', { name: 'Дата рождения*' }).click();
  const year = page.getByRole('spinbutton', { name: 'Год' });
  await expect(year).toHaveAttribute('aria-valuetext', String(new Date().getFullYear()));
  // Keys go to the focused element, so without this the arrow presses would not reach the year
  // wheel.
  await year.focus();
  // Each press goes one year back: from 2030, thirty presses end at 2000.
  for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowUp');
  const born = String(new Date().getFullYear() - 30);
  await expect(year).toHaveAttribute('aria-valuetext', born);
  await shot(page, 'test-results/screens/birthday_dialog.png');
  await page.getByRole('button', { name: 'Ok' }).click();
  const date = page.locator('input[readonly]').nth(1);
  // Only the year was chosen, so day and month are checked for their two-digit form and not for a
  // value.
  await expect(date).toHaveValue(new RegExp(`^\\d{2}\\.\\d{2}\\.${born}$`));
  // Opened again it starts at the chosen date; "Отмена" keeps it.
  await page.getByRole('combobox', { name: 'Дата рождения*' }).click();
  await expect(page.getByRole('spinbutton', { name: 'Год' })).toHaveAttribute(
    'aria-valuetext',
    born,
  );
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(date).toHaveValue(new RegExp(`${born}$`));

  await page.getByLabel('E-mail').fill('почта@пример.рф');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(
    page.getByText('В E-mail адресе допускаются только лалинские символы'),
  ).toBeVisible();
  // The e-mail is optional: once the refused address is cleared, the form can be sent.
  await page.getByLabel('E-mail').fill('');
  await shot(page, 'test-results/screens/profile_form.png');
  // Waiting starts before the click so that the request cannot slip past. The surname comes first
  // in UserName, then the first name, with the three leading spaces gone; other fields in the body
  // are not compared.
  const profile = page.waitForRequest((r) => r.url().includes('/UpdateUser?'));
  await page.getByRole('button', { name: 'Продолжить' }).click();
  // The names go out as typed, trimmed: nobody's "фон дер" is rewritten.
  expect(JSON.parse((await profile).postData() ?? '{}')).toMatchObject({
    UserName: 'фон дер вальде анна мария',
  });
  await expect(page.getByText('Вы успешно зарегистрировались!')).toBeVisible();
  await shot(page, 'test-results/screens/registered.png');
  // The line stands 10 below the blue box, over the picture.
  const box = await page.locator('.success-box').boundingBox();
  const title = await page.getByText('Вы успешно зарегистрировались!').boundingBox();
  const art = await page.locator('.success-art').boundingBox();
  // The gap runs from the bottom of the box to the top of the line: a box at 100 with height 200
  // puts the line at 310. Rounding absorbs fractions of a pixel.
  expect(Math.round((title?.y ?? 0) - ((box?.y ?? 0) + (box?.height ?? 0)))).toBe(10);
  expect((title?.y ?? 0) + (title?.height ?? 0)).toBeLessThanOrEqual(
    (art?.y ?? 0) + (art?.height ?? 0),
  );
  // A double tap on "Готово": the second tap lands on nothing while the pages close.
  await doubleTap(page, page.getByRole('button', { name: 'Готово' }));
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  // Closing pages remain in the document for a while, so the count of one is taken only after the
  // movement has ended and another frame has passed.
  await settled(page);
  await nextFrame(page);
  await expect(page.locator('section.page')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toHaveCount(0);
});

/** Opens the code page for a fresh phone number; gives the number. */
async function openCodePage(page: Page): Promise<string> {
  // The random part makes it unlikely that two tests starting at nearly the same moment share a
  // number, and the 706 prefix keeps these apart from the 705 number of the registration test.
  const digits = String(Date.now() + Math.floor(Math.random() * 1000)).slice(-7);
  await openPhoneEntry(page);
  await page.getByLabel('Телефон*').pressSequentially(`706${digits}`);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByLabel('Код из СМС')).toBeVisible();
  return `+7(706)${digits.slice(0, 3)}-${digits.slice(3, 5)}-${digits.slice(5, 7)}`;
}

test('the resend countdown: 30 first, 0 last, the request a second later, then the link again', async ({
  page,
}) => {
  await openCodePage(page);
  // The backend refuses a code this soon (the stack's own resend pause is off for the journeys).
  await admin('PUT', '/admin/faults/AuthCode', {
    status: 429,
    body: 'Код уже отправлен. Повторный запрос возможен через 20 с',
  });
  // Created after the code page is open, so the request that sent the first code is not counted.
  const resends = countRequests(page, (url) => url.endsWith('/AuthCode'));
  // The clock has to be replaced before the tap; a countdown already started on real timers would
  // not follow runFor.
  await page.clock.install();
  await page.getByRole('button', { name: 'Отправить код повторно' }).click();
  await expect(page.getByText('Код будет отправлен через 30 сек')).toBeVisible();
  // Thirty one-second steps take the text from 30 to 0, and nothing may be sent yet. The request
  // belongs to the step after that, at 31 seconds.
  await page.clock.runFor(30_000);
  await expect(page.getByText('Код будет отправлен через 0 сек')).toBeVisible();
  expect(resends()).toBe(0);
  await page.clock.runFor(1_000);
  await expect(page.getByText('Код был отправлен')).toBeVisible();
  // Polled because the request reaches the test's listener separately from the change of text on
  // the page.
  await expect.poll(resends).toBe(1);
  // Refused: the page shows its own fixed text, for 10 seconds.
  await expect(page.getByRole('alert')).toContainText(
    'Ошибка повтороной отправки СМС с кодом активации',
  );
  await page.clock.runFor(1_000);
  await expect(page.getByRole('button', { name: 'Отправить код повторно' })).toBeVisible();
  // Together with the second before it this makes 10.1 seconds, just past the 10 the alert stays
  // up.
  await page.clock.runFor(9_100);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('leaving the code page during the countdown sends nothing', async ({ page }) => {
  await openCodePage(page);
  const resends = countRequests(page, (url) => url.endsWith('/AuthCode'));
  await page.clock.install();
  await page.getByRole('button', { name: 'Отправить код повторно' }).click();
  await page.clock.runFor(5_000);
  await expect(page.getByText('Код будет отправлен через 25 сек')).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toBeVisible();
  // After 5 seconds 26 are left until the request, so 40 more would certainly set off a countdown
  // that was still running.
  await page.clock.runFor(40_000);
  expect(resends()).toBe(0);
});

test('back from the profile form closes the chain to the home tab without a profile', async ({
  page,
}) => {
  // The number has no profile yet, so the right code leads to the registration form and not to the
  // card.
  const phone = await openCodePage(page);
  await page.getByLabel('Код из СМС').fill(await smsCode(phone));
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await expect(page.getByRole('button', { name: 'Войти / Зарегистрироваться' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toHaveCount(0);
  // A confirmed code alone does not sign the customer in: without a saved profile the home tab
  // shows the sign-in button and no card.
  await expect(page.getByText('КАРТА КЛУБА')).toHaveCount(0);
});

test('the card rules page asks anew each time it opens', async ({ page }) => {
  await openPhoneEntry(page);
  const requests = countRequests(page, (url) => url.endsWith('/MobileIUseInfo'));
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Правила дисконтной карты' }).click();
    await expect(page.getByText('1. Дисконтная карта Kelva именная')).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).last().click();
    // The text must be gone before the next round; otherwise the second opening could be satisfied
    // by the page still closing.
    await expect(page.getByText('1. Дисконтная карта Kelva именная')).toHaveCount(0);
  }
  // Two openings, two requests: text kept from the first visit would leave the count at 1.
  expect(requests()).toBe(2);
});
