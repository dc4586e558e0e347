/*
 * Drives NativeTillScreen with fake plugins and an in-memory store, then checks the brightness,
 * the wake state and the stored level. The fake loader goes in as the third constructor argument,
 * and its device object records what the plugins were told. A new screen object over the same
 * store plays an app restart, because only the store carries over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPorts } from '../testing/memory_ports.ts';
import { NativeTillScreen, TILL_BRIGHTNESS_KEY } from './till_screen.ts';

/** The two plugins as their native sources answer: iOS's brightness is the screen's, Android's the window's. */
function fakePlugins(platform: 'ios' | 'android', system = 0.35) {
  // A window value of -1 means no override, and loads counts loader calls so a test can show that
  // the plugins were left alone.
  const device = { screen: system, window: -1, awake: false, loads: 0 };
  const plugins = {
    brightness: {
      getBrightness: async () => ({
        brightness: platform === 'ios' ? device.screen : device.window,
      }),
      setBrightness: async ({ brightness }: { brightness: number }) => {
        if (platform === 'ios') device.screen = brightness;
        else device.window = brightness;
      },
    },
    awake: {
      keepAwake: async () => {
        device.awake = true;
      },
      allowSleep: async () => {
        device.awake = false;
      },
      isSupported: async () => ({ isSupported: true }),
      isKeptAwake: async () => ({ isKeptAwake: device.awake }),
    },
  };
  const load = async () => {
    device.loads++;
    return plugins as never;
  };
  return { device, load };
}

describe('the till screen on a phone', () => {
  it('iOS: keeps the shopper’s brightness on the device, raises the screen, and puts it back', async () => {
    const store = createMemoryPorts().keyValueStore;
    const { device, load } = fakePlugins('ios');
    const till = new NativeTillScreen('ios', store, load);
    await till.hold();
    // This hold finds '0.35' already stored and skips the reading; otherwise it would read 1 and
    // store that as the shopper's level.
    await till.hold();
    expect([device.screen, device.awake]).toEqual([1, true]);
    // Kept once: the second hold did not take the raised level for the shopper's own.
    expect((await store.get({ key: TILL_BRIGHTNESS_KEY })).value).toBe('0.35');
    await till.release();
    expect([device.screen, device.awake]).toEqual([0.35, false]);
    expect((await store.get({ key: TILL_BRIGHTNESS_KEY })).value).toBeNull();
  });

  it('iOS: a run that ended holding the code leaves its brightness; the next start puts it back', async () => {
    const store = createMemoryPorts().keyValueStore;
    const { device, load } = fakePlugins('ios', 0.5);
    await new NativeTillScreen('ios', store, load).hold();
    // The app is killed at the till: the screen stays raised, the shopper's level on the device.
    const next = fakePlugins('ios', device.screen);
    // The new object is not holding, so it treats the stored '0.5' as left over and lowers the
    // screen from 1 to 0.5.
    await new NativeTillScreen('ios', store, next.load).recover();
    expect(next.device.screen).toBe(0.5);
    expect((await store.get({ key: TILL_BRIGHTNESS_KEY })).value).toBeNull();
    // A start with nothing to put back loads no plugin.
    const quiet = fakePlugins('ios', 0.5);
    await new NativeTillScreen('ios', store, quiet.load).recover();
    expect(quiet.device.loads).toBe(0);
  });

  it('iOS: a start that shows a code while its recovery is under way ends at the shopper’s level', async () => {
    // The last run was killed between raising the screen and putting it back.
    const store = createMemoryPorts().keyValueStore;
    await store.set({ key: TILL_BRIGHTNESS_KEY, value: '0.4' });
    // Recovering first restores 0.4 and clears the key, then the hold stores 0.4 again and raises
    // to 1. Holding first keeps the stored '0.4', and the recovery then does nothing because the
    // screen is held.
    for (const order of [
      ['recover', 'hold'],
      ['hold', 'recover'],
    ] as const) {
      const { device, load } = fakePlugins('ios', 1);
      const till = new NativeTillScreen('ios', store, load);
      // Both steps start without waiting for each other, so the result depends on the screen's own
      // queue running them in turn.
      await Promise.all(order.map((step) => till[step]()));
      // The order is part of the compared value so that a failure names the case.
      expect([order.join(' '), device.screen]).toEqual([order.join(' '), 1]);
      await till.release();
      expect([order.join(' '), device.screen]).toEqual([order.join(' '), 0.4]);
      // The release cleared the key, so the second order needs it seeded again.
      await store.set({ key: TILL_BRIGHTNESS_KEY, value: '0.4' });
    }
  });

  it('Android: the window alone is raised, and handed back to the system’s brightness', async () => {
    const store = createMemoryPorts().keyValueStore;
    const { device, load } = fakePlugins('android');
    const till = new NativeTillScreen('android', store, load);
    await till.hold();
    expect([device.window, device.awake, device.screen]).toEqual([1, true, 0.35]);
    await till.release();
    expect([device.window, device.awake]).toEqual([-1, false]);
    expect((await store.get({ key: TILL_BRIGHTNESS_KEY })).value).toBeNull();
    await till.recover();
    // Hold and release share one cached load, and recover returns on Android before loading
    // anything.
    expect(device.loads).toBe(1);
  });

  it('a plugin that fails to load fails the hold, and the next hold loads it again', async () => {
    const store = createMemoryPorts().keyValueStore;
    const { device, load } = fakePlugins('android');
    let first = true;
    const flaky = () => {
      if (!first) return load();
      first = false;
      return Promise.reject(new Error('chunk failed'));
    };
    const till = new NativeTillScreen('android', store, flaky);
    await expect(till.hold()).rejects.toThrow('chunk failed');
    // Works only because the failed load was dropped from the cache and the queue carries on after
    // a rejected turn.
    await till.hold();
    expect(device.window).toBe(1);
  });

  it('a stored level that is no brightness is not applied, only cleared', async () => {
    const store = createMemoryPorts().keyValueStore;
    await store.set({ key: TILL_BRIGHTNESS_KEY, value: 'bright' });
    const { device, load } = fakePlugins('ios', 1);
    await new NativeTillScreen('ios', store, load).recover();
    // 'bright' converts to NaN and fails the finite check, so the screen stays at 1 while the key
    // is still removed.
    expect(device.screen).toBe(1);
    expect((await store.get({ key: TILL_BRIGHTNESS_KEY })).value).toBeNull();
  });
});
