// A backend that fails in every way a network and a server can, request by
// request: what the shopper sees must be the app's own answer, never a blank
// or stuck screen, and never an uncaught error.
import type { Page, Request, Route } from '@playwright/test';
import {
  admin,
  expect,
  freshPhone,
  nextFrame,
  openAsCustomer,
  recordOpenedLinks,
  registeredCustomer,
  STACK_API,
  STACK_APP,
  settled,
  shot,
  tap,
  test,
  townAlreadyChosen,
} from '../stack.ts';

/** Over the app's 10-second limit for one request. */
const PAST_THE_LIMIT_MS = 11_000;
/** Over the feedback's limit, which leaves time to send a photo on a weak signal. */
const PAST_THE_FEEDBACK_LIMIT_MS = 91_000;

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
  operation: string | RegExp,
  fault: Fault,
  limitMs = PAST_THE_LIMIT_MS,
): Promise<{ afterRequest: () => Promise<void>; lift: () => Promise<void> }> {
  let held = false;
  let seen!: () => void;
  const made = new Promise<void>((resolve) => {
    seen = resolve;
  });
  let answered: Promise<void> = Promise.resolve();
  const pattern =
    typeof operation === 'string' ? new RegExp(`${STACK_API}/${operation}(\\?|$)`) : operation;
  const handler = async (route: Route) => {
    seen();
    const outcome = fault(route);
    if (outcome === 'hold') held = true;
    else {
      answered = Promise.resolve(outcome).then(() => undefined);
      await outcome;
    }
  };
  await page.route(pattern, handler);
  // Requests still on their way besides the held one: the time jump must not overtake them,
  // as no answer that comes in a moment can be later than a limit of seconds.
  // The push hub's message stream stays open by design and is no answer to wait for.
  const onTheWay = new Set<Request>();
  page.on('request', (request) => {
    const url = request.url();
    if (!pattern.test(url) && !url.endsWith('/stream')) onTheWay.add(request);
  });
  page.on('requestfinished', (request) => onTheWay.delete(request));
  page.on('requestfailed', (request) => onTheWay.delete(request));
  return {
    afterRequest: async () => {
      await made;
      if (held) {
        await expect.poll(() => onTheWay.size).toBe(0);
        // Answered on the wire is not yet read by the app, whose own limit for it still runs:
        // a frame or two later the reply has been taken and its limit cleared.
        await nextFrame(page);
        await nextFrame(page);
        await page.clock.fastForward(limitMs);
      } else await answered;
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
    'the main screen, the shops tab with its failure notice and a way to try again',
    async (page) => {
      await expect(page.locator('.promo-card').first()).toBeVisible({ timeout: 15_000 });
      await tap(page, tabs(page).getByRole('button', { name: 'Магазины' }));
      await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible({
        timeout: 15_000,
      });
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
        await townAlreadyChosen(page);
        const { afterRequest } = await breakOperation(page, operation, fault);
        await page.goto(`${STACK_APP}/`);
        await afterRequest();
        await expectation(page);
        expect(errors).toEqual([]);
      });
    }
  }
});

/** What a signed-in customer sees when one request of the launch fails. */
const CUSTOMER_LAUNCH: [string, (fault: string) => string][] = [
  [
    'MobileUser',
    (fault) =>
      fault === '404' ? 'signed out, the token dropped' : 'the error screen, the token kept',
  ],
  ['MobileUserDiscount', () => 'the error screen, the token kept'],
  ['Messages', () => 'the card without coupons, the token kept'],
];

test.describe('the launch of a signed-in customer', () => {
  const card = (page: Page) => page.getByText('КАРТА КЛУБА');
  const invitation = (page: Page) =>
    page.getByRole('button', { name: 'Войти / Зарегистрироваться' });
  for (const [operation, sees] of CUSTOMER_LAUNCH) {
    for (const [name, fault] of Object.entries(FAULTS)) {
      const refused = operation === 'MobileUser' && name === '404';
      const failed = operation !== 'Messages' && !refused;
      test(`${operation}, ${name}: ${sees(name)}`, async ({ page }) => {
        await customer(page);
        const errors = pageErrors(page);
        await page.clock.install();
        const { afterRequest, lift } = await breakOperation(page, operation, fault);
        await page.reload();
        await afterRequest();
        if (refused) await expect(invitation(page)).toBeVisible({ timeout: 15_000 });
        else if (failed)
          await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible({
            timeout: 15_000,
          });
        else await expect(card(page)).toBeVisible({ timeout: 15_000 });
        await expect(tabs(page).or(page.getByRole('button', { name: 'Выйти' }))).toBeVisible();
        expect(errors).toEqual([]);
        // The backend well again: the next start shows what the token says.
        await lift();
        await page.reload();
        await expect(refused ? invitation(page) : card(page)).toBeVisible({ timeout: 15_000 });
      });
    }
  }
});

