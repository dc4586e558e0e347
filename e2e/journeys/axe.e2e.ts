// Every screen and dialog through axe-core: no serious or critical violation,
// and every control named in Russian.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  admin,
  animationsEnded,
  chooseTown,
  expect,
  freshPhone,
  openAsCustomer,
  registeredCustomer,
  STACK_APP,
  settled,
  tap,
  tapTab,
  test,
} from '../stack.ts';

// Runs after a failed test as well, so a fault put on Towns or MobileUserCardCode does not carry
// over from one journey into the next.
test.afterEach(async () => {
  await admin('DELETE', '/admin/faults');
});

/** Names that stay as the world writes them, and the form's own "E-mail". */
// "Ok" is the dialogs' own label, as the screens' texts write it.
const LATIN_NAMES = new Set([
  'Kelva',
  'Instagram',
  'Facebook',
  'WhatsApp',
  'Telegram',
  'E-mail',
  'Ok',
]);

/** Serious and critical findings on what is on screen now, and controls without a Russian name. */
async function audit(page: Page, where: string): Promise<string[]> {
  await settled(page);
  // Colours are judged at rest, not halfway through a fade.
  await animationsEnded(page);
  // The tags limit axe to its WCAG 2.0 and 2.1 rules at levels A and AA; rules it tags only as
  // best practice are not run.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Moderate and minor findings are dropped here. Each remaining rule gives one line with at most
  // three of its elements: a contrast violation on five nodes prints three selectors joined by " |
  // ".
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${where}: ${v.id} at ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(' | ')}`,
    );
  // axe asks whether a control has a name, not which language it is in, so the names are read
  // separately from the accessibility tree, which Playwright writes as text with lines such as: -
  // button "Назад".
  const snapshot = await page.locator('body').ariaSnapshot();
  for (const [, role, name] of snapshot.matchAll(
    /- (button|link|textbox|checkbox|combobox|radio|tab|switch|slider|spinbutton)(?: "([^"]*)")?/g,
  )) {
    // The quoted part of the pattern is optional. A control without a name leaves it undefined,
    // becomes the empty string here, fails both tests below and is reported as: button named "".
    const label = name ?? '';
    // One Cyrillic letter is enough, so "QR-код" passes. Ё and ё are listed apart because they lie
    // outside the А-Я and а-я ranges. The Latin names must match whole and in the same case: "Ok"
    // passes, "OK" does not.
    if (!/[А-Яа-яЁё]/.test(label) && !LATIN_NAMES.has(label.trim())) {
      findings.push(`${where}: ${role} named "${label}"`);
    }
  }
  // Findings are returned, not asserted, so a journey can go on to its later screens and report
  // them all together at its end.
  return findings;
}

/**
 * The displays shoppers use: the default, high contrast (forced colours), and text at
 * 200 % on a 320 px phone. Every state is audited in each.
 */
const DISPLAYS = [
  { name: 'at the default size', slot: 1 },
  { name: 'in high contrast', slot: 2, forcedColors: 'active' as const },
  { name: 'at 200 % on a 320 px screen', slot: 3, large: true },
];

// Registers the three journeys below once for each display, nine tests in all. The describe block
// keeps each test.use and beforeEach to its own display, and its name keeps the test titles apart.
for (const display of DISPLAYS) {
  test.describe(display.name, () => {
    if (display.forcedColors) test.use({ forcedColors: display.forcedColors });
    if (display.large) {
      test.use({ viewport: { width: 320, height: 640 } });
      // The init script runs in every document the page loads, so the larger text also survives
      // the reload in the customer's journey. It waits for DOMContentLoaded, when the root element
      // is sure to exist. With a browser default of 16 px, 1rem becomes 32 px.
      test.beforeEach(async ({ page }) => {
        await page.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () => {
            document.documentElement.style.fontSize = '200%';
          });
        });
      });
    }

    test('a guest: the age question, every tab, the town selector, a promotion, the map, the forms', async ({
      page,
    }) => {
      // Thirteen screens, each audited: longer than one journey's usual half minute on a busy machine.
      test.setTimeout(90_000);
      // The journey is one chain: each audit leaves the page where it was and the next tap starts
      // from there, so moving a step means checking the screen it expects.
      const findings: string[] = [];
      await page.goto(`${STACK_APP}/`);
      await expect(page.getByRole('dialog')).toBeVisible();
      findings.push(...(await audit(page, 'age question')));
      await tap(page, page.getByRole('button', { name: 'Да' }));
      // Waits until the dialog has left the page, or the next audit could still be judging the age
      // question instead of the home screen.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      findings.push(...(await audit(page, 'home without a town')));
      await tap(page, page.locator('.select-city, .raised-button').first());
      await expect(page.getByRole('heading', { name: 'Выбор города' })).toBeVisible();
      findings.push(...(await audit(page, 'town selector')));
      await tap(page, page.getByRole('button', { name: 'Назад' }));
      await chooseTown(page, 'Павлодар');
      findings.push(...(await audit(page, 'home')));
      await tap(page, page.locator('.promo-card').first());
      // The promotion's page is there before it is judged: until then the audit saw home mid-slide.
      await expect(page.getByRole('button', { name: 'Назад' })).toBeVisible();
      findings.push(...(await audit(page, 'promotion')));
      await tap(page, page.getByRole('button', { name: 'Назад' }));
      await tapTab(page, 'Купоны');
      findings.push(...(await audit(page, 'coupons, signed out')));
      await tapTab(page, 'Магазины');
      // Playwright's expectations on one element fail when a locator matches several, and this
      // button may stand beside more than one shop, hence first().
      await expect(page.getByRole('button', { name: 'На карте' }).first()).toBeVisible();
      findings.push(...(await audit(page, 'shops')));
      await tap(page, page.getByRole('button', { name: 'На карте' }).first());
      await expect(page.locator('.leaflet-container')).toBeVisible();
      findings.push(...(await audit(page, 'map')));
      await tap(page, page.getByRole('button', { name: 'Назад' }));
      await tapTab(page, 'Доставка');
      findings.push(...(await audit(page, 'delivery')));
      await tapTab(page, 'Информация');
      findings.push(...(await audit(page, 'contacts')));
      await tap(page, page.getByRole('button', { name: /Написать нам/ }));
      await expect(page.getByRole('heading', { name: 'Написать нам' })).toBeVisible();
      findings.push(...(await audit(page, 'feedback form')));
      await tap(page, page.getByRole('button', { name: 'Назад' }));
      await tapTab(page, 'Главная');
      await tap(page, page.getByRole('button', { name: 'Войти / Зарегистрироваться' }));
      await expect(page.getByRole('heading', { name: 'Укажите Ваш телефон' })).toBeVisible();
      findings.push(...(await audit(page, 'phone entry')));
      // The same number in two forms: one is typed into the field, the other is the key under
      // which the stack is asked for the SMS code.
      const { typed, shown: phone } = freshPhone('701');
      // Typed key by key, so the field's own input handling runs for each digit as it would under
      // a shopper's finger; fill would set the value in one go.
      await page.getByLabel('Телефон*').pressSequentially(typed);
      await tap(page, page.getByRole('button', { name: 'Продолжить' }));
      const cells = page.getByLabel('Код из СМС');
      await expect(cells).toBeVisible();
      findings.push(...(await audit(page, 'code entry')));
      // A wrong code: the red error bar, its text and its "Закрыть".
      const code = (
        (await (await admin('GET', `/admin/sms?phone=${encodeURIComponent(phone)}`)).json()) as {
          code: string;
        }
      ).code;
      // Picks a code sure to be wrong: for 4821 it enters 0000, and only when the real code is
      // 0000 does it enter 1111.
      await cells.fill(code === '0000' ? '1111' : '0000');
      await tap(page, page.getByRole('button', { name: 'Продолжить' }));
      await expect(page.getByRole('alert')).toBeVisible();
      findings.push(...(await audit(page, 'code entry with an error bar')));
      await tap(page, page.getByRole('alert').getByRole('button', { name: 'Закрыть' }));
      // fill replaces the wrong code instead of adding to it. The right one leads a new number on
      // to the registration form, needed for the birthday wheels.
      await cells.fill(code);
      await tap(page, page.getByRole('button', { name: 'Продолжить' }));
      await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
      await tap(page, page.getByRole('combobox', { name: 'Дата рождения*' }));
      await expect(page.getByRole('spinbutton', { name: 'Год' })).toBeVisible();
      findings.push(...(await audit(page, 'birthday wheels')));
      // Compared with an empty list rather than by length, so a failure prints each finding with
      // the screen it came from.
      expect(findings).toEqual([]);
    });

    test('a customer: the card, its QR page, coupons and a coupon, the district sheet', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const findings: string[] = [];
      // Each display has a customer of its own, from +7(702)555-40-01 for slot 1 to 03 for slot 3,
      // so the three runs do not share an account.
      const customerPhone = `+7(702)555-40-0${display.slot}`;
      await registeredCustomer(customerPhone);
      await openAsCustomer(page, customerPhone, 1001);
      await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
      findings.push(...(await audit(page, 'home with the card')));
      // This visit, made while the card code can still be fetched, has to come before the faults
      // below: the code kept from it is what the later screens without a signal show.
      await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
      await expect(page.getByRole('img', { name: 'QR-код карты' })).toBeVisible();
      findings.push(...(await audit(page, 'QR page')));
      await tap(page, page.getByRole('button', { name: 'Назад' }));
      await tapTab(page, 'Купоны');
      await expect(page.locator('.coupon-item').first()).toBeVisible();
      findings.push(...(await audit(page, 'coupons')));
      await tap(page, page.locator('.coupon-item').first());
      await expect(page.getByRole('img', { name: 'QR-код купона' })).toBeVisible();
      findings.push(...(await audit(page, 'coupon')));
      await tap(page, page.getByRole('button', { name: 'Назад' }));
      await tapTab(page, 'Доставка');
      const callback = page.getByRole('button', { name: 'Заказать обратный звонок' });
      // The district sheet is audited only where the delivery tab offers the callback button;
      // otherwise the journey goes on without it.
      if ((await callback.count()) > 0) {
        await tap(page, callback);
        await expect(page.getByRole('dialog', { name: 'Выберите ваш район' })).toBeVisible();
        findings.push(...(await audit(page, 'district sheet')));
      }
      // The signed-in feedback form: the profile's labels over its values.
      await page.keyboard.press('Escape');
      await tapTab(page, 'Информация');
      await tap(page, page.getByRole('button', { name: /Написать нам/ }));
      await expect(page.getByRole('heading', { name: 'Написать нам' })).toBeVisible();
      findings.push(...(await audit(page, 'feedback form, signed in')));
      await tap(page, page.getByRole('button', { name: 'Назад' }));
      // The QR page with no signal: the kept code and its grey line.
      await tapTab(page, 'Главная');
      // Set only now, after the first QR page has had its code. The fault stays on through the
      // reload below.
      await admin('PUT', '/admin/faults/MobileUserCardCode', { status: 503, body: 'down' });
      await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
      await expect(page.getByText('Нет связи. Показан сохранённый код.')).toBeVisible();
      findings.push(...(await audit(page, 'QR page without a signal')));
      // Started again without a network: the error screen offers the code kept from the QR page.
      await admin('PUT', '/admin/faults/Towns', { status: 500 });
      // A reload keeps the browser's storage, so the kept code outlives the restart while the
      // failing town list brings up the error screen.
      await page.reload();
      await expect(page.getByRole('button', { name: 'Показать QR-код' })).toBeVisible();
      findings.push(...(await audit(page, 'error screen with a kept code')));
      await tap(page, page.getByRole('button', { name: 'Показать QR-код' }));
      await expect(page.getByText('Нет связи. Показан сохранённый код.')).toBeVisible();
      findings.push(...(await audit(page, 'kept code')));
      expect(findings).toEqual([]);
    });

    // Starts in a fresh browser context with no customer and no kept code, unlike the error screen
    // at the end of the customer's journey. The fault is set before the page opens because the
    // launch itself must meet it.
    test('the error screen', async ({ page }) => {
      await admin('PUT', '/admin/faults/Towns', { status: 500 });
      await page.goto(`${STACK_APP}/`);
      await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();
      expect(await audit(page, 'error screen')).toEqual([]);
    });
  });
}
