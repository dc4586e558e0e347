import { describe, expect, it } from 'vitest';
import { type FirebaseMessagingCalls, NativePushClient } from './push_client.ts';

/**
 * A plugin object as Capacitor makes one: a proxy that answers every property
 * with a call to the native side, `then` included, which here never answers.
 */
function pluginProxy(implemented: Partial<FirebaseMessagingCalls>): FirebaseMessagingCalls {
  return new Proxy(
    {},
    {
      get: (_target, name) =>
        (implemented as Record<PropertyKey, unknown>)[name] ?? (() => new Promise(() => undefined)),
    },
  ) as FirebaseMessagingCalls;
}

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
    await client.init();
    expect(loads).toBe(1);
    expect(await within(1_000, client.getToken())).toEqual({ token: 'device-token' });
    expect(loads).toBe(1);
  });
});
