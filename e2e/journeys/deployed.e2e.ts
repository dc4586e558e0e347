// The web app as a deployer serves it: `npm run build`'s files behind Debian's nginx with the
// shipped deploy/nginx.conf, and the worker's feedback relay behind the same nginx.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localConfig } from '../../scripts/run/local_stack.ts';
import { copyRunBuild } from '../../scripts/run/worker_stack.ts';
import { DEV_DIRECTIONS_KEY } from '../../server/backend/config.ts';
import { nginxBinary, startNginxSite } from '../nginx_site.ts';
import {
  caughtMails,
  enterPhoneAndCode,
  expect,
  NGINX_APP,
  NGINX_PORT,
  registeredCustomer,
  STACK_BACKEND_URL,
  STACK_RELAY_PORT,
  settled,
  tap,
  tapTab,
  test,
  townAlreadyChosen,
} from '../stack.ts';

// The service worker is blocked in the other journeys; here it is part of what is checked.
test.use({ serviceWorkers: 'allow' });

test('deployed with deploy/nginx.conf: every header, the worker on the second visit, a sign-in, a mail through the proxied relay', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const binary = nginxBinary();
  // CI installs it (.ci/run); elsewhere a machine without it skips this one journey.
  if (binary === undefined && !process.env.CI) test.skip(true, 'no nginx on this machine');
  if (binary === undefined) throw new Error("no nginx: .ci/run installs Debian's nginx");
  const dir = mkdtempSync(join(tmpdir(), 'kelva-nginx-'));
  const root = join(dir, 'dist');
  copyRunBuild(
    process.env.KELVA_E2E_ROOT ?? '',
    root,
    localConfig({
      base: STACK_BACKEND_URL,
      directionsKey: DEV_DIRECTIONS_KEY,
      feedbackUrl: `${NGINX_APP}/feedback`,
    }),
  );
  // Readable by nginx's workers, as a deployment's folder is (they run as nobody under root).
  execFileSync('chmod', ['-R', 'a+rX', dir]);
  const site = await startNginxSite({
    binary,
    prefix: join(dir, 'nginx'),
    port: NGINX_PORT,
    root,
    relayPort: STACK_RELAY_PORT,
  });
  try {
    // The headers README names, from the shipped file.
    const policy = readFileSync(join(root, 'content-security-policy.txt'), 'utf8').trim();
    const get = (path: string) =>
      fetch(`${NGINX_APP}${path}`, { headers: { 'accept-encoding': 'gzip' } });
    const index = await get('/');
    const html = await index.text();
    expect(index.status).toBe(200);
    expect(index.headers.get('content-security-policy')).toBe(policy);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const script = /<script[^>]+src="(\/bundle\/[^"]+\.js)"/.exec(html)?.[1] ?? '';
    const bundle = await get(script);
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(bundle.headers.get('content-encoding')).toBe('gzip');
    expect(bundle.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(bundle.headers.get('content-security-policy')).toBe(policy);
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    const worker = await get('/sw.js');
    expect(worker.headers.get('content-type')).toMatch(/^application\/javascript/);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect((await get('/config.json')).headers.get('cache-control')).toBe('no-cache');
    for (const own of [
      '/_headers',
      '/content-security-policy.conf',
      '/content-security-policy.txt',
    ])
      expect((await get(own)).status, own).toBe(404);

    // The app, and on its second visit the service worker that the first one installed.
    await townAlreadyChosen(page, 1001);
    await page.goto(`${NGINX_APP}/`);
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((r) => r?.active?.state),
        ),
      )
      .toBe('activated');
    await page.reload();
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A sign-in against the backend the settings name.
    const phone = '+7(702)555-60-04';
    await registeredCustomer(phone);
    await enterPhoneAndCode(page, phone);
    await tap(page, page.getByRole('button', { name: 'Продолжить' }));
    await expect(page.getByText('КАРТА КЛУБА')).toBeVisible();
    await settled(page);

    // A message for the shop, through nginx to the relay and on to the mail server.
    const before = caughtMails().length;
    await tapTab(page, 'Информация');
    await tap(page, page.getByRole('button', { name: /Написать нам/ }));
    await expect(page.getByRole('heading', { name: 'Написать нам' })).toBeVisible();
    await page.getByLabel('Ваш комментарий').fill('Через nginx');
    await tap(page, page.getByRole('button', { name: 'Отправить' }));
    await expect(page.getByText('Успешно!')).toBeVisible();
    await expect.poll(() => caughtMails().length).toBe(before + 1);
  } finally {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
