/*
 * Takes the app in a browser through a normal launch, a launch without a town list, the choice of
 * a town and a push message. The backend is steered from the test through `admin`: a delay or an
 * error is set before the step that makes the request, so the screen in between stays long enough
 * to be checked. Faults belong to the stack and not to the page, so they are cleared after each
 * test. What passes too quickly to be seen from outside is recorded inside the page by an observer
 * installed beforehand.
 */
import {
  admin,
  ageAlreadyAnswered,
  expect,
  openMainScreen,
  STACK_APP,
  shot,
  test,
} from '../stack.ts';

// Runs before the test body navigates, so the age question, which a first start otherwise opens as
// a dialog, does not stand over the screens these tests tap.
test.beforeEach(async ({ page }) => {
  await ageAlreadyAnswered(page);
});

// A new page does not clear the stack's faults: a town list left failing here would put the next
// test on the error screen. The hook also runs when a test fails.
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

test('a fresh launch shows the splash, then the main screen on the home tab', async ({ page }) => {
  await admin('PUT', '/admin/faults/Towns', { delayMs: 1500 });
  await page.goto(`${STACK_APP}/`);
  // The page paints the splash itself, before any script: the same picture stays until the main screen.
  // During the hand-over both pictures are there, the page's on top.
  await expect(page.getByRole('img', { name: 'Kelva' }).first()).toBeVisible();
  await shot(page, 'test-results/screens/splash.png');
  const nav = page.getByRole('navigation', { name: 'Разделы' });
  const home = nav.getByRole('button', { name: 'Главная' });
  await expect(home).toBeVisible();
  await expect(home).toHaveAttribute('aria-current', 'page');
  // The computed style is compared, which browsers report as rgb(). The loop below checks that the
  // other tabs do not share the active colour.
  await expect(home).toHaveCSS('color', 'rgb(33, 49, 246)');
  for (const label of ['Магазины', 'Купоны', 'Информация', 'Доставка']) {
    await expect(nav.getByRole('button', { name: label })).not.toHaveCSS(
      'color',
      'rgb(33, 49, 246)',
    );
  }
  await expect(page.getByText('Нажмите здесь, чтобы выбрать город')).toBeVisible();
  await shot(page, 'test-results/screens/main.png');

  // Back on the main screen never returns to the splash.
  await page.goBack();
  // Waiting for the tab first lets the step back take effect; a count of zero alone could pass
  // before anything had changed.
  await expect(home).toBeVisible();
  await expect(page.locator('.splash')).toHaveCount(0);
});

test('when the town list cannot be loaded the error screen replaces the splash, and "Выйти" closes', async ({
  page,
}) => {
  await admin('PUT', '/admin/faults/Towns', { status: 500, body: 'down' });
  await page.goto(`${STACK_APP}/`);
  await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
  // Zero pictures means that both the page's own and the splash screen's are gone, not merely
  // covered by the error text.
  await expect(page.getByRole('img', { name: 'Kelva' })).toHaveCount(0);
  await shot(page, 'test-results/screens/error.png');
  await page.goBack();
  await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.locator('[data-state="closed"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Выйти' })).toHaveCount(0);
});

