/*
 * Checks a customer's club card, its QR page and the card code the app keeps, with a good signal,
 * a slow one and none. A test registers the customer and signs in, then compares the page with the
 * answer of MobileUserCardCode: Code has to show as text, and MD5 is what the QR image has to
 * decode to. A weak or missing signal is made by putting a fault under the name of a backend call,
 * and it stays in force until it is deleted. Waits for a request or an answer are set up before
 * the tap or comeBack that causes it, since a later wait could miss it.
 */
import type { Page } from '@playwright/test';
import { decodeQr } from '../qr_reader.ts';
import {
  admin,
  comeBack,
  countRequests,
  enterPhoneAndCode,
  expect,
  nextFrame,
  openAsCustomer,
  openMainScreen,
  registeredCustomer,
  STACK_APP,
  settled,
  shot,
  tap,
  tapTab,
  test,
  townAlreadyChosen,
} from '../stack.ts';

// Clears the faults after every test, even a failed one, so that a delay or an error set here does
// not reach the next test.
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

/**
 * Only taps and does not wait for the page, so a test can look at what shows while the code is
 * still being fetched.
 */
const openQrPage = (page: Page) => tap(page, page.getByRole('button', { name: 'Показать QR-код' }));

// Not the demo customer: the sign-in journeys ask codes for that one, and codes have a resend pause.
const PHONE = '+7(702)555-00-11';

test('a signed-in customer sees the club card with the discount, and the QR bar opens its page', async ({
  page,
}) => {
  await registeredCustomer(PHONE);
  await openAsCustomer(page, PHONE, 1001);
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  // Matched exactly, because a longer text that merely contains 3% would satisfy a loose match.
  await expect(page.getByText('3%', { exact: true })).toBeVisible();
  await expect(page.getByText('Моя скидка')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Войти / Зарегистрироваться' })).toHaveCount(0);
  await shot(page, 'test-results/screens/home_card.png');
  // The QR page's code is fetched once the card stands: the tap at the till waits for no download.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((r) => /\/qr_code_for_existing_user-[\w-]+\.js$/.test(r.name)),
      ),
    )
    .toBe(true);
  // Set up before the click, so the answer read below is the one the opened page asked for.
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
  // Reads the picture as a scanner would. The image carries the MD5 value, while the text under it
  // carries the shorter Code.
  expect(await decodeQr(page, qr)).toBe(answer.MD5);
  await expect(page.locator('.qr-code-text')).toHaveText(answer.Code);
  await shot(page, 'test-results/screens/qr_page.png');
});

test('in a browser the QR page keeps the screen on with a wake lock, and lets it go on leaving', async ({
  page,
}) => {
  // Each lock the page takes, watched: held, or let go.
  await page.addInitScript(() => {
    const w = window as unknown as { locks: WakeLockSentinel[] };
    // Starts empty in each new document, so the list tells only of locks taken since the last page
    // load.
    w.locks = [];
    const wakeLock = navigator.wakeLock;
    if (wakeLock === undefined) return;
    // Bound to its object, because the browser's method refuses to run when called without it.
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type?: 'screen') => {
      const lock = await request(type);
      // The lock object itself is kept: its released property changes when the lock goes, so held
      // can ask for the current state at any time.
      w.locks.push(lock);
      return lock;
    };
  });
  // Gives one entry per lock ever taken: [true] is a single lock still held, [false] a single one
  // let go, and [] means none was asked for.
  const held = () =>
    page.evaluate(() =>
      (window as unknown as { locks: WakeLockSentinel[] }).locks.map((l) => !l.released),
    );
  await registeredCustomer(PHONE);
  await openAsCustomer(page, PHONE, 1001);
  expect(await held()).toEqual([]);
  await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
  await expect(page.getByRole('img', { name: 'QR-код карты' })).toBeVisible();
  await expect.poll(held).toEqual([true]);
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await expect.poll(held).toEqual([false]);
  await tapTab(page, 'Купоны');
  // Still one entry, so going to another tab took no second lock.
  expect(await held()).toEqual([false]);
});

