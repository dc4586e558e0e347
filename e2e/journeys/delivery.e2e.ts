/*
 * These browser journeys follow a customer's callback request from the delivery page: the button,
 * the district sheet, the request it sends, and the dialog or error bar that answers. Towns are
 * mostly picked by the districts their shops name, read from the running stack, so the expected
 * rows and ids come from the same data the app shows. A shared helper registers a customer and
 * opens the delivery page, each time with a phone number of its own. Faults set through the admin
 * interface live in the stack, not in the page, and are cleared after each test.
 */
import type { Page } from '@playwright/test';
import {
  admin,
  ageAlreadyAnswered,
  chooseTown,
  expect,
  nextFrame,
  openAsCustomer,
  openMainScreen,
  registeredCustomer,
  STACK_API,
  shot,
  tap,
  test,
} from '../stack.ts';

interface Town {
  id: number;
  name: string;
  /** District ids of its shops, one per shop that names one. */
  districts: number[];
}

/**
 * One request lists the towns, then one per town runs in parallel; Promise.all keeps the list's
 * order. Repeats stay in: two shops in district 4 and one in 7 give [4, 4, 7], so the length
 * counts shops and a Set counts different districts.
 */
async function towns(): Promise<Town[]> {
  const list = (await (await fetch(`${STACK_API}/Towns?RegionId=10000112`)).json()) as {
    Id: number;
    Name: string;
  }[];
  return Promise.all(
    list.map(async (t) => {
      const shops = (await (await fetch(`${STACK_API}/SalePoints?TownId=${t.Id}`)).json()) as {
        DistrictId: number | null;
        District: string | null;
      }[];
      // A shop counts only with both a non-empty district name and an id; the id is compared with
      // null, so 0 would stay.
      return {
        id: t.Id,
        name: t.Name,
        districts: shops
          .filter((s) => s.District && s.DistrictId != null)
          .map((s) => s.DistrictId as number),
      };
    }),
  );
}

/**
 * Takes the first match in list order and throws when there is none, so changed demo data fails
 * with the missing condition named.
 */
const find = async (test: (t: Town) => boolean, what: string) => {
  const town = (await towns()).find(test);
  if (town === undefined) throw new Error(`the demo region has no town with ${what}`);
  return town;
};

// Runs after a failed test too, so a broken CallBack does not leak into the next one.
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

const button = (page: Page) => page.getByRole('button', { name: 'Заказать обратный звонок' });

async function openDelivery(page: Page, town: Town, phone: string): Promise<void> {
  await registeredCustomer(phone);
  await openAsCustomer(page, phone, town.id);
  await tap(page, page.getByRole('button', { name: 'Доставка', exact: true }));
  await expect(page.getByRole('heading', { name: 'Доставка' })).toBeVisible();
}

test('a customer asks for a callback: the sheet, a district, exactly the body the backend stores, the dialog', async ({
  page,
}) => {
  const town = await find((t) => new Set(t.districts).size >= 3, 'three districts');
  await openDelivery(page, town, '+7(702)555-30-01');
  await shot(page, 'test-results/screens/delivery_customer.png');
  // Counted beforehand, because callbacks from earlier tests may still be stored.
  const before = (await (await admin('GET', '/admin/callbacks')).json()) as unknown[];
  await tap(page, button(page));
  const sheet = page.getByRole('dialog', { name: 'Выберите ваш район' });
  await expect(sheet).toBeVisible();
  const panel = await sheet.locator('.modal-content').boundingBox();
  // 168 plus 56 per row, kept between 379.8 and 633: three rows give 336, raised to 379.8; five
  // give 448, used as it is; nine give 672, cut to 633.
  const expected = Math.max(0.45 * 844, Math.min(168 + 56 * town.districts.length, 0.75 * 844));
  expect(Math.abs((panel?.height ?? 0) - expected)).toBeLessThan(1);
  const go = sheet.getByRole('button', { name: 'Продолжить' });
  await expect(go).toBeDisabled();
  await shot(page, 'test-results/screens/district_sheet.png');
  const rows = sheet.locator('.list-row');
  await tap(page, rows.nth(1));
  await expect(go).toBeEnabled();
  // The wait starts before the tap; started afterwards, it could miss a quick request.
  const sent = page.waitForRequest((r) => r.url().includes('/CallBack?'));
  await tap(page, go);
  const request = await sent;
  // Sorted as numbers on a copy, since sort reorders in place and its default compares as text,
  // putting 10 before 9. The second row tapped above must match index 1 here.
  const sorted = [...town.districts].sort((a, b) => a - b);
  // Compared as text, so key order and spacing count as well as the values.
  expect(request.postData()).toBe(`{"Note":"","District":${sorted[1]},"Town":${town.id}}`);
  await expect(page.getByText('Заявка на обратный звонок успешно создана!')).toBeVisible();
  const after = (await (await admin('GET', '/admin/callbacks')).json()) as unknown[];
  expect(after.length).toBe(before.length + 1);
  await tap(page, page.getByRole('button', { name: 'Ok' }));
  await expect(button(page)).toHaveText('Заказать обратный звонок');
});

