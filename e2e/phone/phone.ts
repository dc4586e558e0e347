// The phone build under a scripted native shell, on the worker's stand-in stack:
// each journey runs once as Android and once as iOS (the `android` and `ios` projects).
import type { Page } from '@playwright/test';
import {
  enterPhoneAndCode,
  registeredCustomer,
  STACK_PHONE_APP,
  settled,
  test as stackTest,
  tap,
} from '../stack.ts';
import { type Device, type NativePlatform, NativeShell, newDevice } from './native_shell.ts';

export { expect } from '../stack.ts';
export type { Device, NativePlatform };

export const test = stackTest.extend<{
  nativePlatform: NativePlatform;
  device: Device;
  shell: NativeShell;
}>({
  nativePlatform: ['android', { option: true }],
  device: async ({ nativePlatform }, use) => {
    await use(newDevice(nativePlatform));
  },
  // Every page of a phone journey is in the shell, whether the journey speaks to it or not.
  shell: [
    async ({ page, device }, use) => {
      const shell = new NativeShell(page, device, STACK_PHONE_APP);
      await shell.install();
      await use(shell);
      // A plugin call the shell cannot answer is a call a phone may answer differently.
      if (shell.unanswered.length > 0) {
        throw new Error(`plugin calls no native side here answers: ${shell.unanswered.join(', ')}`);
      }
    },
    { auto: true },
  ],
});

/** As after an earlier launch that answered the age question and chose `townId`. */
export function townStored(device: Device, townId = 1001): void {
  device.preferences.set('first_launch', 'false');
  device.preferences.set('selected_city_id', String(townId));
}

/** The app's start on the phone: the shell loads its page; gives once the main screen is up. */
export async function launch(page: Page): Promise<void> {
  await page.goto(`${STACK_PHONE_APP}/`);
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
}

/**
 * Signs the customer of `phone` in through the app on the phone, from the home
 * tab, and waits for the card.
 */
export async function signInOnPhone(page: Page, shell: NativeShell, phone: string): Promise<void> {
  await enterPhoneAndCode(page, phone);
  await tap(page, page.getByRole('button', { name: 'Продолжить' }));
  await shell.exchange((e) => new URL(e.url).pathname.endsWith('/Token') && e.status === 200);
  await page.getByText('КАРТА КЛУБА').waitFor();
  await settled(page);
}

/** A customer of a stored profile on `phone`, with a town stored, launched and signed in on the phone. */
export async function signedInCustomer(
  page: Page,
  shell: NativeShell,
  device: Device,
  phone: string,
): Promise<string> {
  await registeredCustomer(phone);
  townStored(device);
  await launch(page);
  await signInOnPhone(page, shell, phone);
  return phone;
}