test('the installed app’s shortcut «Карта» opens the card’s code for a customer and the sign-in for a guest, once', async ({
  page,
}) => {
  // The address comes from the manifest the server hands out, so the test follows the same
  // shortcut an installed app would.
  const manifest = (await (await page.request.get(`${STACK_APP}/manifest.webmanifest`)).json()) as {
    shortcuts: { name: string; url: string }[];
  };
  const shortcut = manifest.shortcuts.find((s) => s.name === 'Карта');
  expect(shortcut).toBeDefined();
  // A shortcut's address may be relative and is resolved against the manifest's own address, as
  // browsers do.
  const address = new URL(shortcut?.url ?? '', `${STACK_APP}/manifest.webmanifest`).href;
  // A guest: the sign-in, over the main screen.
  await townAlreadyChosen(page, 1001);
  await page.goto(address);
  await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toBeVisible();
  await settled(page);
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
  // A customer: the card's code; the address no longer asks for it, so a reload does not.
  await registeredCustomer(PHONE);
  await openAsCustomer(page, PHONE, 1001);
  await page.goto(address);
  await expect(page.getByRole('img', { name: 'QR-код карты' })).toBeVisible();
  // The open parameter has to be gone from the address by now; if it stayed, the reload below
  // would bring up the code again.
  expect(new URL(page.url()).searchParams.has('open')).toBe(false);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
  await settled(page);
  // Counted only after the main screen is there and settled, since a count of zero taken too early
  // would prove nothing.
  await expect(page.getByRole('img', { name: 'QR-код карты' })).toHaveCount(0);
});

test('coming back to the foreground reloads the coupons of a signed-in customer', async ({
  page,
}) => {
  const customerPhone = '+7(702)555-00-12';
  await registeredCustomer(customerPhone);
  await openAsCustomer(page, customerPhone, 1002);
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  // Counting starts once the card stands, so the first load of the coupons is not taken for a
  // reload.
  const reloads = countRequests(page, (url) => url.includes('/Messages?'));
  const switchTo = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await switchTo('hidden');
  // Gives a reload wrongly started by going to the background a frame to show up before the count
  // is checked.
  await nextFrame(page);
  expect(reloads()).toBe(0);
  await switchTo('visible');
  await expect.poll(reloads).toBe(1);
  await expect(page.getByRole('img', { name: /Купонов: \d/ })).toBeVisible();
});

test('signed in from a home tab scrolled down a little, the customer sees the card from its top', async ({
  page,
}) => {
  const customerPhone = '+7(702)555-00-13';
  await registeredCustomer(customerPhone);
  await townAlreadyChosen(page, 1001);
  await openMainScreen(page);
  const column = page.locator('.promo-column');
  const scrollTop = () => column.evaluate((e) => e.scrollTop);
  // Far enough that the promotions, not the invitation, hold the view; its button still shows.
  await column.evaluate((e) => {
    e.scrollTop = 140;
  });
  // A ratio of 1 asks for the whole button to be in view, not just its edge.
  await expect(page.getByRole('button', { name: 'Войти / Зарегистрироваться' })).toBeInViewport({
    ratio: 1,
  });
  await enterPhoneAndCode(page, customerPhone);
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  await page.getByText('КАРТА КЛУБА').waitFor();
  await settled(page);
  // Waits until the screen is at rest, so the scroll position is not read while the card is still
  // taking its place.
  await nextFrame(page);
  expect(await scrollTop()).toBe(0);
  const card = await page.locator('.club-card').boundingBox();
  const bar = await page.locator('.promo-app-bar').boundingBox();
  // The card must start below the bar's bottom edge, which is the bar's y plus its height; a
  // scroll position of 0 alone would not show that the bar leaves it uncovered.
  expect(card?.y).toBeGreaterThan((bar?.y ?? 0) + (bar?.height ?? 0));
  await shot(page, 'test-results/screens/home_after_sign_in.png');

  // Later reloads of the card leave where the customer has scrolled to alone.
  await column.evaluate((e) => {
    e.scrollTop = 300;
  });
  // The counter confirms that a reload really took place; otherwise an unchanged scroll position
  // would mean nothing.
  const reloads = countRequests(page, (url) => url.includes('/Messages?'));
  await comeBack(page);
  await expect.poll(reloads).toBe(1);
  await expect(page.getByText('КАРТА КЛУБА')).toBeAttached();
  await nextFrame(page);
  expect(await scrollTop()).toBe(300);
});