test('choosing a town from the no-town notice marks it, closes the selector and loads the town', async ({
  page,
}) => {
  await openMainScreen(page);
  await page.getByRole('button', { name: 'Выбрать город' }).click();
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toBeVisible();
  const rows = page.locator('.list-row');
  // The two ends fit plain code-unit order: Ё (U+0401) comes before А (U+0410), and a small п
  // (U+043F) after the Russian capitals. A Russian collation would put "пос. Майкаин" before a
  // town such as Экибастуз.
  await expect(rows.first()).toHaveText('Ёлочный');
  await expect(rows.last()).toHaveText('пос. Майкаин');
  await expect(page.locator('[data-icon="check"]')).toHaveCount(0);
  await shot(page, 'test-results/screens/city_selector.png');

  // Set before the tap on the town, so that the progress circle expected below stays long enough
  // to be seen.
  await admin('PUT', '/admin/faults/SalePoints', { delayMs: 1500 });
  // The mark shows during the selector's short pause; watched from the page, however busy the machine.
  await page.evaluate(() => {
    const w = window as unknown as { marked?: boolean };
    // The flag is set once and never reset, so the poll below still finds it after the selector
    // has closed and its rows are gone.
    new MutationObserver(() => {
      for (const row of document.querySelectorAll('.list-row')) {
        if (row.textContent === 'Павлодар' && row.querySelector('[data-icon="check"]'))
          w.marked = true;
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  await page.getByRole('button', { name: 'Павлодар' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { marked?: boolean }).marked))
    .toBe(true);
  await expect(page.getByRole('heading', { name: 'Выбор города' })).toHaveCount(0);
  await expect(page.locator('.circular-progress')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Скидка 20% на молочное' })).toBeVisible();

  // The choice is kept: the selector opened again shows it.
  await page.getByRole('button', { name: 'Магазины' }).click();
  await expect(page.getByText('Kelva Дачный')).toBeVisible();
  // A reload drops what was held in memory, so the same shop can appear again without a new choice
  // only if the town was stored.
  await page.reload();
  await page.getByRole('button', { name: 'Магазины' }).click();
  await expect(page.getByText('Kelva Дачный')).toBeVisible();
});

test('a foreground push through the dev hub shows the card once with its sound, and is swiped away', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const counter = window as unknown as { __oscillators: number };
    counter.__oscillators = 0;
    const original = AudioContext.prototype.createOscillator;
    // A plain function and not an arrow: the original needs the calling AudioContext as its
    // receiver.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      counter.__oscillators++;
      return original.call(this);
    };
  });
  // The device token is sealed on the device; the hub's registration reply shows it.
  const registered = page.waitForResponse(
    (r) => r.url().endsWith('/dev/push/devices') && r.request().method() === 'POST',
  );
  // Both waits start before the page is opened, because a response that arrives before the wait
  // begins is missed.
  const streaming = page.waitForResponse((r) => r.url().endsWith('/stream') && r.ok());
  await openMainScreen(page);
  const device = ((await (await registered).json()) as { token: string }).token;
  expect(device).toBeTruthy();
  // The push is sent once the stream has answered, so the expected delivery count of 1 does not
  // race with the connection.
  await streaming;
  const sent = await admin('POST', '/admin/push', {
    deviceToken: device,
    title: 'Новая акция',
    body: 'Скидка 20% на молочное в Павлодаре',
  });
  expect(await sent.json()).toEqual({ delivered: 1 });
  const card = page.getByRole('status');
  await expect(card).toContainText('Новая акция');
  await expect(card).toContainText('Скидка 20% на молочное в Павлодаре');
  await expect(card).toContainText('Смахните в сторону, чтобы убрать сообщение');
  await shot(page, 'test-results/screens/push_card.png');
  // Two tones, one chime.
  expect(
    await page.evaluate(() => (window as unknown as { __oscillators: number }).__oscillators),
  ).toBe(2);

  const box = await card.boundingBox();
  if (box === null) throw new Error('no card');
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer travels 160 pixels to the right in 8 moves of 20, a drag the card can follow
  // instead of one jump.
  await page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(card).toHaveCount(0);

  // A payload without title or body shows nothing: the message after it is the next card.
  await page.evaluate(() => {
    const cards: string[] = [];
    (window as unknown as { cards: string[] }).cards = cards;
    // Keeps each distinct card text from now on, so even a card that flashed up for the silent
    // message and vanished would be found.
    new MutationObserver(() => {
      for (const card of document.querySelectorAll('[role="status"]')) {
        const text = card.textContent ?? '';
        if (!cards.includes(text)) cards.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await admin('POST', '/admin/push', { deviceToken: device, data: { kind: 'silent' } });
  await admin('POST', '/admin/push', { deviceToken: device, title: 'Следом', body: 'Проверка' });
  await expect(page.getByRole('status')).toContainText('Следом');
  const cards = await page.evaluate(() => (window as unknown as { cards: string[] }).cards);
  // Without this check the loop below would pass on an empty list.
  expect(cards.length).toBeGreaterThan(0);
  for (const card of cards) expect(card).toContain('Следом');
});
