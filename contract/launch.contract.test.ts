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