test('closing the sheet by its grip or by a drag sends nothing; a backdrop tap does not close it', async ({
  page,
}) => {
  const town = await find((t) => new Set(t.districts).size >= 3, 'three districts');
  await openDelivery(page, town, '+7(702)555-30-02');
  let requests = 0;
  // Listens before the sheet first opens, so both ways of closing are covered by one count.
  page.on('request', (r) => {
    if (r.url().includes('/CallBack?')) requests++;
  });
  const sheet = page.getByRole('dialog', { name: 'Выберите ваш район' });
  await tap(page, button(page));
  await expect(sheet).toBeVisible();
  // A tap by coordinates, as the backdrop has no element here to aim at. Closing by the grip next
  // also needs the sheet still open.
  await page.touchscreen.tap(195, 40);
  await expect(sheet).toBeVisible();
  await tap(page, sheet.getByRole('button', { name: 'Закрыть' }));
  await expect(sheet).toHaveCount(0);
  await tap(page, button(page));
  const grip = await sheet.getByRole('button', { name: 'Закрыть' }).boundingBox();
  const x = (grip?.x ?? 0) + 10;
  const y = (grip?.y ?? 0) + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight steps of 25 pixels give the drag intermediate moves instead of one jump.
  await page.mouse.move(x, y + 200, { steps: 8 });
  await page.mouse.up();
  await expect(sheet).toHaveCount(0);
  // Whatever closing started has been handled by the next frame.
  await nextFrame(page);
  expect(requests).toBe(0);
  await expect(button(page)).toHaveText('Заказать обратный звонок');
});

test('a failing request shows the error bar for 10 seconds and the label comes back', async ({
  page,
}) => {
  const town = await find((t) => new Set(t.districts).size >= 2, 'two districts');
  await openDelivery(page, town, '+7(702)555-30-03');
  await admin('PUT', '/admin/faults/CallBack', { status: 500, body: 'Внутренняя ошибка' });
  // Installed before the request, so the timer that hides the bar runs on the clock moved below.
  await page.clock.install();
  await tap(page, button(page));
  const sheet = page.getByRole('dialog', { name: 'Выберите ваш район' });
  await tap(page, sheet.locator('.list-row').first());
  await tap(page, sheet.getByRole('button', { name: 'Продолжить' }));
  await page.clock.runFor(300);
  await expect(page.getByRole('alert')).toContainText('Ошибка заказа обратного звонка');
  await expect(button(page)).toHaveText('Заказать обратный звонок');
  // The bar stands above the tabs: a keyboard's focus on them is in view, a finger reaches them.
  const bar = await page.getByRole('alert').boundingBox();
  const tabs = await page.getByRole('navigation', { name: 'Разделы' }).boundingBox();
  expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual((tabs?.y ?? 0) + 0.5);
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Главная' })
    .focus();
  await expect(
    page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Главная' }),
  ).toBeInViewport();
  // The steps add up to 9.3 seconds here and 10.8 after the next, on either side of the bar's 10.
  await page.clock.runFor(9_000);
  await expect(page.getByRole('alert')).toHaveCount(1);
  await page.clock.runFor(1_500);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a guest never sees the button; a town with one district shows none', async ({ page }) => {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  await tap(page, page.getByRole('button', { name: 'Доставка', exact: true }));
  // Waiting for the rules first matters: a missing button would also pass on a page not yet drawn.
  await expect(page.getByText('Правила доставки')).toBeVisible();
  await expect(button(page)).toHaveCount(0);
  await shot(page, 'test-results/screens/delivery_guest.png');
  const single = await find((t) => t.districts.length === 1, 'one district entry');
  // A second page in the same context shares its storage with the guest's page.
  const page2 = await page.context().newPage();
  await openDelivery(page2, single, '+7(702)555-30-04');
  await expect(button(page2)).toHaveCount(0);
});

test('two shops in one district list it twice, and both rows carry the check mark', async ({
  page,
}) => {
  // Fewer different ids than entries means a repeat: [4, 7, 7] has three entries but two ids.
  const town = await find(
    (t) => t.districts.length >= 2 && new Set(t.districts).size < t.districts.length,
    'two shops in one district',
  );
  await openDelivery(page, town, '+7(702)555-30-05');
  await tap(page, button(page));
  const sheet = page.getByRole('dialog', { name: 'Выберите ваш район' });
  const rows = sheet.locator('.list-row');
  await expect(rows).toHaveCount(town.districts.length);
  const sorted = [...town.districts].sort((a, b) => a - b);
  // The first id whose earliest index is not its own: in [4, 7, 7] that is 7, found at index 2,
  // with its first row at 1. Sorting puts equal ids side by side, so the twin is the next row, and
  // one tap must mark both.
  const twice = sorted.find((id, i) => sorted.indexOf(id) !== i) as number;
  const first = sorted.indexOf(twice);
  await tap(page, rows.nth(first));
  await expect(rows.nth(first).locator('[data-icon="check"]')).toHaveCount(1);
  await expect(rows.nth(first + 1).locator('[data-icon="check"]')).toHaveCount(1);
});
