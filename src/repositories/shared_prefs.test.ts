/*
 * Runs SharedPrefs against in-memory ports to pin down what lands in the plain key-value store,
 * what in the secure store, and what a failing store leads to. SharedPrefs looks up ports() inside
 * each call and holds no state of its own, so binding fresh ports before a test isolates it, and
 * rebinding within a test swaps the device under the same class. Many cases write through
 * SharedPrefs, then check the fake stores' maps directly. The last ones bind stub stores that
 * reject, to tell errors that sign the customer out from those passed on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindPorts } from '../platform/ports.ts';
import { captureLog } from '../testing/helpers.ts';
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
    // The token has to go first: setUserToken removes the card code, so the reverse order would
    // leave nothing to read back.
    await SharedPrefs.setUserToken('token-a');
    await SharedPrefs.setCardCode({ md5: 'a'.repeat(32), code: '123456' });
    expect(await SharedPrefs.getCardCode()).toEqual({ md5: 'a'.repeat(32), code: '123456' });
    // Kept with the token, not in plain preferences.
    expect([...device.keyValueStore.values.keys()]).not.toContain('card_code');
    await SharedPrefs.setUserToken(null);
    expect(await SharedPrefs.getCardCode()).toBeUndefined();
    // A code can be stored while there is no token. Setting a token drops it too, so the removal
    // does not depend on an old token being there.
    await SharedPrefs.setCardCode({ md5: 'b'.repeat(32), code: '654321' });
    await SharedPrefs.setUserToken('token-of-another');
    expect(await SharedPrefs.getCardCode()).toBeUndefined();
  });

  // 0 is here because a truthiness test would lose it: the setter compares with null and the
  // getter with a missing value, so "0" comes back as 0.
  it.each([[0], [7], [10000112], [-3]])('town id %i round-trips as that number', async (id) => {
    await SharedPrefs.setSelectedCityId(id);
    expect(await SharedPrefs.getSelectedCityId()).toBe(id);
  });

  it.each([[undefined], [null]])('an absent town id (%s) removes the key', async (absent) => {
    // Something is stored first so that there is a key to remove; otherwise a setter that ignored
    // absent ids would pass as well.
    await SharedPrefs.setSelectedCityId(0);
    await SharedPrefs.setSelectedCityId(absent);
    expect(await SharedPrefs.getSelectedCityId()).toBeUndefined();
    expect(device.keyValueStore.values.has('selected_city_id')).toBe(false);
  });

  it('refuses a town id that is not an integer instead of storing it', async () => {
    // The setter is async, so its TypeError arrives as a rejection, not as a throw at the call.
    // The check runs before the store is touched, hence the empty map below.
    await expect(SharedPrefs.setSelectedCityId(1.5)).rejects.toThrow(TypeError);
    await expect(SharedPrefs.setSelectedCityId(Number.NaN)).rejects.toThrow(TypeError);
    expect(device.keyValueStore.values.size).toBe(0);
  });

  it('fails on a stored town id that is not an integer rather than guessing', async () => {
    // Written straight into the map because the setter would never store this. parseInt would read
    // it as 12; the getter's pattern wants digits from start to end and throws.
    device.keyValueStore.values.set('selected_city_id', '12abc');
    await expect(SharedPrefs.getSelectedCityId()).rejects.toThrow('not an integer');
  });

  it('keeps the token in the protected store only, replaced and removed', async () => {
    await SharedPrefs.setUserToken('first-token');
    await SharedPrefs.setUserToken('second-token');
    expect(await SharedPrefs.getUserToken()).toBe('second-token');
    // Both tokens contain the word "token", so one search through the joined values covers the old
    // and the new one.
    expect([...device.keyValueStore.values.values()].join()).not.toContain('token');
    expect([...device.secureStore.values.keys()]).toEqual(['token']);
    await SharedPrefs.setUserToken(undefined);
    expect(await SharedPrefs.getUserToken()).toBeUndefined();
    expect(device.secureStore.values.size).toBe(0);
  });

  it('after the reset the first launch is over, in this run and the next', async () => {
    await SharedPrefs.resetFirstAppLaunchFlag();
    expect(await SharedPrefs.isFirstAppLaunch()).toBe(false);
    // New ports over the same key-value store stand for a restart: what was written survives,
    // everything else begins afresh.
    const nextRun = createMemoryPorts({ keyValueStore: device.keyValueStore });
    bindPorts(nextRun);
    expect(await SharedPrefs.isFirstAppLaunch()).toBe(false);
    expect(device.keyValueStore.values.get('first_launch')).toBe('false');
  });

  it('passes on the store error when a write is refused', async () => {
    bindPorts(
      createMemoryPorts({
        keyValueStore: {
          // Reads behave as if each key were missing; only writes fail. The setters catch nothing,
          // so the store's own error must reach the caller.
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

  /** A store whose reads fail as `error` does, and that records what it removes. */
  const unreadable = (error: Error) => {
    // Tests keep this very array and look at it after their calls, since remove pushes into it
    // later.
    const removed: string[] = [];
    bindPorts(
      createMemoryPorts({
        secureStore: {
          get: async () => {
            throw error;
          },
          set: async () => undefined,
          remove: async ({ key }) => {
            removed.push(key);
          },
        },
      }),
    );
    return removed;
  };

  it.each([
    // What the plugin rejects with when the sealed values came without their key.
    ['Android, a key that cannot open them', 'An OS error occurred (AEADBadTagException)'],
    [
      'Android, a key the device invalidated',
      'An OS error occurred (KeyPermanentlyInvalidatedException)',
    ],
    ['iOS, the Keychain after a restore', 'An OS error occurred (-25300)'],
    ['the browser, a sealing key that is gone', 'OperationError'],
  ])('a token that cannot be read (%s) is signed out: both values removed', async (_n, message) => {
    // The error's name stays "Error", which is what makes SharedPrefs treat it as unreadable and
    // not as late. The code property plays no part in that choice.
    const removed = unreadable(Object.assign(new Error(message), { code: 'osError' }));
    const log = captureLog();
    try {
      expect(await SharedPrefs.getUserToken()).toBeUndefined();
      // Sorted, so the test does not depend on which key is removed first.
      expect(removed.sort()).toEqual(['card_code', 'token']);
      // Emptied in place: the stub still pushes into this array, and a new one would never fill.
      removed.length = 0;
      expect(await SharedPrefs.getCardCode()).toBeUndefined();
      // An unreadable card code costs only itself; the token's key is left alone.
      expect(removed).toEqual(['card_code']);
      expect(log.lines).toEqual([
        `The stored token cannot be read (${message}): signed out`,
        `The stored card code cannot be read (${message}): removed`,
      ]);
    } finally {
      log.restore();
    }
  });

  it('a store that does not answer in time is no proof: the token is kept and the failure passed on', async () => {
    // The name alone marks an error as late; the message is not examined.
    const late = Object.assign(new Error('no complete reply within 10000 ms'), {
      name: 'TimeoutError',
    });
    const removed = unreadable(late);
    // toBe asks for the same error object, so wrapping it in another error would fail here.
    await expect(SharedPrefs.getUserToken()).rejects.toBe(late);
    await expect(SharedPrefs.getCardCode()).rejects.toBe(late);
    expect(removed).toEqual([]);
  });
});