test.describe('the push hub at launch', () => {
  for (const [name, fault] of Object.entries(FAULTS)) {
    test(`registering the device, ${name}: the main screen`, async ({ page }) => {
      const errors = pageErrors(page);
      await page.clock.install();
      await townAlreadyChosen(page);
      const { afterRequest } = await breakOperation(page, /\/dev\/push\/devices(\/|$)/, fault);
      await page.goto(`${STACK_APP}/`);
      await afterRequest();
      await expect(page.locator('.promo-card').first()).toBeVisible({ timeout: 15_000 });
      await tap(page, tabs(page).getByRole('button', { name: 'Магазины' }));
      await expect(page.locator('.shop-card').first()).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the push message stream', () => {
  for (const [name, fault] of Object.entries(FAULTS)) {
    test(`${name}: the screen stays usable, and messages come once the hub is well`, async ({
      page,
    }) => {
      const phone = await customer(page);
      const errors = pageErrors(page);
      await page.clock.install();
      const { afterRequest, lift } = await breakOperation(
        page,
        /\/dev\/push\/devices\/[^/]+\/stream$/,
        fault,
      );
      await page.reload();
      // The launch does not wait for the stream; the clock moves once it is over.
      await expect(page.getByText('КАРТА КЛУБА')).toBeVisible({ timeout: 15_000 });
      await afterRequest();
      await tap(page, tabs(page).getByRole('button', { name: 'Магазины' }));
      await expect(page.locator('.shop-card').first()).toBeVisible();
      // The stream is opened again on its own, a few seconds after it failed. The hub may still
      // hold the old page's connection, so the message waits for the page's new stream (only the
      // hub answers with an event stream; the faults do not).
      const reopened = page.waitForResponse(
        (r) =>
          /\/dev\/push\/devices\/[^/]+\/stream$/.test(r.url()) &&
          r.ok() &&
          (r.headers()['content-type'] ?? '').startsWith('text/event-stream'),
      );
      await lift();
      await page.clock.fastForward(PAST_THE_LIMIT_MS);
      await reopened;
      const sent = await admin('POST', '/admin/push', {
        phone,
        title: 'Скидка',
        body: 'Только сегодня',
      });
      expect(await sent.json()).toEqual({ delivered: 1 });
      await expect(page.getByRole('status')).toContainText('Только сегодня', { timeout: 10_000 });
      expect(errors).toEqual([]);
    });
  }
});

/** Faults whose answer is a 200: the app reads the body, or ignores it where the status is all it needs. */
const ANSWERED = new Set(['broken JSON', 'wrong types', 'an empty body', 'a 5 MB body']);

const phonePage = async (page: Page): Promise<string> => {
  await townAlreadyChosen(page);
  await page.goto(`${STACK_APP}/`);
  await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
  const phone = freshPhone();
  await page.getByLabel('Телефон*').pressSequentially(phone.typed);
  return phone.shown;
};

const alertBar = (page: Page) => page.getByRole('alert');
const back = (page: Page) => page.getByRole('button', { name: 'Назад' }).last();

/** A signed-in customer on the main screen of `townId`. */
async function customer(page: Page, townId = 1001): Promise<string> {
  const phone = freshPhone('708').shown;
  await registeredCustomer(phone);
  await openAsCustomer(page, phone, townId);
  await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
  return phone;
}

/** Павлодар's shops name districts, so its customers can ask for a callback. */
const TOWN_WITH_DISTRICTS = 1001;
const callback = (page: Page) => page.getByRole('button', { name: 'Заказать обратный звонок' });
const districts = (page: Page) => page.getByRole('dialog', { name: 'Выберите ваш район' });

type Step = {
  operation: string;
  /** The request's address, when it is not the chain API's operation of that name. */
  address?: RegExp;
  /** Past its time limit, when that is not the usual one. */
  limitMs?: number;
  /** Where the person stands just before the request; may give what was typed. */
  reach: (page: Page) => Promise<string | undefined>;
  /** The tap that makes the request. */
  act: (page: Page) => Promise<void>;
  sees: string;
  expectation: (page: Page, fault: string, typed: string | undefined) => Promise<void>;
};

const STEPS: Step[] = [
  {
    operation: 'AuthCode',
    reach: phonePage,
    act: (page) => tap(page, page.getByRole('button', { name: 'Продолжить' })),
    sees: 'the error page or, for a 200, the code page; back keeps the number',
    expectation: async (page, fault, typed) => {
      if (ANSWERED.has(fault)) await expect(page.getByLabel('Код из СМС')).toBeVisible();
      else await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
      await tap(page, back(page));
      await expect(page.getByLabel('Телефон*')).toHaveValue(typed ?? '');
    },
  },
  {
    operation: 'Token',
    reach: async (page) => {
      await phonePage(page);
      await tap(page, page.getByRole('button', { name: 'Продолжить' }));
      await page.getByLabel('Код из СМС').fill('1234');
      return undefined;
    },
    act: (page) => tap(page, page.getByRole('button', { name: 'Продолжить' })),
    sees: 'an error bar on the code page, which takes a new code',
    expectation: async (page) => {
      await expect(alertBar(page)).toBeVisible();
      const go = page.getByRole('button', { name: 'Продолжить' });
      await expect(go).not.toHaveAttribute('aria-busy');
      await page.getByLabel('Код из СМС').fill('4321');
      await expect(go).toBeEnabled();
    },
  },
  {
    operation: 'MobileUserCardCode',
    reach: async (page) => {
      await customer(page);
      return undefined;
    },
    act: (page) => tap(page, page.getByRole('button', { name: 'Показать QR-код' })),
    sees: 'the QR page without a code, its back arrow working',
    expectation: async (page) => {
      await expect(page.getByText('Ваша скидка')).toBeVisible();
      await expect(page.getByRole('img', { name: 'QR-код карты' })).toHaveCount(0);
      await tap(page, back(page));
      await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
    },
  },
  {
    operation: 'CallBack',
    reach: async (page) => {
      await customer(page, TOWN_WITH_DISTRICTS);
      await tap(page, page.getByRole('button', { name: 'Доставка', exact: true }));
      await tap(page, callback(page));
      await tap(page, districts(page).locator('.list-row').first());
      return undefined;
    },
    act: (page) => tap(page, districts(page).getByRole('button', { name: 'Продолжить' })),
    sees: 'the error bar, or for a 200 the confirmation; the button ready again',
    expectation: async (page, fault) => {
      if (ANSWERED.has(fault)) {
        await tap(page, page.getByRole('button', { name: 'Ok' }));
      } else {
        await expect(alertBar(page)).toContainText('Ошибка заказа обратного звонка');
      }
      await expect(callback(page)).toHaveText('Заказать обратный звонок');
      await expect(callback(page)).toBeEnabled();
    },
  },
  {
    operation: 'feedback relay',
    address: /\/feedback$/,
    limitMs: PAST_THE_FEEDBACK_LIMIT_MS,
    reach: async (page) => {
      await townAlreadyChosen(page);
      await page.goto(`${STACK_APP}/`);
      await tap(page, tabs(page).getByRole('button', { name: 'Информация' }));
      await tap(page, page.getByRole('button', { name: /Написать нам/ }));
      await page.getByLabel('Имя').fill('Гость');
      await page.getByLabel('Ваш комментарий').fill('Спасибо за хлеб');
      return 'Спасибо за хлеб';
    },
    act: (page) => tap(page, page.getByRole('button', { name: 'Отправить' })),
    sees: 'the error bar, the form as typed',
    expectation: async (page, _fault, typed) => {
      await expect(alertBar(page)).toContainText(
        'Не удалось отправить сообщение. Попробуйте позднее.',
      );
      await expect(page.getByText('Успешно!')).toHaveCount(0);
      await expect(page.getByLabel('Ваш комментарий')).toHaveValue(typed ?? '');
      await expect(page.getByLabel('Имя')).toHaveValue('Гость');
      await expect(page.getByRole('button', { name: 'Отправить' })).toBeEnabled();
    },
  },
  {
    operation: 'Directions',
    address: /\/maps\/api\/directions\/json\?/,
    reach: async (page) => {
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 52.2833, longitude: 76.95 });
      await townAlreadyChosen(page);
      await page.goto(`${STACK_APP}/`);
      await tap(page, tabs(page).getByRole('button', { name: 'Магазины' }));
      await tap(page, page.locator('.shop-card').first().getByRole('button', { name: 'На карте' }));
      await expect(page.getByRole('button', { name: 'Маршрут пешком' })).toBeEnabled();
      return undefined;
    },
    act: (page) => tap(page, page.getByRole('button', { name: 'Маршрут пешком' })),
    sees: 'the map as it was, no route, both route buttons and the back arrow working',
    expectation: async (page) => {
      // The fault has met the request: what it starts is drawn by the next frame.
      await nextFrame(page);
      // An answer without a route draws the line without points.
      for (const line of await page.locator('.leaflet-overlay-pane path[stroke="#448aff"]').all())
        expect(['', 'M0 0']).toContain((await line.getAttribute('d')) ?? '');
      await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'Маршрут на машине' })).toBeEnabled();
      await tap(page, back(page));
      await expect(page.getByRole('heading', { name: 'Магазины' })).toBeVisible();
    },
  },
  {
    operation: 'MobileIUseInfo',
    reach: async (page) => {
      await phonePage(page);
      return undefined;
    },
    act: (page) => tap(page, page.getByRole('button', { name: 'Правила дисконтной карты' })),
    sees: 'the rules page, or for a 200 the body as its text; back, the number as typed',
    expectation: async (page, fault) => {
      const heading = page.getByRole('heading', {
        name: 'Правила пользования нашей дисконтной картой',
      });
      if (ANSWERED.has(fault)) await expect(heading).toBeVisible();
      else await expect(page.getByText('Упс, что-то пошло не так....')).toBeVisible();
      await tap(page, back(page));
      await expect(page.getByLabel('Телефон*')).not.toHaveValue('');
    },
  },
  {
    operation: 'UpdateUser',
    reach: async (page) => {
      const phone = await phonePage(page);
      await tap(page, page.getByRole('button', { name: 'Продолжить' }));
      // The code page comes once the SMS was asked for: only then has the stand-in a code.
      const cells = page.getByLabel('Код из СМС');
      await cells.waitFor();
      const sms = await admin('GET', `/admin/sms?phone=${encodeURIComponent(phone)}`);
      await cells.fill(((await sms.json()) as { code: string }).code);
      await tap(page, page.getByRole('button', { name: 'Продолжить' }));
      await page.getByLabel('Имя*').fill('Анна');
      await page.getByLabel('Фамилия*').fill('Иванова');
      await tap(page, page.getByRole('combobox', { name: 'Пол*' }));
      await tap(page, page.getByRole('dialog').getByRole('button', { name: 'Женский' }));
      await tap(page, page.getByRole('combobox', { name: 'Дата рождения*' }));
      const year = page.getByRole('spinbutton', { name: 'Год' });
      await year.focus();
      for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowUp');
      await tap(page, page.getByRole('button', { name: 'Ok' }));
      return undefined;
    },
    act: (page) => tap(page, page.getByRole('button', { name: 'Продолжить' })),
    sees: 'the error bar over the form as filled in, which can be sent again',
    expectation: async (page) => {
      await expect(alertBar(page)).toBeVisible();
      await expect(page.getByText('Вы успешно зарегистрировались!')).toHaveCount(0);
      await expect(page.getByLabel('Имя*')).toHaveValue('Анна');
      await expect(page.getByLabel('Фамилия*')).toHaveValue('Иванова');
      await expect(page.locator('input[readonly]').first()).toHaveValue('Женский');
      await expect(page.getByRole('button', { name: 'Продолжить' })).toBeEnabled();
    },
  },
];

