// What a hurried shopper does to the app: double taps, pasted numbers, bad replies.
import type { Page } from '@playwright/test';
import {
  admin,
  ageAlreadyAnswered,
  chooseTown,
  doubleTap,
  expect,
  nextFrame,
  openMainScreen,
  STACK_API,
  settled,
  shot,
  tap,
  test,
} from '../stack.ts';

test.beforeEach(async ({ page }) => {
  await ageAlreadyAnswered(page);
});
// A fault is kept by the stack, not by the page, so one left behind would spoil the next test.
// This hook also runs after a test that failed halfway.
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

test('a double tap on a promotion page back arrow goes back once and opens nothing below', async ({
  page,
}) => {
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tap(page, page.locator('.promo-card').first());
  const back = page.getByRole('button', { name: 'Назад' });
  await expect(page.getByText('Акция действует во всех магазинах города.')).toBeVisible();
  // The arrow must stand still before it is aimed at: a tap on a page still sliding in could miss
  // it and prove nothing.
  await settled(page);
  await doubleTap(page, back);
  await settled(page);
  await nextFrame(page);
  // This heading is what a tap that fell through to Home would open. The three promotion cards
  // checked next show that the single step back really did reach Home.
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toHaveCount(0);
  await expect(page.locator('.promo-card')).toHaveCount(3);
});

