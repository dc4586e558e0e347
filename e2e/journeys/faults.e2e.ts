// A backend that fails in every way a network and a server can, request by
// request: what the shopper sees must be the app's own answer, never a blank
// or stuck screen, and never an uncaught error.
import { expect, type Page, type Route, test } from '@playwright/test';
import { openAsCustomer, registeredCustomer, STACK_API, STACK_APP, tap } from '../stack.ts';

/** Over the app's 10-second limit for one request. */
const PAST_THE_LIMIT_MS = 11_000;

type Fault = (route: Route) => Promise<void> | 'hold';

const json = (body: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });

const FAULTS: Record<string, Fault> = {
  '500': (route) =>
    route.fulfill({ status: 500, contentType: 'text/plain', body: 'Ошибка сервера' }),
  '404': (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Не найдено' }),
  'a reply later than the time limit': () => 'hold',
  'broken JSON': json('{"Result": tr'),
  'wrong types': json('[1, "два", null, {"Id": "x", "Name": 42}]'),
  'an empty body': json(''),
  'a 5 MB body': json(`"${'я'.repeat(2_500_000)}"`),
  'a cut connection': (route) => route.abort('connectionreset'),
};

/**
 * Makes every request for `operation` meet `fault`, and returns what to call
 * once the request has been made: it moves the page's clock past the limit
 * when the fault is a reply that never comes.
 */
async function breakOperation(
  page: Page,
  operation: string,
  fault: Fault,
): Promise<{ afterRequest: () => Promise<void>; lift: () => Promise<void> }> {
  let held = false;
  let seen!: () => void;
  const made = new Promise<void>((resolve) => {
    seen = resolve;
  });
  const pattern = new RegExp(`${STACK_API}/${operation}(\\?|$)`);
  const handler = async (route: Route) => {
    seen();
    const outcome = fault(route);
    if (outcome === 'hold') held = true;
    else await outcome;
  };
  await page.route(pattern, handler);
  return {
    afterRequest: async () => {
      await made;
      if (held) await page.clock.fastForward(PAST_THE_LIMIT_MS);
    },
    lift: () => page.unroute(pattern, handler),
  };
}

/** Page errors from now on: the app must catch everything itself. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

async function storeTown(page: Page, townId: number): Promise<void> {
  await page.addInitScript((id) => {
    localStorage.setItem('CapacitorStorage.first_launch', 'false');
    localStorage.setItem('CapacitorStorage.selected_city_id', String(id));
  }, townId);
}

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

/** What the shopper sees when one request of the launch fails, whatever the failure. */
const LAUNCH: [string, string, (page: Page) => Promise<void>][] = [
  [
    'Towns',
    'the error screen, its one button working',
    async (page) => {
      const leave = page.getByRole('button', { name: 'Выйти' });
      await expect(leave).toBeVisible({ timeout: 15_000 });
      await expect(leave).toBeEnabled();
      await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
    },
  ],
  [
    'SalePoints',
    'the main screen, the shops tab empty',
    async (page) => {
      await expect(page.locator('.promo-card').first()).toBeVisible({ timeout: 15_000 });
      await tap(page, tabs(page).getByRole('button', { name: 'Магазины' }));
      await expect(page.locator('.shop-card')).toHaveCount(0);
      await expect(tabs(page).getByRole('button', { name: 'Главная' })).toBeEnabled();
    },
  ],
  [
    'Actions',
    'the main screen without promotions',
    async (page) => {
      await expect(tabs(page)).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('button', { name: 'Павлодар' })).toBeVisible();
      await expect(page.locator('.promo-card')).toHaveCount(0);
      await tap(page, tabs(page).getByRole('button', { name: 'Магазины' }));
      await expect(page.locator('.shop-card').first()).toBeVisible();
    },
  ],
];

test.describe('the launch with a chosen town', () => {
  for (const [operation, sees, expectation] of LAUNCH) {
    for (const [name, fault] of Object.entries(FAULTS)) {
      test(`${operation}, ${name}: ${sees}`, async ({ page }) => {
        const errors = pageErrors(page);
        await page.clock.install();
        await storeTown(page, 1001);
        const { afterRequest } = await breakOperation(page, operation, fault);
        await page.goto(`${STACK_APP}/`);
        await afterRequest();
        await expectation(page);
        expect(errors).toEqual([]);
      });
    }
  }
});

test.describe('the launch of a signed-in customer', () => {
  const card = (page: Page) => page.getByText('КАРТА КЛУБА');
  const invitation = (page: Page) =>
    page.getByRole('button', { name: 'Войти / Зарегистрироваться' });
  let n = 0;
  for (const [name, fault] of Object.entries(FAULTS)) {
    const refused = name === '404';
    test(`MobileUser, ${name}: ${refused ? 'signed out, the token dropped' : 'the error screen, the token kept'}`, async ({
      page,
    }) => {
      n += 1;
      await openAsCustomer(
        page,
        await registeredCustomer(`+7(702)555-50-${String(n).padStart(2, '0')}`),
        1001,
      );
      await expect(card(page)).toBeVisible();
      const errors = pageErrors(page);
      await page.clock.install();
      const { afterRequest, lift } = await breakOperation(page, 'MobileUser', fault);
      await page.reload();
      await afterRequest();
      if (refused) await expect(invitation(page)).toBeVisible({ timeout: 15_000 });
      else
        await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible({ timeout: 15_000 });
      expect(errors).toEqual([]);
      // The backend well again: the next start shows what the token says.
      await lift();
      await page.reload();
      await expect(refused ? invitation(page) : card(page)).toBeVisible({ timeout: 15_000 });
    });
  }
});
