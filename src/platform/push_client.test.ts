/*
 * Runs NativePushClient against a fake plugin whose unimplemented calls stay pending for ever. The
 * first tests use real timers and race each call against a deadline; the nested ones keep the
 * native side silent and move a fake clock to the messaging limit. The permission question is the
 * exception, as it must outlast that limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../common/time_limit.ts';
import { PLUGIN_LIMITS_MS } from './plugin_call.ts';
import { type FirebaseMessagingCalls, NativePushClient } from './push_client.ts';

/**
 * A plugin object as Capacitor makes one: a proxy that answers every property
 * with a call to the native side, `then` included, which here never answers.
 */
function pluginProxy(implemented: Partial<FirebaseMessagingCalls>): FirebaseMessagingCalls {
  return new Proxy(
    {},
    {
      // An unimplemented name, `then` included, yields a function, which makes the proxy a
      // thenable: a promise resolved with the bare plugin would hang.
      get: (_target, name) =>
        (implemented as Record<PropertyKey, unknown>)[name] ?? (() => new Promise(() => undefined)),
    },
  ) as FirebaseMessagingCalls;
}

/**
 * Resolves with a marker instead of rejecting, so a hang shows as a failed comparison.
 */
const within = <T>(ms: number, work: Promise<T>) =>
  Promise.race([
    work,
    new Promise<'never settled'>((resolve) => setTimeout(() => resolve('never settled'), ms)),
  ]);

describe('the native push client', () => {
  it('reaches a plugin that answers every property, then included', async () => {
    const plugin = pluginProxy({
      getToken: async () => ({ token: 'device-token' }),
      requestPermissions: async () => ({ receive: 'granted' as const }),
    });
    // The loader returns the plugin inside `calls`, so resolving its promise never touches the
    // proxy's `then`.
    const client = new NativePushClient('android', async () => ({ calls: plugin }));
    expect(await within(1_000, client.getToken())).toEqual({ token: 'device-token' });
    expect(await within(1_000, client.requestPermission())).toEqual({ granted: true });
  });

  it('fetches the plugin at its start, once: the launch does not wait for it when it asks for the token', async () => {
    let loads = 0;
    const plugin = pluginProxy({ getToken: async () => ({ token: 'device-token' }) });
    const client = new NativePushClient('ios', async () => {
      loads++;
      return { calls: plugin };
    });
    // init() starts the load without awaiting it, and getToken() then reuses the stored promise,
    // so the count stays at 1.
    await client.init();
    expect(loads).toBe(1);
    expect(await within(1_000, client.getToken())).toEqual({ token: 'device-token' });
    expect(loads).toBe(1);
  });

  describe('a plugin whose native side never answers', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    const silent = () => new NativePushClient('android', async () => ({ calls: pluginProxy({}) }));

    it.each([
      ['the token', (c: NativePushClient) => c.getToken()],
      ['a subscription', (c: NativePushClient) => c.subscribe({ topic: 'town-1' })],
      ['an unsubscription', (c: NativePushClient) => c.unsubscribe({ topic: 'town-1' })],
      ['the token listener', (c: NativePushClient) => c.addTokenListener(() => undefined)],
      [
        'the message listener',
        (c: NativePushClient) => c.addMessageListener(async () => undefined),
      ],
    ])('%s fails at the messaging limit', async (_name, call) => {
      // Faked before the call, so that the limit's timer is set on the fake clock.
      vi.useFakeTimers();
      let outcome: unknown = 'pending';
      // Both outcomes are handled at once, so the rejection is already caught when the clock
      // reaches the limit.
      const settled = call(silent()).then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
      // With a limit of 10,000 ms, the call is still pending at 9,999 and fails on the next
      // millisecond.
      await vi.advanceTimersByTimeAsync(PLUGIN_LIMITS_MS.messaging - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await settled;
      expect(outcome).toBeInstanceOf(TimeoutError);
    });

    it('the permission question waits for the user, however long', async () => {
      vi.useFakeTimers();
      const answer = silent().requestPermission();
      // Ten minutes is 600,000 ms, sixty times the messaging limit.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      // The deadline in within() needs a real timer; on the fake clock it would not fire.
      vi.useRealTimers();
      expect(await within(10, answer)).toBe('never settled');
    });
  });
});