test('the QR page shows only the newest answer: a slow older one never replaces it', async ({
  page,
}) => {
  const customerPhone = '+7(702)555-00-13';
  await registeredCustomer(customerPhone);
  let first = true;
  let oldDone: () => void = () => undefined;
  // The resolvers are kept outside these promises so that the route handler can tell the test when
  // the first request has come and when its answer has been dealt with.
  const oldAnswered = new Promise<void>((resolve) => {
    oldDone = resolve;
  });
  let oldSeen: () => void = () => undefined;
  const oldAsked = new Promise<void>((resolve) => {
    oldSeen = resolve;
  });
  // The first answer is held until the newer one has arrived and is shown.
  await page.route('**/MobileUserCardCode?**', async (route) => {
    // From the second request on, everything goes to the backend untouched.
    if (!first) return route.continue();
    first = false;
    oldSeen();
    // Waits until a code is on screen, up to 15 seconds. A timeout is swallowed so that the old
    // answer is still tried and oldDone still called.
    await page
      .locator('.qr-code-text')
      .waitFor({ timeout: 15_000 })
      .catch(() => undefined);
    // The app may have dropped this request by now, and then fulfilling it fails; that is fine
    // here, since a dropped answer cannot replace the newer one.
    await route
      .fulfill({ contentType: 'application/json', body: '{"MD5":"old-answer","Code":"111111"}' })
      .catch(() => undefined);
    oldDone();
  });
  await openAsCustomer(page, customerPhone, 1001);
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  // The held answer comes only after a code is shown or 15 seconds have passed, so the first match
  // here is the newer one.
  const fresh = page.waitForResponse(
    (r) => r.url().includes('/MobileUserCardCode') && r.status() === 200 && !first,
  );
  await openQrPage(page);
  // Makes sure the older request is already on its way before comeBack leads to the newer one.
  await oldAsked;
  await comeBack(page);
  const answer = (await (await fresh).json()) as { MD5: string; Code: string };
  await expect(page.locator('.qr-code-text')).toHaveText(answer.Code);
  // Past the moment the older answer arrives.
  await oldAnswered;
  await nextFrame(page);
  await expect(page.locator('.qr-code-text')).toHaveText(answer.Code);
  // The picture is checked along with the text, so a page that kept the new Code but drew
  // old-answer into the QR image would fail.
  expect(await decodeQr(page, page.getByRole('img', { name: 'QR-код карты' }))).toBe(answer.MD5);
});

test('in high contrast every QR code still scans: the card, the kept code, a coupon', async ({
  page,
}) => {
  const phone = '+7(702)555-00-42';
  await registeredCustomer(phone);
  // Forced colours let the browser replace the page's colours with its own, and a QR code needs
  // its dark and light squares kept apart to be read.
  await page.emulateMedia({ forcedColors: 'active', colorScheme: 'dark' });
  await openAsCustomer(page, phone, 1001);
  const fresh = page.waitForResponse((r) => r.url().includes('/MobileUserCardCode'));
  await openQrPage(page);
  const answer = (await (await fresh).json()) as { MD5: string; Code: string };
  const card = page.getByRole('img', { name: 'QR-код карты' });
  await expect(page.locator('.qr-code-text')).toHaveText(answer.Code);
  await settled(page);
  expect(await decodeQr(page, card)).toBe(answer.MD5);
  await shot(page, 'test-results/screens/qr_page_forced_colors.png');
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  // The kept code, while a fresh one never comes.
  await admin('PUT', '/admin/faults/MobileUserCardCode', { delayMs: 30_000 });
  await openQrPage(page);
  await expect(page.locator('.qr-saved-note')).toBeVisible();
  // Read at rest, as a till does: not halfway through the page's slide.
  await settled(page);
  // Compared with the answer from the first opening: the fresh one is held back for 30 seconds, so
  // this picture can only come from the kept code.
  expect(await decodeQr(page, card)).toBe(answer.MD5);
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await admin('DELETE', '/admin/faults/MobileUserCardCode');
  await tapTab(page, 'Купоны');
  await tap(page, page.locator('.coupon-item').first());
  const coupon = page.getByRole('img', { name: 'QR-код купона' });
  await expect(coupon).toBeVisible();
  await settled(page);
  // Any text that is not blank will do; the test has no coupon answer to compare it with, only the
  // need for the picture to be readable.
  expect(await decodeQr(page, coupon)).toMatch(/\S/);
  await shot(page, 'test-results/screens/coupon_forced_colors.png');
});

