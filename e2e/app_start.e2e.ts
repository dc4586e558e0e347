import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openApp } from './harness.ts';
import { settled } from './stack.ts';

const committed = JSON.parse(readFileSync('public/config.json', 'utf8')) as object;
const trailingSlash = JSON.stringify({ ...committed, backendBaseUrl: 'http://127.0.0.1:8090/' });

test('the app page carries the title Kelva and binds the platform from the committed settings', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    // Only our own lines: the backend is not running behind this dev server.
    if (message.type() === 'error' && message.text().includes('[Kelva]'))
      errors.push(message.text());
  });
  await page.goto('/');
  // The app's name: alone as the page loads, after the shown page's heading once one stands.
  await expect(page).toHaveTitle(/^(.+ — )?Kelva$/);
  await page.waitForFunction(async () => {
    const { ports } = (await import(
      '/src/platform/ports.ts' as string
    )) as typeof import('../src/platform/ports.ts');
    return ports() !== null;
  });
  expect(errors).toEqual([]);
});

for (const [name, status, body, key] of [
  ['a missing file', 404, 'not found', 'config.json cannot be read: HTTP 404'],
  ['a file that is not JSON', 200, '{"backendBaseUrl":', 'config.json is not valid JSON'],
  ['a bad key', 200, trailingSlash, '"backendBaseUrl" in config.json must not end with "/"'],
] as const) {
  test(`${name} stops the start with one clear console error`, async ({ page }) => {
    await page.route('**/config.json', (route) =>
      route.fulfill({ status, contentType: 'application/json', body }),
    );
    const ours: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('[Kelva]')) ours.push(`${message.type()}: ${message.text()}`);
    });
    await page.goto('/');
    await expect.poll(() => ours.length).toBe(1);
    expect(ours[0]).toMatch(/^error: \[\d{4}-\d\d-\d\d [\d:.]+Z\]\[Kelva\]Settings: /);
    expect(ours[0]).toContain(key);
    const bound = await page.evaluate(async () => {
      const { ports } = (await import(
        '/src/platform/ports.ts' as string
      )) as typeof import('../src/platform/ports.ts');
      try {
        ports();
        return true;
      } catch {
        return false;
      }
    });
    expect(bound).toBe(false);
    expect(ours).toHaveLength(1);
  });
}

test('a page that throws while drawing shows its notice under the back arrow, and back leaves it', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await openApp(page);
  // No backend answers here: the error screen is the page below.
  await page.getByRole('button', { name: 'Выйти' }).waitFor();
  await page.evaluate(async () => {
    const { appNavigator } = (await import(
      '/src/ui/components/navigator.tsx' as string
    )) as typeof import('../src/ui/components/navigator.tsx');
    const react = await import('/node_modules/.vite/deps/react.js' as string);
    const { createElement } = (react.default ?? react) as typeof import('react');
    // A page that throws while it is drawn.
    // biome-ignore lint/correctness/noComponentHookFactories: it has to be made inside the page
    const Broken = () => {
      throw new Error('drawing failed');
    };
    void appNavigator.push(createElement(Broken));
  });
  await expect(page.getByText('Не удалось показать страницу')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'test-results/screens/page_failed.png', animations: 'disabled' });
  const back = page.getByRole('button', { name: 'Назад' });
  const box = await back.boundingBox();
  if (box === null) throw new Error('no back arrow');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByText('Не удалось показать страницу')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();
  expect(errors).toEqual([]);
});
