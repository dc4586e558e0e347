/*
 * Exercises the stored preferences against in-memory ports, looking both through the class's own
 * getters and straight into the maps behind the two stores. The class asks for the bound ports at
 * each call, so fresh ones before each test keep the tests apart, and binding others in mid-test
 * swaps the stores at once. The town id and launch flag belong in the plain store, the token and
 * card code in the secure one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindPorts } from '../platform/ports.ts';
import { createMemoryPorts, type MemoryPorts } from '../testing/memory_ports.ts';
import { SharedPrefs } from './shared_prefs.ts';

describe('SharedPrefs', () => {
  let device: MemoryPorts;

  beforeEach(() => {
    device = createMemoryPorts();
    bindPorts(device);
  });

  it('a fresh installation has no town, no token and the first launch still ahead', async () => {
    expect(await SharedPrefs.getSelectedCityId()).toBeUndefined();
    expect(await SharedPrefs.getUserToken()).toBeUndefined();
    expect(await SharedPrefs.isFirstAppLaunch()).toBe(true);
  });

  it('the card code for the till is kept sealed, and goes with any change of token', async () => {
    await SharedPrefs.setUserToken('token-a');
    await SharedPrefs.setCardCode({ md5: 'a'.repeat(32), code: '123456' });
    expect(await SharedPrefs.getCardCode()).toEqual({ md5: 'a'.repeat(32), code: '123456' });
    // Kept with the token, not in plain preferences.
    expect([...device.keyValueStore.values.keys()]).not.toContain('card_code');
    // Setting a token drops the card code before the token itself is touched, so both cases are
    // tried: the token removed here, and another one put in its place below.
    await SharedPrefs.setUserToken(null);
    expect(await SharedPrefs.getCardCode()).toBeUndefined();
    await SharedPrefs.setCardCode({ md5: 'b'.repeat(32), code: '654321' });
    await SharedPrefs.setUserToken('token-of-another');
    expect(await SharedPrefs.getCardCode()).toBeUndefined();
  });

  // 0 is a real id: the setter treats only null and undefined as absent, and a falsy check would
  // lose it. -3 passes because the pattern for stored ids allows a leading minus.
  it.each([[0], [7], [10000112], [-3]])('town id %i round-trips as that number', async (id) => {
    await SharedPrefs.setSelectedCityId(id);
    expect(await SharedPrefs.getSelectedCityId()).toBe(id);
  });

  it.each([[undefined], [null]])('an absent town id (%s) removes the key', async (absent) => {
    // Without a stored id to begin with, the test would pass even if the setter did nothing.
    await SharedPrefs.setSelectedCityId(0);
    await SharedPrefs.setSelectedCityId(absent);
    expect(await SharedPrefs.getSelectedCityId()).toBeUndefined();
    expect(device.keyValueStore.values.has('selected_city_id')).toBe(false);
  });

  it('refuses a town id that is not an integer instead of storing it', async () => {
    await expect(SharedPrefs.setSelectedCityId(1.5)).rejects.toThrow(TypeError);
    await expect(SharedPrefs.setSelectedCityId(Number.NaN)).rejects.toThrow(TypeError);
    // The check comes before the write, so a refused id leaves no key behind.
    expect(device.keyValueStore.values.size).toBe(0);
  });

  it('fails on a stored town id that is not an integer rather than guessing', async () => {
    // Put straight into the map, since the setter lets only integers through.
    device.keyValueStore.values.set('selected_city_id', '12abc');
    await expect(SharedPrefs.getSelectedCityId()).rejects.toThrow('not an integer');
  });

  it('keeps the token in the protected store only, replaced and removed', async () => {
    await SharedPrefs.setUserToken('first-token');
    await SharedPrefs.setUserToken('second-token');
    expect(await SharedPrefs.getUserToken()).toBe('second-token');
    // Both test tokens contain the word "token", so either one leaking into a plain value would
    // show in the joined text.
    expect([...device.keyValueStore.values.values()].join()).not.toContain('token');
    expect([...device.secureStore.values.keys()]).toEqual(['token']);
    await SharedPrefs.setUserToken(undefined);
    expect(await SharedPrefs.getUserToken()).toBeUndefined();
    expect(device.secureStore.values.size).toBe(0);
  });

  it('after the reset the first launch is over, in this run and the next', async () => {
    await SharedPrefs.resetFirstAppLaunchFlag();
    expect(await SharedPrefs.isFirstAppLaunch()).toBe(false);
    // New ports around the same key-value store imitate a restart: only what was stored there
    // carries over.
    const nextRun = createMemoryPorts({ keyValueStore: device.keyValueStore });
    bindPorts(nextRun);
    expect(await SharedPrefs.isFirstAppLaunch()).toBe(false);
    expect(device.keyValueStore.values.get('first_launch')).toBe('false');
  });

  it('passes on the store error when a write is refused', async () => {
    // Only `set` fails in this store, so the errors expected below can come from nothing but the
    // write.
    bindPorts(
      createMemoryPorts({
        keyValueStore: {
          get: async () => ({ value: null }),
          set: async () => {
            throw new Error('QuotaExceededError');
          },
          remove: async () => undefined,
        },
      }),
    );
    await expect(SharedPrefs.resetFirstAppLaunchFlag()).rejects.toThrow('QuotaExceededError');
    await expect(SharedPrefs.setSelectedCityId(3)).rejects.toThrow('QuotaExceededError');
  });
});