test('a card code too long for a QR code shows a note under the back arrow, not an empty app', async ({
  page,
}) => {
  const customerPhone = '+7(702)555-00-14';
  await registeredCustomer(customerPhone);
  // Three thousand characters are more than the 2,953 bytes the largest QR code can hold, so no
  // picture can be drawn from this value.
  await admin('PUT', '/admin/faults/MobileUserCardCode', {
    body: JSON.stringify({ MD5: 'x'.repeat(3000), Code: '123456' }),
  });
  try {
    await openAsCustomer(page, customerPhone, 1001);
    await openQrPage(page);
    await expect(page.getByText('Код слишком длинный для QR-кода')).toBeVisible();
    // The number below stays useful even without a picture, as it can still be read out.
    await expect(page.locator('.qr-code-text')).toHaveText('123456');
    await shot(page, 'test-results/screens/qr_too_long.png');
    await tap(page, page.getByRole('button', { name: 'Назад' }));
    await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  } finally {
    await admin('DELETE', '/admin/faults/MobileUserCardCode');
  }
});

test('a reload that fails at the till hides nothing: the code, the card with its figures, the typed comment', async ({
  page,
}) => {
  const customerPhone = '+7(702)555-00-15';
  await registeredCustomer(customerPhone);
  await openAsCustomer(page, customerPhone, 1001);
  await openQrPage(page);
  const code = page.locator('.qr-code-text');
  await expect(code).toBeVisible();
  const note = page.locator('.qr-saved-note');
  const back = page.getByRole('button', { name: 'Назад' });
  // Makes a new wait on each call, so it has to be called before the comeBack it watches. Only
  // answers with status 503 count.
  const failedReload = () =>
    page.waitForResponse((r) => r.url().includes('/Messages?') && r.status() === 503);
  // Back at the till with a weak signal: the reload is slow, then fails.
  await admin('PUT', '/admin/faults/Messages', {
    status: 503,
    body: 'Service Unavailable',
    delayMs: 800,
  });
  // The wait stands before comeBack and is awaited further down, which leaves the time in between
  // for looking at the page during the reload.
  let failed = failedReload();
  await comeBack(page);
  // While it runs the page keeps the card's figures and its code under its back arrow.
  await expect(page.getByText('Ваша скидка')).toBeVisible();
  await expect(code).toHaveText(/^\d{6}$/);
  await expect(back).toBeVisible();
  await failed;
  // Failed: the page is back, with a fresh code.
  await expect(page.getByText('Ваша скидка')).toBeVisible();
  await expect(code).toHaveText(/^\d{6}$/);
  await expect(note).toHaveCount(0);
  // The last code fetched while the card call still worked; the kept code shown later has to be
  // this one.
  const shownCode = await code.textContent();

  // No signal at all: the card code fails too, and the kept code shows with its line.
  await admin('PUT', '/admin/faults/MobileUserCardCode', { status: 503, body: 'down' });
  // The fault on Messages is still in force, so from here both the coupons and the card code fail.
  failed = failedReload();
  await comeBack(page);
  await failed;
  await expect(note).toHaveText('Нет связи. Показан сохранённый код.');
  await expect(code).toHaveText(shownCode ?? '');
  await expect(page.locator('.qr-need')).toHaveText('Накопите 50000тг для скидки 5%');
  await shot(page, 'test-results/screens/qr_reload_failed.png');

  // The home tab keeps the customer's card with its figures, not the sign-in invitation.
  await tap(page, back);
  await settled(page);
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  await expect(page.locator('.club-card').getByText('3%', { exact: true })).toBeVisible();
  // A failed reload must not make the customer look like a guest.
  await expect(page.getByRole('button', { name: 'Войти / Зарегистрироваться' })).toHaveCount(0);

  // The feedback form and what was typed in it stay, and it still sends once the signal is back.
  await tapTab(page, 'Информация');
  await tap(page, page.getByRole('button', { name: /Написать нам/ }));
  const comment = page.getByLabel('Ваш комментарий');
  await comment.fill('Хлеб был свежий');
  failed = failedReload();
  await comeBack(page);
  await failed;
  await expect(comment).toHaveValue('Хлеб был свежий');
  await expect(page.getByText('Имя', { exact: true })).toBeVisible();
  // Removes both faults at once, so the send below runs with everything answering again.
  await admin('DELETE', '/admin/faults');
  await tap(page, page.getByRole('button', { name: 'Отправить' }));
  await expect(page.getByText('Успешно!')).toBeVisible();
});