test.describe('a request on the way', () => {
  for (const step of STEPS) {
    for (const [name, fault] of Object.entries(FAULTS)) {
      test(`${step.operation}, ${name}: ${step.sees}`, async ({ page }) => {
        const errors = pageErrors(page);
        await page.clock.install();
        const typed = await step.reach(page);
        const { afterRequest } = await breakOperation(
          page,
          step.address ?? step.operation,
          fault,
          step.limitMs,
        );
        await step.act(page);
        await afterRequest();
        await step.expectation(page, name, typed);
        expect(errors).toEqual([]);
      });
    }
  }
});

// Markup and script where the backend writes text, links that would run
// code, right-to-left text and emoji, names of 5 KB: all of it shown as text.
const SCRIPT =
  "<img src=x onerror=\"window.__ran='img'\"><script>window.__ran='script'</script>" +
  '<b onclick="window.__ran=\'b\'">жирный</b><iframe src="javascript:window.parent.__ran=\'frame\'"></iframe>';
const RTL_AND_EMOJI = 'مرحبا بكم \u202eкв ед\u202c 🛒🥖👨‍👩‍👧🇰🇿';
const FIVE_KB = `${'Очень длинное название '.repeat(120)}${'Я'.repeat(2500)}`;
const HOSTILE = `${SCRIPT} ${RTL_AND_EMOJI} ${FIVE_KB}`;
const RUNNING_LINKS = [
  "javascript:window.__ran='link'",
  "data:text/html,<script>window.__ran='data'</script>",
  "vbscript:window.__ran='vb'",
];

