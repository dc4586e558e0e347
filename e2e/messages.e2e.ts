import { expect, type Page, test } from '@playwright/test';

type UtilsModule = typeof import('../src/common/utils.ts');
type NavigatorModule = typeof import('../src/ui/components/navigator.tsx');

/** Calls Utils.showError on the app's top page, through the dev server's modules. */
async function showError(page: Page, message: string, wait?: number): Promise<void> {
  await page.evaluate(
    async ([text, seconds]) => {
      const { Utils } = (await import('/src/common/utils.ts' as string)) as UtilsModule;
      const { appNavigator } = (await import(
        '/src/ui/components/navigator.tsx' as string
      )) as NavigatorModule;
      const top = appNavigator.top;
      if (top === undefined) throw new Error('no page to show the bar on');
      Utils.showError(
        top,
        text as string,
        seconds === null ? undefined : { wait: seconds as number },
      );
    },
    [message, wait ?? null] as const,
  );
}

test.beforeEach(async ({ page }) => {
  // No backend answers here: the app ends on its error screen, which is page enough.
  await page.goto('/');
  // Once the launch has failed, the error screen is the page that stays.
  await page.getByRole('button', { name: 'Выйти' }).waitFor();
  await page.clock.install();
  // Time stands still but for runFor: the checks take real time on a busy machine.
  await page.clock.pauseAt(Date.now() + 1000);
});

test('a second error bar replaces the first and keeps its own time', async ({ page }) => {
  // The first bar's time is the shorter: only the bar's own id keeps its timer off the second.
  await showError(page, 'Первая ошибка', 5);
  await showError(page, 'Ошибка повтороной отправки СМС с кодом активации');
  const bars = page.getByRole('alert');
  await expect(bars).toHaveCount(1);
  await expect(bars).toContainText('Ошибка повтороной отправки СМС с кодом активации');
  await expect(bars.getByRole('button', { name: 'Закрыть' })).toHaveCSS(
    'color',
    'rgb(255, 235, 59)',
  );
  // A deeper red than the design's, so that its texts reach 4.5:1.
  await expect(bars).toHaveCSS('background-color', 'rgb(198, 40, 40)');
  await page.screenshot({ path: 'test-results/screens/error_bar.png' });
  await page.clock.runFor(6_000);
  await expect(bars).toHaveCount(1);
  await page.clock.runFor(23_000);
  await expect(bars).toHaveCount(1);
  await page.clock.runFor(1_100);
  await expect(bars).toHaveCount(0);
});

test('without a wait the bar stays 30 seconds; "Закрыть" closes it at once', async ({ page }) => {
  await showError(page, 'Ошибка заказа обратного звонка\nПопробуйте позднее...');
  const bar = page.getByRole('alert');
  await page.clock.runFor(29_000);
  await expect(bar).toHaveCount(1);
  await page.clock.runFor(1_100);
  await expect(bar).toHaveCount(0);
  await showError(page, 'Ещё одна');
  await bar.getByRole('button', { name: 'Закрыть' }).click();
  await expect(bar).toHaveCount(0);
});

test('the message card: "Сообщение" without a title, two lines at most, gone after 15 seconds', async ({
  page,
}) => {
  // Time stands still but for runFor: the checks below take real time on a busy machine.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(async () => {
    const { Utils } = (await import('/src/common/utils.ts' as string)) as UtilsModule;
    // The card stands above every page: any page will do.
    Utils.showFlashMessage(
      { key: 0 },
      'Первая строка сообщения\nвторая строка сообщения\nтретья строка, которой не видно',
    );
  });
  const card = page.getByRole('status');
  await expect(card).toContainText('Сообщение');
  const message = card.locator('.flash-card-message');
  const lines = await message.evaluate(
    (el) => el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight || '20'),
  );
  expect(Math.round(lines)).toBeLessThanOrEqual(2);
  // 8 in from the card's edge plus 16 of inner space, 16 in from the screen's edges; measured in one go.
  const insets = await card.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const icon = (el.firstElementChild as Element).getBoundingClientRect();
    const texts = (el.querySelector('.flash-card-texts') as Element).getBoundingClientRect();
    return {
      screen: Math.round(box.left),
      start: Math.round(icon.left - box.left),
      top: Math.round(icon.top - box.top),
      bottom: Math.round(box.bottom - texts.bottom),
    };
  });
  expect(insets).toEqual({ screen: 16, start: 24, top: 24, bottom: 24 });
  await page.clock.runFor(14_500);
  await expect(card).toHaveCount(1);
  await page.clock.runFor(600);
  await expect(card).toHaveCount(0);
});

type DialogsModule = typeof import('../src/ui/components/dialogs.tsx');

test('a dialog closes with back or Escape, and with a backdrop tap only when asked', async ({
  page,
}) => {
  const open = (barrierDismissible: boolean) =>
    page.evaluate(async (dismissible) => {
      const { showDialog } = (await import(
        '/src/ui/components/dialogs.tsx' as string
      )) as DialogsModule;
      const react = await import('/node_modules/.vite/deps/react.js' as string);
      const { createElement } = (react.default ?? react) as typeof import('react');
      const w = window as unknown as { __result?: string };
      w.__result = 'open';
      void showDialog<string>(
        (close) => createElement('button', { onClick: () => close('ok') }, 'Да'),
        {
          barrierDismissible: dismissible,
        },
      ).then((result) => {
        w.__result = String(result);
      });
    }, barrierDismissible);
  const result = () => page.evaluate(() => (window as unknown as { __result?: string }).__result);

  await open(false);
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.mouse.click(10, 10);
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await result()).toBe('undefined');

  await open(true);
  await page.mouse.click(10, 10);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await open(false);
  await page.getByRole('button', { name: 'Да' }).click();
  expect(await result()).toBe('ok');
});

test('the message card goes without a swipe: its close button or Escape; it moves off a focused control', async ({
  page,
}) => {
  const show = () =>
    page.evaluate(async () => {
      const { Utils } = (await import('/src/common/utils.ts' as string)) as UtilsModule;
      Utils.showFlashMessage({ key: 0 }, 'Скидка 20% на молочное', 'Новая акция');
    });
  const card = page.getByRole('status');
  await show();
  await page.getByRole('button', { name: 'Закрыть сообщение' }).click();
  await expect(card).toHaveCount(0);
  await show();
  await expect(card).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(card).toHaveCount(0);
  // Escape took the card only: the page under it is still there.
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();

  // A control at the top with the focus: the card comes below it, not over it.
  await page.evaluate(() => {
    const top = document.createElement('button');
    top.textContent = 'Сверху';
    top.style.cssText = 'position:fixed;top:20px;left:20px;z-index:1';
    document.body.append(top);
    top.focus();
  });
  await show();
  const overlap = await card.evaluate((el) => {
    const a = el.getBoundingClientRect();
    const b = (document.activeElement as Element).getBoundingClientRect();
    return a.bottom > b.top && a.top < b.bottom;
  });
  expect(overlap).toBe(false);
});