test('a second tap that a busy phone hands over after the page has gone opens nothing below', async ({
  page,
}) => {
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tap(page, page.locator('.promo-card').first());
  // The promotion's page is there and has come to rest: its back arrow stands still.
  await expect(page.getByText('Акция действует во всех магазинах города.')).toBeVisible();
  await settled(page);
  // The spot is measured while the arrow is still there. By the time the late touch is sent the
  // button has left the page, so a locator could no longer find it.
  const box = await page.getByRole('button', { name: 'Назад' }).boundingBox();
  if (box === null) throw new Error('no back arrow');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // When the page began to leave, on the clock of the page's input events.
  await page.evaluate(() => {
    // The promise is hung on the window and not returned, so this call ends at once and the tap
    // can follow. The watch has to be in place before that tap, or the start of the exit could be
    // missed.
    (window as unknown as { leftAt: Promise<number> }).leftAt = new Promise((resolve) => {
      new MutationObserver((_, observer) => {
        // Any class change under the body wakes the observer, so changes that have nothing to do
        // with the exit are passed over here.
        if (document.querySelector('section.page-leaving') === null) return;
        observer.disconnect();
        // A fresh event carries the same kind of time stamp as an input event, counted from the
        // page's time origin. Adding the origin turns it into ms since the epoch: origin 1,000,000
        // and stamp 2,500 give 1,002,500.
        resolve(performance.timeOrigin + new Event('now').timeStamp);
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
  });
  await page.touchscreen.tap(point.x, point.y);
  // The finger came down again 50 ms into the page's exit.
  const touchedAt =
    (await page.evaluate(() => (window as unknown as { leftAt: Promise<number> }).leftAt)) + 50;
  // With the exit over, whatever lies below the old arrow is open to touches. Only the time stamp
  // now tells that the coming touch belongs to the page that left.
  await settled(page);
  // The phone delivers that touch only now, stamped with when it was made.
  const cdp = await page.context().newCDPSession(page);
  // A touch is two messages: the finger down at the point, then up 40 ms later. The protocol wants
  // an empty list of points for the end of a touch.
  for (const [type, touchPoints, ms] of [
    ['touchStart', [point], 0],
    ['touchEnd', [], 40],
  ] as const) {
    // The protocol takes seconds since the epoch, hence the division. With an exit at 1,000,000 ms
    // the touch was made at 1,000,050, so the two stamps are 1000.05 and 1000.09.
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [...touchPoints],
      timestamp: (touchedAt + ms) / 1000,
    });
  }
  await nextFrame(page);
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toHaveCount(0);
  // One page section left means that the promotion page is gone from the document and that nothing
  // new was laid over Home.
  await expect(page.locator('section.page')).toHaveCount(1);
  // A touch made after the exit counts as ever.
  await tap(page, page.getByRole('button', { name: 'Павлодар' }));
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toBeVisible();
});

/**
 * Takes the app from a fresh start to the phone page, by way of a chosen town and the sign-in
 * button. It returns once the heading shows, so callers can use the field at once. A fault meant
 * for something loaded on the way has to be put before this call.
 */
async function openPhoneEntry(page: Page): Promise<void> {
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
  await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toBeVisible();
}

test('a number typed with +7 or 8, pasted or autofilled, is the number meant; Enter continues', async ({
  page,
}) => {
  await openPhoneEntry(page);
  const field = page.getByLabel('Телефон*');
  await expect(field).toHaveAttribute('autocomplete', 'tel');
  await expect(field).toHaveAttribute('inputmode', 'tel');
  // The same number in three spellings. In the first two the leading +7 or 8 is a prefix and is
  // replaced by the +7 of the mask; in the third the leading 7 is the first digit of 701 and must
  // be kept. Dropping a leading 7 without looking at the length would break the third.
  for (const keys of ['+77012345678', '87012345678', '7012345678']) {
    // Typing adds to what the field holds, so it is emptied between spellings. The keys then go in
    // one by one, which makes the mask work on each unfinished number too.
    await field.fill('');
    await field.pressSequentially(keys);
    await expect(field).toHaveValue('+7(701)234-56-78');
  }
  // A paste arrives as one insertion.
  await field.fill('');
  await field.focus();
  // The text goes in with an input event and no key events, so a mask that listened to keys alone
  // would miss it. The blanks have to be dropped as well as the leading 8.
  await page.keyboard.insertText('8 701 234 56 78');
  await expect(field).toHaveValue('+7(701)234-56-78');
  // Chrome's autofill sets the value and sends a bare input event.
  await field.evaluate((input: HTMLInputElement) => {
    // Setting the value from a script fires no event by itself, so the input event is sent by
    // hand. It bubbles, so a listener placed higher up in the document hears it too.
    input.value = '87019876543';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(field).toHaveValue('+7(701)987-65-43');
  await field.press('Enter');
  await expect(page.getByLabel('Код из СМС')).toBeVisible();
});

test('the error page after a refused SMS request has a back arrow to the phone page', async ({
  page,
}) => {
  await openPhoneEntry(page);
  // Put only now, with the phone page already open, so that the refusal meets the request sent by
  // the button below.
  await admin('PUT', '/admin/faults/AuthCode', { status: 503, body: 'Сервис SMS недоступен' });
  await page.getByLabel('Телефон*').pressSequentially('7011112233');
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
  await shot(page, 'test-results/screens/phone_error_page.png');
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  // The number typed before the error is still in the field, so the shopper can try again without
  // typing it a second time.
  await expect(page.getByLabel('Телефон*')).toHaveValue('+7(701)111-22-33');
});

test('a code check reply the app cannot use ends the busy state with an error; the page takes a new code', async ({
  page,
}) => {
  await openPhoneEntry(page);
  await page.getByLabel('Телефон*').pressSequentially('7012223344');
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  const cells = page.getByLabel('Код из СМС');
  await expect(cells).toBeVisible();
  // Accepted, with a token, but without "IsNew".
  await admin('PUT', '/admin/faults/Token', {
    status: 200,
    body: '{"Result": true, "Token": "t-1"}',
  });
  await cells.fill('1234');
  const go = page.getByRole('button', { name: 'Продолжить' });
  await tap(page, go);
  await expect(page.getByRole('alert')).toContainText(
    'Не удалось выполнить запрос. Попробуйте позднее.',
  );
  // Without a value this checks that the attribute is absent altogether; aria-busy="false" would
  // fail too.
  await expect(go).not.toHaveAttribute('aria-busy');
  // The refused code is wiped, so the next one starts from empty cells and not behind four old
  // digits.
  await expect(cells).toHaveValue('');
  await cells.fill('4321');
  // The second code is only entered, not sent: the Token fault still stands and would give the
  // same unusable reply.
  await expect(go).toBeEnabled();
  await expect(go).toHaveText('Продолжить');
});

test('a town tapped and then back within the pause chooses nothing', async ({ page }) => {
  // Installed before the app loads, so that the timer behind the pause is set on the controlled
  // clock and can be stopped and moved on below.
  await page.clock.install();
  await openMainScreen(page);
  await tap(page, page.locator('.select-city'));
  const town = page.getByRole('button', { name: 'Павлодар', exact: true });
  await expect(town).toBeVisible();
  await settled(page);
  // Both spots measured first, so that the two taps come well within the pause.
  const [at, back] = await Promise.all(
    [town, page.getByRole('button', { name: 'Назад' })].map(async (target) => {
      const box = await target.boundingBox();
      if (box === null) throw new Error('not on screen');
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }),
  );
  // Narrows the types only. At run time both points are set, since the mapping gives one point for
  // each target or throws.
  if (at === undefined || back === undefined) throw new Error('not on screen');
  // The app's clock stands still while the thumb taps twice: both taps come within the pause
  // however slow the machine, and the pause then runs out on the app's clock.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  // The touches go straight to the saved points, with no locator work between them that could wait
  // on a clock that stands still.
  await page.touchscreen.tap(at.x, at.y);
  await page.touchscreen.tap(back.x, back.y);
  // Moves the app's clock on by a full second, so that a choice still waiting for the end of the
  // pause would be made here and be caught by the checks that follow.
  await page.clock.fastForward(1_000);
  await page.clock.resume();
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toHaveCount(0);
  await settled(page);
  await nextFrame(page);
  await expect(page.locator('.select-city')).toHaveText('Город не выбран');
  // The reload shows that the town was not stored either: a choice kept in storage but not yet
  // drawn would appear now.
  await page.reload();
  await expect(page.locator('.select-city')).toHaveText('Город не выбран');
});

/** About `kb` KB of Russian prose in one paragraph, as a backend may send a rules text. */
function russianText(kb: number): string {
  const sentence =
    'Скидка по дисконтной карте предоставляется при покупке товаров во всех магазинах сети, кроме акционных позиций. ';
  // Counts UTF-8 bytes, in which a Cyrillic letter takes two, so the text has roughly half as many
  // characters as bytes. Rounding up to whole sentences makes it at least the size asked: 250
  // gives 256,000 bytes or slightly more.
  return sentence.repeat(Math.ceil((kb * 1024) / Buffer.byteLength(sentence)));
}

/**
 * From the next page load on: ms from the moment an element matching
 * `selector` is in the page to the frame after it was laid out and painted.
 */
async function watchDrawTime(page: Page, selector: string): Promise<() => Promise<number>> {
  // The script runs in a new document before the app's own code, so this function has to be called
  // before the page is opened. A page already loaded is not watched.
  await page.addInitScript((sel) => {
    const w = window as unknown as { drawMs?: number };
    const seen = new MutationObserver(() => {
      if (document.querySelector(sel) === null) return;
      seen.disconnect();
      // The observer is called right after the script that put the element in, before the browser
      // lays it out, so the clock starts ahead of the costly work.
      const start = performance.now();
      // The first callback runs just before the frame with the text is laid out and painted, the
      // second at the start of the frame after it. One callback alone would stop the clock too
      // early.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          w.drawMs = performance.now() - start;
        }),
      );
    });
    seen.observe(document, { subtree: true, childList: true });
  }, selector);
  // Handing back a function lets the caller start the watch, open the page and only then wait. The
  // value stays undefined until the text is drawn, which keeps the wait going. The limit of 60
  // seconds lets a slow drawing come out as a number and not as a timeout.
  return async () =>
    (await (
      await page.waitForFunction(() => (window as unknown as { drawMs?: number }).drawMs, null, {
        timeout: 60_000,
      })
    ).jsonValue()) as number;
}

const LONG = russianText(250);

// A row gives the endpoint to overrule, the body it sends, the steps that lead to the text and the
// selector of the element timed.
for (const { name, fault, body, open, shown } of [
  {
    name: 'the card rules',
    fault: 'MobileIUseInfo',
    body: async () => LONG,
    open: async (page: Page) => {
      await openPhoneEntry(page);
      await tap(page, page.getByRole('button', { name: 'Правила дисконтной карты' }));
    },
    shown: '.rules-text',
  },
  {
    // One word of 250 KB: wrapped by CSS, with no character put into the text.
    name: 'the card rules as one word',
    fault: 'MobileIUseInfo',
    // The letter takes two bytes in UTF-8, so 125,000 of them make 250,000 bytes.
    body: async () => 'я'.repeat(125_000),
    open: async (page: Page) => {
      await openPhoneEntry(page);
      await tap(page, page.getByRole('button', { name: 'Правила дисконтной карты' }));
    },
    shown: '.rules-text',
  },
  {
    name: 'a promotion note',
    fault: 'Actions',
    // A function and not a value, so that the stack is asked when the test runs and not while the
    // file is loaded to collect its tests. The first real promotion is kept with only its note
    // replaced, so the rest of the record still has the form the app expects.
    body: async () => {
      const promos = (await (await fetch(`${STACK_API}/Actions?TownId=1001`)).json()) as object[];
      return JSON.stringify([{ ...promos[0], Note: LONG }]);
    },
    open: async (page: Page) => {
      await openMainScreen(page);
      await chooseTown(page, 'Павлодар');
      await tap(page, page.locator('.promo-card').first());
    },
    shown: '.promo-note',
  },
  {
    name: 'the delivery text',
    fault: 'Towns',
    body: async () => {
      const towns = (await (await fetch(`${STACK_API}/Towns?RegionId=10000112`)).json()) as {
        Id: number;
      }[];
      // Only town 1001, the one chosen below, gets the long text; the other towns are passed on as
      // they came.
      return JSON.stringify(towns.map((t) => (t.Id === 1001 ? { ...t, Delivery: LONG } : t)));
    },
    open: async (page: Page) => {
      await openMainScreen(page);
      await chooseTown(page, 'Павлодар');
      await tap(page, page.getByRole('button', { name: 'Доставка' }).last());
    },
    shown: '.delivery-text',
  },
]) {
  test(`250 KB of Russian text in ${name} is drawn within a second`, async ({ page }) => {
    // Has to exceed the 60 second wait for the drawing, to leave room for loading the app and
    // walking to the text.
    test.setTimeout(90_000);
    // The body is awaited before the fault is sent, so the bodies built from the stack's data read
    // its real answer.
    await admin('PUT', `/admin/faults/${fault}`, {
      status: 200,
      body: await body(),
      contentType: fault === 'MobileIUseInfo' ? 'text/plain; charset=utf-8' : undefined,
    });
    const drawMs = await watchDrawTime(page, shown);
    await open(page);
    expect(await drawMs(), 'ms to lay out and paint the text').toBeLessThan(1000);
  });
}

test('a link of 200 characters in the card rules wraps inside the text at 390 px, whole and unchanged', async ({
  page,
}) => {
  // A link as a mail or a message gives it: no hyphen or blank where a line may break.
  const link = `https://kelva.example/rules?card=${'Kx7Q'.repeat(41)}Kx7`;
  // 33 characters up to the equals sign, 41 × 4 = 164 repeated and 3 at the end make 200. The
  // check keeps an edit of the link from quietly changing the case tested.
  expect(link.length).toBe(200);
  await admin('PUT', '/admin/faults/MobileIUseInfo', {
    status: 200,
    body: `Правила карты: ${link} — читайте внимательно.`,
    contentType: 'text/plain; charset=utf-8',
  });
  await openPhoneEntry(page);
  await tap(page, page.getByRole('button', { name: 'Правила дисконтной карты' }));
  const text = page.locator('.rules-text');
  await expect(text).toContainText('читайте внимательно');
  // All figures are taken in one call, hence from one layout. The half pixel allows for fractional
  // positions. An inline element gives one rectangle for each line it covers, so their number
  // tells whether the link wrapped.
  const fit = await text.evaluate((box) => {
    const run = box.querySelector('.long-run') as HTMLElement;
    const outer = box.getBoundingClientRect();
    const inner = run.getBoundingClientRect();
    return {
      inside: inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5,
      lines: run.getClientRects().length,
      noSideScroll:
        box.scrollWidth <= box.clientWidth && document.documentElement.scrollWidth <= innerWidth,
      same:
        box.textContent?.includes(run.textContent ?? '-') && run.textContent?.includes('Kx7QKx7Q'),
    };
  });
  expect(fit).toEqual({ inside: true, lines: expect.any(Number), noSideScroll: true, same: true });
  expect(fit.lines).toBeGreaterThan(1);
  // Compares the characters themselves: a soft hyphen or zero-width space put in to make the link
  // break would be found here, though it cannot be seen on screen.
  expect(await text.evaluate((box) => box.textContent)).toContain(link);
  await shot(page, 'test-results/screens/rules_long_link.png');
});

test.describe('town names of any length', () => {
  /** The town list with Павлодар renamed. */
  async function renamePavlodar(name: string): Promise<void> {
    // Reads the real list first and changes one name in it, so the town keeps its id and other
    // fields. Call it before the app is opened, so that the app loads the changed list.
    const towns = (await (await fetch(`${STACK_API}/Towns?RegionId=10000112`)).json()) as {
      Id: number;
    }[];
    await admin('PUT', '/admin/faults/Towns', {
      status: 200,
      body: JSON.stringify(towns.map((t) => (t.Id === 1001 ? { ...t, Name: name } : t))),
    });
  }

  test('a 100-character name is cut to the bar, which keeps its height and its delivery pill', async ({
    page,
  }) => {
    const name =
      'Павлодарская область, село Новоямышевское имени первого космонавта республики, улица Сатпаева, 1';
    await renamePavlodar(name);
    await openMainScreen(page);
    await tap(page, page.locator('.select-city'));
    const row = page.getByRole('button', { name, exact: true });
    await expect(row).toBeVisible();
    expect((await row.boundingBox())?.height ?? 0).toBeLessThan(80);
    await shot(page, 'test-results/screens/town_selector_long_name.png');
    await tap(page, row);
    await expect(page.locator('.select-city')).toContainText('Павлодарская');
    const bar = await page.locator('.promo-app-bar').boundingBox();
    expect(bar?.height).toBe(56);
    // One line, inside the bar.
    const button = await page.locator('.select-city').boundingBox();
    // Compares the bottom edge of the button with that of the bar. A name that wrapped to more
    // lines could leave the bar at 56 pixels and still spill out of it.
    expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual((bar?.y ?? 0) + 56);
    await expect(page.locator('.select-city-name')).toHaveCSS('text-overflow', 'ellipsis');
    // The delivery pill must not be pushed off by the name: its right edge has to stay within the
    // screen, 390 pixels wide.
    const pill = await page.locator('.call-delivery').boundingBox();
    expect((pill?.x ?? 0) + (pill?.width ?? 0)).toBeLessThanOrEqual(390);
    expect(pill?.y).toBeGreaterThanOrEqual(0);
    await shot(page, 'test-results/screens/home_long_town_name.png');
  });

  test('a 5 KB name leaves Home usable: a tap on a promotion opens it', async ({ page }) => {
    // 570 times nine characters, less the blank trimmed off the end, is 5,129 characters.
    await renamePavlodar('Павлодар '.repeat(570).trim());
    await openMainScreen(page);
    // The pattern asks for the word twice in a row, so it matches the renamed town without
    // spelling out the whole name.
    await chooseTown(page, /^Павлодар Павлодар/);
    await tap(page, page.locator('.promo-card').first());
    await expect(page.getByText('Акция действует во всех магазинах города.')).toBeVisible();
  });
});

test('the logo tinted white keeps its basket: the mark is cut out of the square', async ({
  page,
}) => {
  await openMainScreen(page);
  // Tinting colours the opaque pixels, so a basket drawn in another colour would vanish in a white
  // square. Only transparent pixels keep its shape, which is why the alpha of the file itself is
  // read.
  const alpha = await page.evaluate(async () => {
    const image = new Image();
    // The path is relative to the app, so the picture has the page's own origin; the browser
    // refuses to read pixels back from a canvas that holds a foreign picture.
    image.src = 'assets/logo.webp';
    // Waits until the pixels are ready; an image drawn before that leaves the canvas empty.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    // The picture is 330 × 100 units at 3 pixels a unit.
    const at = (x: number, y: number) => context.getImageData(x * 3, y * 3, 1, 1).data[3];
    // The points are in units: the basket at 45, 62 is read at pixel 135, 186. The fourth value of
    // a pixel is its alpha, 255 for opaque and 0 for a hole.
    return { square: at(10, 50), basket: at(45, 62), handle: at(39, 35) };
  });
  expect(alpha).toEqual({ square: 255, basket: 0, handle: 0 });
  await chooseTown(page, 'Павлодар');
  await shot(page, 'test-results/screens/white_logo.png');
});

test('titles in the platform face fall back to the app font, not to a generic one', async ({
  page,
}) => {
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tap(page, page.locator('.promo-card').first());
  const title = page.locator('.promo-title');
  await expect(title).toBeVisible();
  // Until the web fonts have loaded the title may be drawn in a stand-by face, which would be
  // reported instead.
  await page.evaluate(() => document.fonts.ready);
  // Computed style only repeats the list of families asked for. The browser's debugging protocol
  // tells which fonts the glyphs were really drawn with.
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain depends on the DOM domain, so this one is enabled first. The node ids used
  // below also come from it.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '.promo-title',
  });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  // The list must match exactly, so a single character of the title taken from another font fails
  // the test.
  expect(fonts.map((f) => f.familyName)).toEqual(['Inter']);
});
