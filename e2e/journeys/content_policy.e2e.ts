// The web build's Content-Security-Policy: the app runs under it, and injected code does not.
import type { Page } from '@playwright/test';
import {
  ageAlreadyAnswered,
  chooseTown,
  expect,
  nextFrame,
  openMainScreen,
  STACK_APP,
  settled,
  tap,
  tapTab,
  test,
} from '../stack.ts';

/** Every policy violation the page reports, from its first line on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, so the listener misses nothing. It runs
  // again for each new document, which starts the list afresh.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

test('the server and the page both carry the policy; the app runs through its tabs without a violation', async ({
  page,
}) => {
  // Has to come before the app is opened, because an init script does not reach a document that is
  // already loaded.
  const violations = await watchViolations(page);
  const response = await page.request.get(`${STACK_APP}/`);
  const header = response.headers()['content-security-policy'] ?? '';
  // The app's own origin, and one inline script by its hash (the page's settings request).
  expect(header).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
  // Looked for in the header, since browsers ignore frame-ancestors in a meta element.
  expect(header).toContain("frame-ancestors 'none'");
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(meta).toContain("object-src 'none'");
  expect(meta).not.toContain('unsafe-inline');
  await chooseTown(page, 'Павлодар');
  await expect(page.locator('.promo-card img').first()).toBeVisible();
  for (const tab of ['Купоны', 'Магазины', 'Доставка', 'Информация', 'Главная']) {
    await tapTab(page, tab);
    await nextFrame(page);
  }
  await tapTab(page, 'Магазины');
  await tap(page, page.getByRole('button', { name: 'На карте' }).first());
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await settled(page);
  await nextFrame(page);
  expect(await violations()).toEqual([]);
});

test('an injected inline script, event handler or script URL never runs', async ({ page }) => {
  const violations = await watchViolations(page);
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  const ran = await page.evaluate(async () => {
    const flags = window as unknown as Record<string, boolean>;
    // Each of the three is refused with a violation report: once three have come, none ran.
    let refused = 0;
    // Waiting for three reports gives the refusals time to happen; reading the flags straight away
    // could pass before a script had its chance to run.
    const allRefused = new Promise<void>((resolve) => {
      document.addEventListener('securitypolicyviolation', () => {
        refused++;
        if (refused >= 3) resolve();
      });
    });
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
    const image = document.createElement('img');
    image.setAttribute('onerror', 'window.handlerRan = true');
    // This address holds no image, so loading it fails and the error event would call the handler
    // set above.
    image.src = 'data:,broken';
    document.body.append(image);
    const link = document.createElement('a');
    link.href = 'javascript:window.urlRan = true';
    document.body.append(link);
    link.click();
    await allRefused;
    // A flag that was never set is undefined; Boolean turns it into false, so the result can be
    // compared with plain values.
    return [flags.inlineRan, flags.handlerRan, flags.urlRan].map(Boolean);
  });
  expect(ran).toEqual([false, false, false]);
  const seen = await violations();
  // The prefix also matches script-src-elem and script-src-attr, the names browsers may report for
  // inline scripts and for handlers.
  expect(seen.some((line) => line.startsWith('script-src'))).toBe(true);
});
