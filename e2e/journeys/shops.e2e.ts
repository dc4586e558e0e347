/*
 * Drives the shop list and the map page in a browser and compares them with what the stack's API
 * gives for the same town. Location permission and position are set on the browser context, bad or
 * huge answers are put on the stack as faults, and route answers are held or replaced on their way
 * to the page. These have to be in place before the step that makes the app ask, so most tests
 * prepare first and then go through one shared path to the Shops tab. Scripts added before the
 * page loads count the app's location requests, and the tests read the counters back from the
 * window. Faults outlive a page, so they are removed after each test.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  admin,
  ageAlreadyAnswered,
  chooseTown,
  comeBack,
  expect,
  nextFrame,
  openMainScreen,
  STACK_API,
  STACK_APP,
  shot,
  tap,
  tapTab,
  test,
  townAlreadyChosen,
} from '../stack.ts';

/**
 * Names only the fields read here. Nothing checks the answer against it, and a record copied whole
 * keeps whatever other fields it came with.
 */
interface WireShop {
  Id: number;
  Name: string;
  Lat: number;
  Lon: number;
}

/**
 * Asked from the test process and not through the page, so expected names come from the data
 * itself. While a SalePoints fault is set this would get the fault's answer, so call it before
 * putting one.
 */
const shopsOf = async (town: number) =>
  (await (await fetch(`${STACK_API}/SalePoints?TownId=${town}`)).json()) as WireShop[];

test.beforeEach(async ({ page }) => {
  await ageAlreadyAnswered(page);
  // Counts what the page asks of the location service.
  await page.addInitScript(() => {
    const w = window as unknown as { locationCalls: number };
    // The counter belongs to the window, so it starts again from zero whenever the page is loaded.
    w.locationCalls = 0;
    const geo = navigator.geolocation;
    // The method works only on its own object; called unbound, the browser would throw an illegal
    // invocation error.
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      // The call is counted and then passed on, so the app still gets the browser's real answer.
      w.locationCalls++;
      original(...args);
    };
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor: PermissionDescriptor) => {
      // Asking for the state of the permission counts as well as asking for a position. Queries
      // about other permissions go through uncounted.
      if (descriptor.name === 'geolocation') w.locationCalls++;
      return query(descriptor);
    };
  });
});
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

/**
 * Shared way to the shop list. It waits for the heading only, not for the shops, so callers wait
 * for the rows they need. Permission, position and faults have to be set before the call, because
 * the list asks for a position as it opens.
 */
async function openShops(page: Page, town: string): Promise<void> {
  await openMainScreen(page);
  await chooseTown(page, town);
  await tap(page, page.getByRole('button', { name: 'Магазины' }));
  await expect(page.getByRole('heading', { name: 'Магазины' })).toBeVisible();
}

const names = (page: Page) => page.locator('.shop-name');

test('with a position the nearest shop comes first', async ({ page, context }) => {
  const shops = await shopsOf(1001);
  expect(shops.length).toBeGreaterThan(2);
  const stored = [...shops].sort((a, b) => (a.Name < b.Name ? -1 : a.Name > b.Name ? 1 : 0));
  // The last shop by name is the hardest case: the shopper is placed exactly on it, so it can come
  // first only if the list is sorted by distance. With more than two shops the first and last by
  // name are different ones.
  const far = stored.at(-1) as WireShop;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: far.Lat, longitude: far.Lon });
  await openShops(page, 'Павлодар');
  await expect(names(page).first()).toHaveText(far.Name);
  await expect(page.locator('.shop-card').first()).toContainText('Каждый день');
  await shot(page, 'test-results/screens/shops_list.png');
});

