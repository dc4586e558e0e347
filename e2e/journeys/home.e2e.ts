/*
 * Walks through the age question and the home tab in a browser page, against the app served at
 * STACK_APP. The first group starts with the question unanswered and follows three ways out of it:
 * yes, no with the closing button, and no with a tap outside. The second group marks the question
 * as answered before the page opens, then picks towns, because the town decides which promotions
 * appear and whether the delivery button is enabled. Playwright gives each test its own browser
 * context, so an answer or a town chosen in one test does not reach the next.
 */
import type { Page } from '@playwright/test';
import {
  admin,
  ageAlreadyAnswered,
  chooseTown,
  expect,
  nextFrame,
  openMainScreen,
  STACK_APP,
  settled,
  shot,
  tap,
  test,
} from '../stack.ts';

// Faults are held behind the admin endpoint, not in the browser, so a new page would not drop
// them. The hook runs after a failed test as well.
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

/**
 * Filtered by its text because the thanks for an honest "Нет" is a dialog too. The locator is
 * looked up anew at each use, so it still works after a reload.
 */
const question = (page: Page) =>
  page.getByRole('dialog').filter({ hasText: 'Вам уже исполнился 21 год ?' });

test.describe('the age question', () => {
  test('comes on a fresh start as soon as the home tab is drawn; "Да" ends it for good', async ({
    page,
  }) => {
    await page.goto(`${STACK_APP}/`);
    await expect(question(page)).toBeVisible();
    // Under the modal dialog the tab is there, inert.
    await expect(page.locator('.promo-app-bar')).toBeVisible();
    await shot(page, 'test-results/screens/age_question.png');
    await expect(question(page).getByRole('button', { name: 'Да, мне есть 21' })).toHaveCSS(
      'color',
      'rgb(24, 4, 244)',
    );
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await expect(question(page)).toBeVisible();
    await question(page).getByRole('button', { name: 'Да, мне есть 21' }).click();
    await expect(question(page)).toHaveCount(0);
    // Leaves the home tab and returns, since a home visit is what raises an unanswered question
    // again.
    await page.getByRole('button', { name: 'Купоны' }).click();
    await page.getByRole('button', { name: 'Главная' }).click();
    // The question is asked a frame after the main screen stands still, or never.
    await settled(page);
    // A count of zero is met at once while nothing is drawn yet, so the check has to wait until
    // the question would have had its chance to appear.
    await nextFrame(page);
    await expect(question(page)).toHaveCount(0);
    // A reload drops what the page held in memory but keeps the browser's storage, so the answer
    // must have been stored to pass the checks below.
    await page.reload();
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
    await settled(page);
    await nextFrame(page);
    await expect(question(page)).toHaveCount(0);
  });

  test('"Нет" thanks for the honesty; "Закрыть" leaves the app', async ({ page }) => {
    await page.goto(`${STACK_APP}/`);
    await question(page).getByRole('button', { name: 'Нет' }).click();
    const thanks = page.getByRole('dialog').filter({ hasText: 'Спасибо за честный ответ!' });
    await expect(thanks).toBeVisible();
    await tap(page, thanks.getByRole('button', { name: 'Закрыть' }));
    // No dialog is left over the closed app, which says what happened.
    await expect(page.locator('[data-state="closed"]')).toHaveText('Приложение закрыто');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('navigation', { name: 'Разделы' })).toHaveCount(0);
    await shot(page, 'test-results/screens/app_closed.png');
  });

  test('"Нет" then a tap outside keeps the app usable and asks again on the next home visit', async ({
    page,
  }) => {
    await page.goto(`${STACK_APP}/`);
    await question(page).getByRole('button', { name: 'Нет' }).click();
    // The same spot leaves the question itself open; once "Нет" has been answered, a tap there
    // closes the dialog.
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Магазины' }).click();
    // The open question waits for the home tab: the shops tab stays free of it, and the return
    // below brings it back.
    await expect(question(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Главная' }).click();
    await expect(question(page)).toBeVisible();
  });
});

test.describe('the home tab', () => {
  test.beforeEach(async ({ page }) => {
    // Has to come before the page is opened, otherwise the modal question would lie over the tab
    // that these tests tap.
    await ageAlreadyAnswered(page);
  });

  test('no town: the button says so and the body offers the selector; no customer: the invitation', async ({
    page,
  }) => {
    await openMainScreen(page);
    await expect(page.locator('.select-city')).toHaveText('Город не выбран');
    await expect(page.getByText('Нажмите здесь, чтобы выбрать город')).toBeVisible();
    await shot(page, 'test-results/screens/home_no_town.png');
    await chooseTown(page, 'Павлодар');
    await expect(page.getByRole('button', { name: 'Войти / Зарегистрироваться' })).toBeVisible();
    await expect(page.getByText('Дисконтная карта')).toBeVisible();
    await shot(page, 'test-results/screens/home_town.png');
  });

  test('three promotions are three squares in backend order, 16 points apart', async ({ page }) => {
    await openMainScreen(page);
    await chooseTown(page, 'Павлодар');
    const cards = page.locator('.promo-card');
    // This expectation waits for the cards to arrive. The evaluateAll below does not wait and
    // would measure whatever is there, even an empty list.
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(0)).toHaveAccessibleName('Скидка 20% на молочное');
    await expect(cards.nth(2)).toHaveAccessibleName('Яблоки нового урожая');
    // Each picture says which promotion it shows.
    await expect(cards.nth(0).locator('img')).toHaveAttribute('alt', 'Скидка 20% на молочное');
    await expect(cards.nth(2).locator('img')).toHaveAttribute('alt', 'Яблоки нового урожая');
    const boxes = await cards.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().toJSON()),
    );
    // Less than one pixel of difference is let through, because layout may give fractional sizes:
    // 358 by 357.6 still counts as a square.
    for (const box of boxes) expect(Math.abs(box.width - box.height)).toBeLessThan(1);
    // The gap runs from the foot of one card to the top of the next. A foot at 500.4 and a top at
    // 516.3 give 15.9, which rounds to 16.
    expect(Math.round(boxes[1].top - boxes[0].bottom)).toBe(16);
    expect(Math.round(boxes[2].top - boxes[1].bottom)).toBe(16);
    await cards.nth(0).click();
    // An expectation on one element fails if its locator matches several, so last() takes the
    // final match in document order.
    await expect(
      page.getByRole('heading', { name: 'Скидка 20% на молочное' }).last(),
    ).toBeVisible();
    await expect(page.getByText('Акция действует во всех магазинах города.')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Скидка 20% на молочное' }).last()).toBeVisible();
    await shot(page, 'test-results/screens/about_promo.png');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(cards).toHaveCount(3);
  });

  test('a promotion without files: an empty square, and the crossed-out camera on its page', async ({
    page,
  }) => {
    await openMainScreen(page);
    await chooseTown(page, 'Аксу');
    const card = page.locator('.promo-card');
    await expect(card).toHaveCount(1);
    // The card is counted first, so that zero pictures means a card without a picture and not a
    // list still loading.
    await expect(card.locator('img')).toHaveCount(0);
    await card.click();
    await expect(page.getByRole('img', { name: 'Нет фото' })).toBeVisible();
    await shot(page, 'test-results/screens/promo_no_photo.png');
  });

  test('the delivery button is dimmed without a town phone and dials once there is one', async ({
    page,
  }) => {
    await openMainScreen(page);
    await expect(page.locator('.call-delivery')).toBeDisabled();
    await expect(page.locator('.call-delivery')).toHaveCSS('opacity', '0.5');
    // Choosing a town is not enough: with this one the button stays disabled, and the next town
    // enables it.
    await chooseTown(page, 'Иртышск');
    await expect(page.locator('.call-delivery')).toBeDisabled();
    await chooseTown(page, 'Экибастуз');
    await expect(page.locator('.call-delivery')).toBeEnabled();
    await expect(page.locator('.call-delivery')).toHaveCSS('opacity', '1');
  });
});