test('at the till on a slow signal the card and its code stay on screen through a slow and a hung reload', async ({
  page,
}) => {
  // Raised because the test sits through two slow reloads of two seconds each and looks at the
  // page frame by frame.
  test.setTimeout(60_000);
  const phone = '+7(702)555-00-41';
  await registeredCustomer(phone);
  // The app's own time limit is moved on by the test, not waited out.
  await page.clock.install();
  // Opened after the clock was installed, so the timers the app sets from its start on follow the
  // clock the test can move.
  await openAsCustomer(page, phone, 1001);
  await openQrPage(page);
  const code = page.locator('.qr-code-text');
  await expect(code).toHaveText(/^\d{6}$/);
  const qr = page.getByRole('img', { name: 'QR-код карты' });
  // A code, the kept one or a fresh one (each request may issue another), and the figures.
  const qrPage = async () =>
    (await qr.isVisible()) &&
    /^\d{6}$/.test((await code.textContent()) ?? '') &&
    (await page.getByText('Ваша скидка').isVisible());
  // The card and its button have to be there without any progress bar: a reload may not put a
  // loading state in their place.
  const home = async () =>
    (await page.getByText('КАРТА КЛУБА').isVisible()) &&
    (await page.getByRole('button', { name: 'Показать QR-код' }).isVisible()) &&
    (await page.getByRole('progressbar').count()) === 0;

  /** Looks at every frame while the reload runs; returns how many frames it saw. */
  const everyFrameWhile = async (running: Promise<unknown>, looks: () => Promise<boolean>) => {
    let over = false;
    // Not awaited: it only flips the flag when the request ends, and the loop below stops at its
    // next turn.
    void running.finally(() => {
      over = true;
    });
    let frames = 0;
    while (!over) {
      expect(await looks(), `frame ${frames}`).toBe(true);
      // The frame number goes into the message, so a failure tells how far into the reload the
      // page lost its content.
      frames++;
      await nextFrame(page);
    }
    return frames;
  };
  const reload = () => page.waitForRequest((r) => r.url().includes('/Messages?'));
  const answered = () => page.waitForResponse((r) => r.url().includes('/Messages?'));
  // When the app gives up on a request there is no response to wait for; the browser reports it as
  // a failed request instead.
  const givenUp = () => page.waitForEvent('requestfailed', (r) => r.url().includes('/Messages?'));

  // The QR page comes first because it is already open; the second round goes back from it to the
  // home tab.
  for (const [where, looks] of [
    ['the QR page', qrPage],
    ['home', home],
  ] as const) {
    if (where === 'home') {
      await tap(page, page.getByRole('button', { name: 'Назад' }));
      await settled(page);
    }
    // Slow: the reload takes two seconds.
    await admin('PUT', '/admin/faults/Messages', { delayMs: 2000 });
    let asked = reload();
    const slow = answered();
    await comeBack(page);
    // The looking starts once the request is out, so the frames counted belong to the reload and
    // not to the time before it.
    await asked;
    // More than five frames shows that the loop really watched the two-second reload and did not
    // end at once.
    expect(await everyFrameWhile(slow, looks), where).toBeGreaterThan(5);
    // Hung: never answered, until the app's limit gives it up.
    await admin('PUT', '/admin/faults/Messages', { delayMs: 60_000 });
    asked = reload();
    const hung = givenUp();
    await comeBack(page);
    await asked;
    // Started before the clock is moved and awaited after it, so the moment the app gives up is
    // watched too.
    const frames = everyFrameWhile(hung, looks);
    // Moves the page's clock by 11 seconds, past the app's limit, while the stack still holds the
    // answer for 60 seconds of real time.
    await page.clock.fastForward(11_000);
    expect(await frames, where).toBeGreaterThan(0);
    expect(await looks(), where).toBe(true);
    // Cleared at the end of each round, so the next one begins without the 60-second delay.
    await admin('DELETE', '/admin/faults/Messages');
  }
});