/** Every text field of a backend record that the app shows, made hostile; links made to run code. */
function poisoned(value: unknown, link = 0): unknown {
  if (Array.isArray(value)) return value.map((item, i) => poisoned(item, link + i));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'Url') out[key] = RUNNING_LINKS[link % RUNNING_LINKS.length];
    else if (TEXT_FIELDS.has(key) && (typeof field === 'string' || field === null))
      out[key] = HOSTILE;
    else out[key] = poisoned(field, link);
  }
  return out;
}
const TEXT_FIELDS = new Set([
  'Name',
  'Note',
  'Text',
  'Delivery',
  'Schedule',
  'District',
  'Email',
  'Address',
]);

/** The chain API's replies for these operations, with their texts made hostile. */
async function hostileBackend(page: Page, operations: string[]): Promise<void> {
  await page.route(new RegExp(`${STACK_API}/(${operations.join('|')})(\\?|$)`), async (route) => {
    const reply = await route.fetch();
    if (route.request().url().includes('/MobileIUseInfo')) {
      return route.fulfill({ response: reply, body: HOSTILE });
    }
    const body = reply.status() === 200 ? JSON.stringify(poisoned(await reply.json())) : undefined;
    await route.fulfill({ response: reply, body });
  });
}

/** Records what would run or open: page errors, dialogs, links followed. */
async function watchForHarm(page: Page): Promise<() => Promise<void>> {
  const errors = pageErrors(page);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const opened = await recordOpenedLinks(page);
  return async () => {
    const ran = await page.evaluate(() => (window as unknown as { __ran?: string }).__ran);
    expect(ran, 'a backend text ran as code').toBeUndefined();
    for (const url of await opened()) expect(url).toMatch(/^(https?|tel|mailto):/);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  };
}