test('a refused permission shows the stored order right after the answer', async ({ page }) => {
  const shops = await shopsOf(1001);
  // Compares plain character codes, not by the rules of a language, so the expected order does not
  // depend on the locale of the machine.
  const stored = shops.map((s) => s.Name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  await openShops(page, 'Павлодар');
  await expect(names(page).first()).toHaveText(stored[0] as string);
  // Shows that the app did ask and was refused. A list that skipped the question would have the
  // same order and pass the check above.
  expect(
    await page.evaluate(() => (window as unknown as { locationCalls: number }).locationCalls),
  ).toBeGreaterThan(0);
});

test('each visit asks for the position at the start of the frame after the tab is drawn, not a frame later', async ({
  page,
}) => {
  // Frames counted from the one in which the Shops tab is drawn chosen to each permission query:
  // counted from the render, not the tap, whose delivery a busy machine may hold up.
  await page.addInitScript(() => {
    const w = window as unknown as { frames: number; shownAt: number; queriedAfter: number[] };
    w.frames = 0;
    w.shownAt = 0;
    w.queriedAfter = [];
    // Registered before the app's own code runs, the counter is first in line in a frame, so
    // callbacks of the app in that frame see the new number. Tab drawn in frame 40 and query made
    // in the next frame: 41 − 40 = 1; one frame later it would be 2.
    const count = () => {
      w.frames++;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    new MutationObserver((records) => {
      for (const { target } of records) {
        const el = target as Element;
        // The attribute also changes on the tab that is left, so only the one that now has the
        // value "page" counts. The label is compared by its end, which allows for other text in
        // front of it.
        if (el.getAttribute('aria-current') === 'page' && el.textContent?.endsWith('Магазины'))
          w.shownAt = w.frames;
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-current'] });
    const query = navigator.permissions.query.bind(navigator.permissions);
    // A second wrapper beside the one of the hook above. Both pass the call on, so the order in
    // which they are laid over each other does not matter.
    navigator.permissions.query = (descriptor: PermissionDescriptor) => {
      if (descriptor.name === 'geolocation') w.queriedAfter.push(w.frames - w.shownAt);
      return query(descriptor);
    };
  });
  await openShops(page, 'Павлодар');
  await expect(names(page).first()).toBeVisible();
  // Opening the shops was the first visit and these are four more, hence the five queries expected
  // below.
  for (let visit = 0; visit < 4; visit++) {
    await tapTab(page, 'Главная');
    await tapTab(page, 'Магазины');
    await expect(names(page).first()).toBeVisible();
  }
  const queriedAfter = await page.evaluate(
    () => (window as unknown as { queriedAfter: number[] }).queriedAfter,
  );
  expect(queriedAfter.length).toBeGreaterThanOrEqual(5);
  // Asked in the next frame, visit after visit (the code a frame late gave 2 on every one); a
  // busy machine may put a frame or two between now and then, never on most visits.
  const nextFrame = queriedAfter.filter((frames) => frames === 1).length;
  // With five queries at least three have to come exactly one frame after the tab. The list of
  // distances is printed when the check fails.
  expect(nextFrame, JSON.stringify(queriedAfter)).toBeGreaterThan(queriedAfter.length / 2);
});

test('a town with one shop asks nothing of the location service', async ({ page }) => {
  let town: { id: number; name: string } | undefined;
  const towns = (await (await fetch(`${STACK_API}/Towns?RegionId=10000112`)).json()) as {
    Id: number;
    Name: string;
  }[];
  // The town is looked up in the data, one after another up to the first match, so the test does
  // not depend on a fixed id.
  for (const t of towns) {
    if ((await shopsOf(t.Id)).length === 1) {
      town = { id: t.Id, name: t.Name };
      break;
    }
  }
  if (town === undefined) throw new Error('the demo region has no town with one shop');
  await openShops(page, town.name);
  await expect(page.locator('.shop-card')).toHaveCount(1);
  // The list asks for a position as it is built, or not at all.
  await nextFrame(page);
  // With a single shop there is nothing to sort, so neither a position nor the state of the
  // permission may be asked.
  expect(
    await page.evaluate(() => (window as unknown as { locationCalls: number }).locationCalls),
  ).toBe(0);
});

test('a picture that fails shows the crossed-out camera; "На карте" opens the shop on the map page', async ({
  page,
}) => {
  await admin('PUT', '/admin/faults/SalePointFile', { status: 404, body: 'Файл не найден' });
  await openShops(page, 'Павлодар');
  const first = page.locator('.shop-card').first();
  await expect(first.getByRole('img', { name: 'Нет фото' })).toBeVisible();
  await shot(page, 'test-results/screens/shops_no_pictures.png');
  // Read before the list is left, to compare with the name on the map's card.
  const name = (await first.locator('.shop-name').textContent()) ?? '';
  await tap(page, first.getByRole('button', { name: 'На карте' }));
  await expect(page.locator('.map-card-name')).toHaveText(name);
  // No position: both route buttons grey and inert.
  await expect(page.getByRole('button', { name: 'Маршрут пешком' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Маршрут на машине' })).toBeDisabled();
  await tap(page, page.getByRole('button', { name: 'Назад' }));
  await expect(page.getByRole('heading', { name: 'Магазины' })).toBeVisible();
});

test('5,000 shops: only the rows on screen are drawn', async ({ page }) => {
  const shops = await shopsOf(1001);
  // Real shops are repeated to fill the list, so their coordinates and other fields stay usable,
  // while ids and names are made unique. The zeros in front make the order by name the order by
  // number: without them 10 would come before 2.
  const many = Array.from({ length: 5000 }, (_, i) => ({
    ...(shops[i % shops.length] as WireShop),
    Id: 100_000 + i,
    Name: `Магазин ${String(i).padStart(4, '0')}`,
  }));
  await admin('PUT', '/admin/faults/SalePoints', { status: 200, body: JSON.stringify(many) });
  await openShops(page, 'Павлодар');
  await expect(names(page).first()).toHaveText('Магазин 0000');
  expect(await page.locator('.shop-card').count()).toBeLessThan(40);
  await page.locator('.shop-list').evaluate((el) => {
    // Jumps to the very end. The last shop can appear only if the height of the list stands for
    // all 5,000 rows, though few of them are in the document.
    el.scrollTop = el.scrollHeight;
  });
  await expect(names(page).last()).toHaveText('Магазин 4999');
  expect(await page.locator('.shop-card').count()).toBeLessThan(40);
});

test.describe('the map page with a position', () => {
  const HERE = { latitude: 52.2833, longitude: 76.95 };
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
  });

  // The mark of the position is a path in the same pane, so the route is told apart by its stroke
  // colour.
  const routeLines = (page: Page) => page.locator('.leaflet-overlay-pane path[stroke="#448aff"]');

  // Ends with the walking button enabled, which is the sign that the position has arrived; without
  // one both route buttons stay disabled.
  async function openMap(page: Page): Promise<void> {
    await openShops(page, 'Павлодар');
    await tap(page, page.locator('.shop-card').first().getByRole('button', { name: 'На карте' }));
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Маршрут пешком' })).toBeEnabled();
  }

  test('the shop marker, then walking and driving leave one route line, the driving one', async ({
    page,
  }) => {
    // Listening starts before the map is opened, so a route asked for without a tap would be
    // recorded too and break the count of two.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/maps/api/directions/json')) asked.push(r.url());
    });
    await openMap(page);
    await tap(page, page.getByRole('button', { name: 'Маршрут пешком' }));
    await expect(routeLines(page)).toHaveCount(1);
    const walking = await routeLines(page).getAttribute('d');
    await tap(page, page.getByRole('button', { name: 'Маршрут на машине' }));
    // The driving answer comes some time after the tap, and until then the old line is still
    // there. Polling the shape waits for the change; counting lines at once would pass on the
    // walking one.
    await expect.poll(() => routeLines(page).getAttribute('d')).not.toBe(walking);
    await expect(routeLines(page)).toHaveCount(1);
    // The whole route is on screen, above the shop's card, with the pin and the position.
    const area = await page.locator('.map-canvas').boundingBox();
    const card = await page.locator('.map-card').boundingBox();
    for (const target of [
      routeLines(page),
      page.locator('.leaflet-marker-icon'),
      page.locator('.leaflet-overlay-pane path').first(),
    ]) {
      const box = await target.boundingBox();
      expect(box).not.toBeNull();
      expect(box?.x ?? -1).toBeGreaterThanOrEqual(area?.x ?? 0);
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(
        (area?.x ?? 0) + (area?.width ?? 0),
      );
      expect(box?.y ?? -1).toBeGreaterThanOrEqual(area?.y ?? 0);
      // The lower limit is the top of the card and not the bottom of the map, since the card lies
      // over the map and would hide what is under it.
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(card?.y ?? 0);
    }
    await shot(page, 'test-results/screens/map_route.png');
    expect(asked).toHaveLength(2);
    const query = new URL(asked[0] as string).search;
    // The whole query is pinned down, order of parameters included. %2C is the encoded comma
    // between latitude and longitude; the destination and the value of the key are left open.
    expect(query).toMatch(
      /^\?origin=52\.2833%2C76\.95&destination=-?[\d.]+%2C-?[\d.]+&mode=walking&avoidHighways=false&avoidFerries=true&avoidTolls=false&key=/,
    );
    expect(new URL(asked[1] as string).searchParams.get('mode')).toBe('driving');
  });

  test('a slow first route answer is dropped once a newer one is drawn', async ({ page }) => {
    let first = true;
    // An empty function to start with. The promise runs its callback at once, so the real one is
    // in place before the route handler can be called.
    let walkingDone: () => void = () => undefined;
    const walkingAnswered = new Promise<void>((resolve) => {
      walkingDone = resolve;
    });
    let release: () => void = () => undefined;
    const drivingDrawn = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/maps/api/directions/json?**', async (route) => {
      // Only the first request, the walking one, is held. The flag is turned before the wait
      // below, so the driving request goes straight through.
      if (!first) return route.continue();
      first = false;
      // A slow server: the walking answer is held until the driving line has been drawn.
      await drivingDrawn;
      // The app may have dropped the first request by now, and passing it on would then fail. The
      // error is swallowed so that the next line still runs; otherwise the test would wait for it
      // until it timed out.
      await route.continue().catch(() => undefined);
      walkingDone();
    });
    await openMap(page);
    await tap(page, page.getByRole('button', { name: 'Маршрут пешком' }));
    await tap(page, page.getByRole('button', { name: 'Маршрут на машине' }));
    // The walking answer is still held, so the one line on the map can only be the driving one.
    await expect(routeLines(page)).toHaveCount(1);
    const driving = await routeLines(page).getAttribute('d');
    release();
    // Past the moment the walking answer came, late.
    await walkingAnswered;
    await nextFrame(page);
    await expect(routeLines(page)).toHaveCount(1);
    expect(await routeLines(page).getAttribute('d')).toBe(driving);
  });

  // A route is drawn only for an HTTP success whose status reads OK in either case. The last row
  // sends a good body with status 500, so the body alone must not be enough.
  for (const [name, status, body, drawn] of [
    ['an "OK" answer', 200, { status: 'OK' }, true],
    ['an "ok" answer', 200, { status: 'ok' }, true],
    ['"ZERO_RESULTS"', 200, { status: 'ZERO_RESULTS', routes: [] }, false],
    ['a status 500', 500, { status: 'OK' }, false],
  ] as const) {
    test(`${name} ${drawn ? 'draws' : 'draws no'} route`, async ({ page }) => {
      // The row's fields are spread last, so its empty list of routes replaces the default one;
      // the other rows keep a line with points. The 500 answer therefore does hold a route that
      // could be drawn.
      await page.route('**/maps/api/directions/json?**', (route) =>
        route.fulfill({
          status,
          contentType: 'application/json',
          body: JSON.stringify({
            routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC_mqNvxq`@' } }],
            ...body,
          }),
        }),
      );
      await openMap(page);
      // The wait is set up before the tap, since a reply made up on the spot could arrive before a
      // later wait began.
      const answered = page.waitForResponse('**/maps/api/directions/json?**');
      await tap(page, page.getByRole('button', { name: 'Маршрут пешком' }));
      await answered;
      await nextFrame(page);
      const lines = routeLines(page);
      if (drawn) {
        await expect(lines).toHaveCount(1);
        expect((await lines.getAttribute('d')) ?? '').not.toBe('');
      } else {
        // The line under "poly" is replaced by one without points.
        const d = (await lines.count()) === 0 ? '' : ((await lines.getAttribute('d')) ?? '');
        // Leaflet writes "M0 0" as the path of a line that has no points, so an empty line and no
        // line at all both count as no route.
        expect(d === '' || d === 'M0 0').toBe(true);
      }
    });
  }
});

// Pairs three ways to fail with three ways to recover, one pair to a test. The 60 second delay is
// far beyond the 11 seconds by which the app's clock is moved on, so that request can end only by
// the app's own limit.
for (const [failure, fault, back] of [
  ['answer 503', { status: 503, body: 'Service Unavailable' }, "the notice's button"],
  ['send a broken record', { status: 200, body: '[{"Id":"x","Name":7}]' }, 'the tab opened again'],
  ['hang', { delayMs: 60_000 }, 'the app brought back'],
] as const) {
  test(`shops that ${failure}: the failure notice with a way to try again, and the shops by ${back} once the network is back`, async ({
    page,
  }) => {
    await townAlreadyChosen(page, 1001);
    await admin('PUT', '/admin/faults/SalePoints', fault);
    // A request that hangs is given up at the app's limit, which the test moves on to.
    await page.clock.install();
    // Set up before the page is opened, because with the town already known the shops are asked
    // for during the start.
    const asked = page.waitForRequest((r) => r.url().includes('/SalePoints?'));
    await page.goto(`${STACK_APP}/`);
    await asked;
    // Comes only after the request was seen: moving the clock earlier would not count towards the
    // limit of a request not yet made.
    if ('delayMs' in fault) await page.clock.fastForward(11_000);
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
    // The tab, opened after the failure, asks again at once, and fails again.
    const reopened = page.waitForRequest((r) => r.url().includes('/SalePoints?'));
    await tapTab(page, 'Магазины');
    await reopened;
    if ('delayMs' in fault) await page.clock.fastForward(11_000);
    const notice = page.getByText('Упс, что-то пошло не так....');
    const retry = page.getByRole('button', { name: 'Повторить' });
    await expect(notice).toBeVisible();
    await expect(retry).toBeVisible();
    await shot(page, 'test-results/screens/shops_failed.png');
    // The failure screen is checked for accessibility while it is shown. Lesser findings are left
    // out, and reducing the rest to their ids keeps a failed comparison short.
    const axe = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
      .analyze();
    expect(
      axe.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => v.id),
    ).toEqual([]);
    // Still failing: the busy state clears and the notice stays, nothing blank.
    if (!('delayMs' in fault)) {
      // Left out for the hanging answer, which would need the clock moved on once more. The other
      // two are answered at once, and the wait begins before the tap.
      const again = page.waitForResponse((r) => r.url().includes('/SalePoints?'));
      await tap(page, retry);
      await again;
      await expect(retry).toBeVisible();
    }
    // The network is back from here on. Exactly one of the three steps below applies to a row, and
    // it alone has to bring the shops.
    await admin('DELETE', '/admin/faults/SalePoints');
    if (back === "the notice's button") await tap(page, retry);
    if (back === 'the tab opened again') {
      await tapTab(page, 'Главная');
      await tapTab(page, 'Магазины');
    }
    if (back === 'the app brought back') await comeBack(page);
    await expect(names(page).first()).toBeVisible();
    await expect(notice).toHaveCount(0);
    // More than one name shows that the real list of the town was loaded, and not just a single
    // leftover row.
    expect(await names(page).count()).toBeGreaterThan(1);
  });
}
