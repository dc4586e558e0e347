import { afterEach, beforeEach, expect, it } from 'vitest';
import { LoadingState } from '../src/common/types.ts';
import { installModelSlots, ModelSlots } from '../src/models/model_slots.ts';
import { SharedPrefs } from '../src/repositories/shared_prefs.ts';
import { launch, NEXT_SCREEN_DELAY_MS } from '../src/screens/splash_screen.tsx';
import { captureLog } from '../src/testing/helpers.ts';
import { type AppState, appState } from '../testing/app_state_harness.ts';

let app: AppState;
let slots: ModelSlots;
let log: ReturnType<typeof captureLog>;
const waits: number[] = [];
const wait = async (ms: number) => {
  waits.push(ms);
};

beforeEach(async () => {
  app = await appState();
  slots = new ModelSlots();
  installModelSlots(slots);
  waits.length = 0;
  log = captureLog();
});
afterEach(async () => {
  log.restore();
  installModelSlots(null);
  await app.stop();
});

it('a fresh installation goes to the main screen 500 ms after both models are done, permission asked', async () => {
  expect(await launch({ wait })).toBe('main');
  expect(waits).toEqual([NEXT_SCREEN_DELAY_MS]);
  expect([slots.cityModel.state, slots.userModel.state]).toEqual([
    LoadingState.done,
    LoadingState.done,
  ]);
  expect(app.push.permissionGranted).toBe(true);
  expect(app.push.fcmToken).toBe(app.device.pushClient.token);
});

it('no town list means the error screen, even with the user model done, and no permission prompt', async () => {
  await app.backend.admin('PUT', '/admin/faults/Towns', { status: 500, body: '' });
  expect(await launch({ wait })).toBe('error');
  expect([slots.cityModel.state, slots.userModel.state]).toEqual([
    LoadingState.failed,
    LoadingState.done,
  ]);
  expect(waits).toEqual([]);
  expect(app.push.permissionGranted).toBe(false);
});

it('a stored token the backend no longer knows still reaches the main screen, signed out', async () => {
  await SharedPrefs.setUserToken('0'.repeat(32));
  expect(await launch({ wait })).toBe('main');
  expect(slots.userModel.isLoggedIn).toBe(false);
  expect(await SharedPrefs.getUserToken()).toBeUndefined();
});

it('a failing permission request is logged and the launch goes on', async () => {
  app.device.pushClient.requestPermission = async () => {
    throw new Error('UNAVAILABLE');
  };
  const ios = app.device.pushClient as { platform: string };
  Object.defineProperty(ios, 'platform', { value: 'ios' });
  expect(await launch({ wait })).toBe('main');
  expect(log.lines).toContain('LogoSplashScreen: notification permission request failed');
});

/**
 * The launch's requests as they leave the device: `sent(names)` resolves once
 * every one of them has left, and fails after `ms` instead of hanging. The
 * replies of `held` wait until the named requests have left too.
 */
function recordRequests(
  held: Record<string, string[]> = {},
): (names: string[], ms?: number) => Promise<void> {
  const left: string[] = [];
  const waiting = new Set<() => void>();
  const transport = app.device.httpTransport;
  const request = transport.request.bind(transport);
  const sent = (names: string[], ms = 5_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${left.join(', ')} left`)), ms);
      const look = () => {
        if (!names.every((name) => left.includes(name))) return;
        clearTimeout(timer);
        waiting.delete(look);
        resolve();
      };
      waiting.add(look);
      look();
    });
  transport.request = async (options) => {
    const name = new URL(options.url).pathname.split('/').at(-1) ?? '';
    left.push(name);
    for (const look of waiting) look();
    const reply = await request(options);
    await sent(held[name] ?? []);
    return reply;
  };
  return sent;
}

it('one round trip: the push token, the towns, the stored town and the customer are asked for together; outcomes logged in order', async () => {
  await SharedPrefs.setSelectedCityId(1001);
  await SharedPrefs.setUserToken('0'.repeat(32));
  // The towns answer only once the stored town's shops and promotions have left.
  const sent = recordRequests({ Towns: ['SalePoints', 'Actions'] });
  // The push service's start answers only once the models' first requests have all left.
  const modelsAsked = sent(['Towns', 'SalePoints', 'Actions', 'MobileUser']);
  modelsAsked.catch(() => undefined);
  app.device.pushClient.getToken = async () => {
    await modelsAsked;
    throw new Error('SERVICE_NOT_AVAILABLE');
  };
  await app.backend.admin('PUT', '/admin/faults/Actions', { status: 500, body: 'down' });
  expect(await launch({ wait })).toBe('main');
  await expect(modelsAsked).resolves.toBeUndefined();
  // The push service's failure, though it came last, is logged before the town's.
  const push = log.lines.indexOf('Ошибка получения токена');
  const promos = log.lines.indexOf('CityModel._loadPromoInfo exception!');
  expect(push).toBeGreaterThanOrEqual(0);
  expect(promos).toBeGreaterThan(push);
  expect(slots.cityModel.selectedCity?.salePoints.length).toBeGreaterThan(0);
});

it('a stored town the towns no longer have: its early requests are dropped, and nothing of them is logged', async () => {
  await SharedPrefs.setSelectedCityId(999);
  // The dropped request fails before the towns come: were its lines not held, they would be logged.
  await app.backend.admin('PUT', '/admin/faults/SalePoints', { status: 500, body: '' });
  await app.backend.admin('PUT', '/admin/faults/Towns', { delayMs: 300 });
  expect(await launch({ wait })).toBe('main');
  expect(slots.cityModel.selectedCity).toBeUndefined();
  expect(log.lines.filter((line) => /getSalePoints|getPromosForCity/.test(line))).toEqual([]);
});