/** The bottom bar's buttons are on top at their centres, and each one takes a tap. */
async function tabsStayTappable(page: Page): Promise<void> {
  await settled(page);
  const buttons = tabs(page).getByRole('button');
  await expect(buttons).toHaveCount(5);
  for (let i = 0; i < 5; i++) {
    const button = buttons.nth(i);
    const onTop = await button.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(onTop, `tab ${i + 1} is covered`).toBe(true);
  }
  for (const name of ['Магазины', 'Доставка', 'Информация', 'Главная']) {
    await tap(page, tabs(page).getByRole('button', { name: new RegExp(`${name}$`) }));
    await expect(tabs(page).getByRole('button', { name: new RegExp(`${name}$`) })).toHaveAttribute(
      'aria-current',
      'page',
    );
  }
}

test.describe('hostile content', () => {
  test('a guest: towns, shops, promotions and the card rules full of markup, right-to-left text and 5 KB names', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const unharmed = await watchForHarm(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 52.2833, longitude: 76.95 });
    await hostileBackend(page, ['Towns', 'SalePoints', 'Actions', 'MobileIUseInfo']);
    await townAlreadyChosen(page);
    await page.goto(`${STACK_APP}/`);
    await expect(page.locator('.promo-card').first()).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.promo-card').first()).toHaveAccessibleName(/<script>/);
    await shot(page, 'test-results/screens/hostile_home.png');
    await tabsStayTappable(page);
    // A promotion's page.
    await tap(page, page.locator('.promo-card').first());
    await expect(page.getByText(FIVE_KB.slice(0, 40)).first()).toBeVisible();
    await shot(page, 'test-results/screens/hostile_promotion.png');
    await tap(page, back(page));
    // The town selector, and a town chosen there.
    await tap(page, page.locator('.select-city'));
    const rows = page.getByRole('button', { name: /<img src=x/ });
    await expect(rows.first()).toBeVisible();
    await shot(page, 'test-results/screens/hostile_towns.png');
    await tap(page, rows.nth(1));
    await expect(page.getByRole('heading', { name: 'Выбор города' })).toHaveCount(0);
    await tabsStayTappable(page);
    // The shops, a shop's map page.
    await tap(page, tabs(page).getByRole('button', { name: 'Магазины' }));
    await expect(page.locator('.shop-card').first()).toContainText('<iframe');
    await shot(page, 'test-results/screens/hostile_shops.png');
    // A name of 5 KB keeps its card short: the next shop is on the same screen.
    await expect(page.locator('.shop-card').nth(1)).toBeInViewport();
    await tap(page, page.locator('.shop-card').first().getByRole('button', { name: 'На карте' }));
    await expect(page.locator('.map-card-name')).toContainText('<b onclick');
    await shot(page, 'test-results/screens/hostile_map.png');
    await tap(page, back(page));
    // The delivery rules and the contacts with their links.
    await tap(page, tabs(page).getByRole('button', { name: 'Доставка' }));
    await expect(page.locator('.delivery-text')).toContainText('жирный</b>');
    await shot(page, 'test-results/screens/hostile_delivery.png');
    await tap(page, tabs(page).getByRole('button', { name: 'Информация' }));
    await shot(page, 'test-results/screens/hostile_contacts.png');
    await tap(page, page.getByRole('button', { name: 'Instagram' }));
    await tap(page, page.getByRole('button', { name: 'Facebook' }));
    await tabsStayTappable(page);
    // The card rules, as the backend wrote them.
    await tap(page, tabs(page).getByRole('button', { name: 'Главная' }));
    await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
    await tap(page, page.getByRole('button', { name: 'Правила дисконтной карты' }));
    await expect(page.locator('.rules-text')).toContainText('<script>');
    await shot(page, 'test-results/screens/hostile_rules.png');
    await tap(page, back(page));
    // The backend's refusal, shown as it wrote it: within a bar of a few lines.
    await page.route(`${STACK_API}/AuthCode`, (route) =>
      route.fulfill({ status: 503, contentType: 'text/plain; charset=utf-8', body: HOSTILE }),
    );
    await settled(page);
    await page.getByLabel('Телефон*').pressSequentially(freshPhone().typed);
    const typed = await page.getByLabel('Телефон*').inputValue();
    await tap(page, page.getByRole('button', { name: 'Продолжить' }));
    await expect(alertBar(page)).toContainText('<script>');
    expect((await alertBar(page).boundingBox())?.height ?? 0).toBeLessThan(200);
    await shot(page, 'test-results/screens/hostile_error_bar.png');
    await tap(page, back(page));
    await expect(page.getByLabel('Телефон*')).toHaveValue(typed);
    // An error page of 5 MB, one word: the bar comes at once.
    await page.unroute(`${STACK_API}/AuthCode`);
    await page.route(`${STACK_API}/AuthCode`, (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/plain; charset=utf-8',
        body: 'Я'.repeat(2_500_000),
      }),
    );
    await tap(page, page.getByRole('button', { name: 'Продолжить' }));
    await expect(alertBar(page)).toContainText('ЯЯЯ', { timeout: 3000 });
    expect((await alertBar(page).boundingBox())?.height ?? 0).toBeLessThan(200);
    await tap(page, back(page));
    await unharmed();
  });

  test('a customer: coupons full of markup, and a push message carrying it', async ({ page }) => {
    test.setTimeout(90_000);
    const unharmed = await watchForHarm(page);
    await hostileBackend(page, ['Messages']);
    const phone = await customer(page);
    await tap(page, tabs(page).getByRole('button', { name: /Купоны$/ }));
    const item = page.locator('.coupon-item').first();
    await expect(item).toContainText('<img src=x');
    await shot(page, 'test-results/screens/hostile_coupons.png');
    await tap(page, item);
    await expect(page.getByRole('heading', { name: 'Купон' })).toBeVisible();
    await shot(page, 'test-results/screens/hostile_coupon.png');
    await tap(page, back(page));
    await tabsStayTappable(page);
    // A push message written the same way: a card of a few lines at the top.
    await settled(page);
    await admin('POST', '/admin/push', { phone, title: HOSTILE, body: HOSTILE });
    const card = page.getByRole('status');
    await expect(card).toContainText('<img src=x');
    await shot(page, 'test-results/screens/hostile_push.png');
    expect((await card.boundingBox())?.height ?? 0).toBeLessThan(250);
    await tabsStayTappable(page);
    await unharmed();
  });
});