test('at the till without a signal the last code shows at once, with a grey line that says so', async ({
  page,
}) => {
  const phone = '+7(702)555-00-31';
  await registeredCustomer(phone);
  await openAsCustomer(page, phone, 1001);
  const qr = page.getByRole('img', { name: 'QR-код карты' });
  const note = page.locator('.qr-saved-note');
  // A customer who never saw a code: the page as it always was, and no line.
  const first = page.waitForResponse((r) => r.url().includes('/MobileUserCardCode'));
  // The first opening fetches a code and leaves it behind as the kept one that the rest of the
  // test relies on.
  await openQrPage(page);
  const answer = (await (await first).json()) as { MD5: string; Code: string };
  await expect(page.locator('.qr-code-text')).toHaveText(answer.Code);
  await expect(note).toHaveCount(0);
  await tap(page, page.getByRole('button', { name: 'Назад' }));

  // A signal that never answers: the kept code at once, "Обновляется…".
  await admin('PUT', '/admin/faults/MobileUserCardCode', { delayMs: 30_000 });
  await openQrPage(page);
  await expect(note).toHaveText('Сохранённый код. Обновляется…');
  await expect(page.locator('.qr-code-text')).toHaveText(answer.Code);
  // The kept picture is decoded as well, so both halves of the answer, Code and MD5, must have
  // been kept.
  expect(await decodeQr(page, qr)).toBe(answer.MD5);
  await shot(page, 'test-results/screens/qr_saved_loading.png');
  await tap(page, page.getByRole('button', { name: 'Назад' }));

  // No signal at all: the kept code, "Нет связи…".
  await admin('PUT', '/admin/faults/MobileUserCardCode', { status: 503, body: 'down' });
  await openQrPage(page);
  await expect(note).toHaveText('Нет связи. Показан сохранённый код.');
  await expect(page.locator('.qr-code-text')).toHaveText(answer.Code);
  await shot(page, 'test-results/screens/qr_saved_offline.png');
  await tap(page, page.getByRole('button', { name: 'Назад' }));

  // The signal is back: the fresh code (the backend may have issued a new one), and the line goes.
  await admin('DELETE', '/admin/faults/MobileUserCardCode');
  // The status filter passes over failed answers, so only the answer that brings a new code is
  // taken.
  const again = page.waitForResponse(
    (r) => r.url().includes('/MobileUserCardCode') && r.status() === 200,
  );
  await openQrPage(page);
  const fresh = (await (await again).json()) as { MD5: string; Code: string };
  // Compared with the new answer and not with the first one, as the two may differ.
  await expect(page.locator('.qr-code-text')).toHaveText(fresh.Code);
  await expect(note).toHaveCount(0);
});

test('a launch without a network offers the kept card code; without one only "Выйти"', async ({
  page,
}) => {
  const phone = '+7(702)555-00-32';
  await registeredCustomer(phone);
  await openAsCustomer(page, phone, 1001);
  const first = page.waitForResponse((r) => r.url().includes('/MobileUserCardCode'));
  await openQrPage(page);
  const answer = (await (await first).json()) as { MD5: string; Code: string };
  // The code has to be on screen before the restart, so that the app has received one it can keep.
  await expect(page.locator('.qr-code-text')).toHaveText(answer.Code);

  // The app is started again in the shop, where nothing answers.
  await admin('PUT', '/admin/faults/MobileUser', { status: 503, body: 'down' });
  // With the customer call and the towns both failing, the reload below ends on the error screen
  // and not on the main one.
  await admin('PUT', '/admin/faults/Towns', { status: 503, body: 'down' });
  await page.reload();
  await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
  const show = page.getByRole('button', { name: 'Показать QR-код' });
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();
  await shot(page, 'test-results/screens/launch_error_saved_code.png');
  await tap(page, show);
  await expect(page.getByRole('heading', { name: 'Дисконтная карта' })).toBeVisible();
  await expect(page.locator('.qr-saved-note')).toHaveText('Нет связи. Показан сохранённый код.');
  await expect(page.locator('.qr-code-text')).toHaveText(answer.Code);
  const qr = page.getByRole('img', { name: 'QR-код карты' });
  await settled(page);
  // The text and the picture must both match the answer from before the restart, although the page
  // has been loaded anew since.
  expect(await decodeQr(page, qr)).toBe(answer.MD5);
  await shot(page, 'test-results/screens/launch_error_qr.png');
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await expect(show).toBeVisible();

  // A guest on another device: nothing kept, the screen as it always was.
  const guest = await page.context().browser()?.newContext();
  // A new browser context has its own storage, so nothing the customer's page kept can be found
  // there.
  const other = await guest?.newPage();
  if (other === undefined) throw new Error('no second device');
  await other.goto(page.url());
  await expect(other.getByText('Упс, что-то пошло не так....')).toBeVisible();
  await expect(other.getByRole('button', { name: 'Выйти' })).toBeVisible();
  // Gives the button a frame to appear before its absence is checked.
  await nextFrame(other);
  await expect(other.getByRole('button', { name: 'Показать QR-код' })).toHaveCount(0);
  // Opened by the test itself and not by a fixture, so the test closes it too.
  await guest?.close();
});
