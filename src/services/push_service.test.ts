/*
 * Runs a push service against an in-memory messaging client and a scripted HTTP server, then
 * checks what the client, the backend and the log received. The server lives for the whole run,
 * while its script, the client, the service and the log capture are set up anew before each test.
 * Tests steer failures by setting the client's error fields or the server's script, and read
 * results from the recorded calls and from the token updates taken out of the server's requests.
 * Updates are sent without being awaited, so a test has to settle before it looks at them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../testing/scripted_server.ts';
import { TimeoutError } from '../common/time_limit.ts';
import { initInjectionContainer, sl } from '../injection_container.ts';
import { PLUGIN_LIMITS_MS } from '../platform/plugin_call.ts';
import { bindPorts } from '../platform/ports.ts';
import { NoPushClient, type PushPayload } from '../platform/push_client.ts';
import { captureLog, installTestSettings, registerSecret } from '../testing/helpers.ts';
import { createMemoryPorts, MemoryPushClient } from '../testing/memory_ports.ts';
import { PushMessage, PushService } from './push_service.ts';

const USER = 'user-token-2f9c41';
const DEVICE = 'fcm-device-8a7b';
const NEW_DEVICE = 'fcm-device-refreshed-55e0';
registerSecret(USER, DEVICE, NEW_DEVICE);

const server = new ScriptedServer();
let client: MemoryPushClient;
let service: PushService;
let log: ReturnType<typeof captureLog>;

/** The token updates the backend received: [user token, FCM token]. */
const updates = () =>
  server.received
    .filter((r) => r.url.includes('/MobileUserFCMToken'))
    .map((r) => [
      new URL(r.url, 'http://x').searchParams.get('Token'),
      JSON.parse(r.body.toString()).FCMToken,
    ]);

/** Lets the updates started without waiting reach the server and their answers the log. */
const settle = (): Promise<void> => service.idle();

// The server must be listening before the first beforeEach, which hands its base address to the
// settings.
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

beforeEach(async () => {
  server.reset();
  // The default answer accepts an update; a test about refusals replaces the script after this
  // hook has run.
  server.script = () => ({ status: 200, body: '{"Result": true, "Message": ""}' });
  await installTestSettings({ backendBaseUrl: server.base });
  client = new MemoryPushClient('android');
  client.token = DEVICE;
  // The ports are bound to this test's client before the service is made, so the service can't
  // meet the client of an earlier test.
  bindPorts(createMemoryPorts({ pushClient: client }));
  service = new PushService();
  log = captureLog();
});
// The capture begins anew in beforeEach, so it has to be undone after each test or captures would
// pile up.
afterEach(() => log.restore());

describe('token binding', () => {
  it('a token known before sign-in is sent once the user token arrives, exactly once', async () => {
    await service.init();
    await settle();
    // A device token alone is not enough for an update: it needs the user token as well, which
    // comes only below.
    expect(updates()).toEqual([]);
    service.setUserToken(USER);
    await settle();
    expect(updates()).toEqual([[USER, DEVICE]]);
    expect(log.lines).toEqual(['[FCM]--> token: obtained', 'FCM Токен обновлен']);
  });

  it('a refresh with the stored token does nothing; a new one is sent', async () => {
    await service.init();
    service.setUserToken(USER);
    await settle();
    // The token equals the stored one, so the count of updates stays at 1; only the different
    // token below raises it to 2.
    client.refresh(DEVICE);
    await settle();
    expect(updates()).toHaveLength(1);
    client.refresh(NEW_DEVICE);
    await settle();
    expect(updates()).toEqual([
      [USER, DEVICE],
      [USER, NEW_DEVICE],
    ]);
    expect(service.fcmToken).toBe(NEW_DEVICE);
    expect(log.lines).toContain('[FCM]--> refreshed token: obtained');
  });

  it('removeToken sends the empty text once and forgets the device token', async () => {
    await service.init();
    service.setUserToken(USER);
    await settle();
    // A removal is itself an update sent under the user token. Only the device token is forgotten
    // afterwards; the user token stays, as the expectations below check.
    service.removeToken();
    await settle();
    expect(updates()).toEqual([
      [USER, DEVICE],
      [USER, ''],
    ]);
    expect(service.fcmToken).toBeUndefined();
    expect(service.userToken).toBe(USER);
    // With no device token any more, a second call sends nothing.
    service.removeToken();
    await settle();
    expect(updates()).toHaveLength(2);
  });

  it('removeToken without a device token sends nothing and changes nothing', async () => {
    // Init swallows this failure, so the service has a user token but no device token, and neither
    // setUserToken nor removeToken has anything to send.
    client.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    await service.init();
    service.setUserToken(USER);
    service.removeToken();
    await settle();
    expect(updates()).toEqual([]);
    expect(service.userToken).toBe(USER);
    expect(log.lines).toEqual(['Ошибка получения токена', 'Error: SERVICE_NOT_AVAILABLE']);
  });

  it('logs a refused update with the reply message and goes on', async () => {
    server.script = () => ({ status: 500, body: 'boom' });
    await service.init();
    service.setUserToken(USER);
    await settle();
    // The first line, about the token obtained during init, is skipped; the two left are the
    // failure notice and its message with the status code.
    expect(log.lines.slice(1)).toEqual([
      'Ошибка обновления токена',
      'Ошибка отправки обновления FCM токена. Код: 500',
    ]);
  });

  it('a refresh stream that cannot be listened to is logged; init still ends', async () => {
    // The token is fetched before the refresh stream is listened to, so its line is logged first
    // and the token survives the stream's failure.
    client.refreshError = new Error('no listener');
    await expect(service.init()).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      '[FCM]--> token: obtained',
      'Ошибка обновления токена',
      'Error: no listener',
    ]);
  });
});

describe('topics', () => {
  it('the first town only subscribes; the next unsubscribes the old topic first', async () => {
    await service.subscribeToCityTopic('town-A');
    await service.subscribeToCityTopic('town-B');
    await service.subscribeToCityTopic('town-B');
    // Asking for the same town again is not cut short: the second town-B still gives an
    // unsubscribe and a subscribe. Hence three requests make five calls, one for the first town
    // and two for each later one.
    expect(client.calls).toEqual([
      'subscribe town-A',
      'unsubscribe town-A',
      'subscribe town-B',
      'unsubscribe town-B',
      'subscribe town-B',
    ]);
    expect(service.fcmTopic).toBe('town-B');
  });

  it('after a failed unsubscribe the new topic is neither stored nor subscribed', async () => {
    await service.subscribeToCityTopic('town-A');
    // The client notes the call before it fails, so the unsubscribe is in the list although it was
    // rejected. The rejection stops the change there, and the stored topic goes on naming town-A.
    client.topicError = new Error('offline');
    await expect(service.subscribeToCityTopic('town-B')).rejects.toThrow('offline');
    expect(service.fcmTopic).toBe('town-A');
    expect(client.calls).toEqual(['subscribe town-A', 'unsubscribe town-A']);
  });
});

describe('a web deployment without a push service', () => {
  it('asks for no token, logs no error, sends the backend nothing, and towns still change', async () => {
    const none = new NoPushClient();
    // The client comes from the function given to the constructor, not from the bound ports. The
    // shared variable is reassigned so that settle waits for this service.
    service = new PushService(() => none);
    await service.init();
    service.setUserToken(USER);
    await service.subscribeToCityTopic('town-A');
    await service.subscribeToCityTopic('town-B');
    await service.requestMessagingPermission();
    await service.setMessageListenerDelegate({ onMessage: async () => undefined });
    await settle();
    expect(server.received).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(service.fcmTopic).toBe('town-B');
  });
});

// The adapters hold each call to its limit (platform/plugin_call.ts) and fail it with a TimeoutError.
describe('a messaging library that never answers, given up at its limit', () => {
  // Set as the client's error, it stands for a call already given up, so the tests don't wait out
  // the 10000 ms.
  const gaveUp = new TimeoutError(PLUGIN_LIMITS_MS.messaging);

  it('the launch goes on without a token', async () => {
    client.tokenError = gaveUp;
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.fcmToken).toBeUndefined();
    expect(log.lines.slice(0, 2)).toEqual([
      'Ошибка получения токена',
      'TimeoutError: no complete reply within 10000 ms',
    ]);
  });

  it.each([
    ['the first subscription', []],
    ['the unsubscription before the next town', ['town-A']],
  ])('%s fails, and the next town is still joined', async (_name, before) => {
    // The towns joined beforehand decide which call fails: with none it is the subscription to
    // town-B, with town-A it is the unsubscription from it.
    for (const topic of before) await service.subscribeToCityTopic(topic);
    client.topicError = gaveUp;
    await expect(service.subscribeToCityTopic('town-B')).rejects.toThrow('within 10000 ms');
    client.topicError = null;
    await service.subscribeToCityTopic('town-C');
    expect(client.topics.has('town-C')).toBe(true);
  });
});

describe('permission and foreground messages', () => {
  const delegate = {
    seen: [] as PushPayload[],
    // The list is looked up on the delegate at each message, so a test can empty it by assigning a
    // new array.
    onMessage: async (m: PushPayload) => delegate.seen.push(m),
  };

  it('in a browser permission is granted without asking', async () => {
    client = new MemoryPushClient('web');
    bindPorts(createMemoryPorts({ pushClient: client }));
    const s = new PushService();
    client.permission = false;
    await s.requestMessagingPermission();
    // The client would have refused, yet permission counts as granted with 0 requests: on the web
    // the client is not asked.
    expect([s.permissionGranted, client.permissionRequests]).toEqual([true, 0]);
  });

  it.each([
    ['ios', true, true],
    ['ios', false, false],
    ['android', true, true],
    // Android 13+ asks for the tray's sake; foreground messages reach the app either way.
    ['android', false, true],
  ] as const)(
    'on %s with the answer %s messages reach the app: %s',
    async (platform, answer, delivered) => {
      client = new MemoryPushClient(platform);
      bindPorts(createMemoryPorts({ pushClient: client }));
      const s = new PushService();
      client.permission = answer;
      await s.requestMessagingPermission();
      expect(client.permissionRequests).toBe(1);
      delegate.seen = [];
      await s.setMessageListenerDelegate(delegate);
      // On iOS the answer decides whether a handler is registered; on Android a refusal still
      // leaves one, though the request was made once on both.
      expect(client.hasForegroundHandler).toBe(delivered);
      // The payload has to take the platform's own shape, since iOS messages are read from
      // aps.alert and the others from notification.
      await client.deliver(
        platform === 'ios'
          ? { aps: { alert: { title: 't', body: 'b' } } }
          : { notification: { title: 't', body: 'b' } },
      );
      expect(delegate.seen).toHaveLength(delivered ? 1 : 0);
    },
  );

  it('a new delegate takes the place of the last; a removed one hears nothing', async () => {
    await service.requestMessagingPermission();
    const heard: string[] = [];
    const first = await service.setMessageListenerDelegate({
      onMessage: async () => heard.push('first'),
    });
    const second = await service.setMessageListenerDelegate({
      onMessage: async () => heard.push('second'),
    });
    // Two delegates were set, but the second replaced the first, so one handler is left.
    expect(client.messageHandlers.size).toBe(1);
    await client.deliver({ notification: { title: 'a' } });
    expect(heard).toEqual(['second']);
    // Removing a delegate that was already replaced must not take away its successor, so the count
    // stays at 1 until the second is removed.
    await first.remove();
    expect(client.messageHandlers.size).toBe(1);
    await second.remove();
    expect(client.messageHandlers.size).toBe(0);
  });

  it('without permission no handler is registered at all', async () => {
    // Permission was never requested here. That differs from a refusal on Android, after which
    // messages are still delivered.
    await service.setMessageListenerDelegate(delegate);
    expect(client.hasForegroundHandler).toBe(false);
  });
});

describe('PushMessage.fromJson', () => {
  // Each row gives platform, payload, then the expected title, message and validity. On Android
  // one of the two texts is enough, and a null title reads as undefined. iOS needs both as
  // strings: with only a title, or with the number 1 as title, both come out undefined and the
  // message is invalid, without an error.
  it.each([
    ['android', { notification: { title: 'Акция', body: 'Скидка' } }, 'Акция', 'Скидка', true],
    [
      'android',
      { notification: { title: 'Только заголовок' } },
      'Только заголовок',
      undefined,
      true,
    ],
    [
      'android',
      { notification: { body: 'Только текст', title: null } },
      undefined,
      'Только текст',
      true,
    ],
    ['android', { data: { a: '1' } }, undefined, undefined, false],
    ['android', { notification: {} }, undefined, undefined, false],
    ['web', { notification: { title: 'T', body: 'B' } }, 'T', 'B', true],
    ['ios', { aps: { alert: { title: 'Купон', body: 'Новый' } } }, 'Купон', 'Новый', true],
    ['ios', { aps: { alert: 'plain text alert' } }, undefined, undefined, false],
    ['ios', { aps: { alert: { title: 'T' } } }, undefined, undefined, false],
    ['ios', { aps: { alert: { title: 1, body: 'B' } } }, undefined, undefined, false],
    ['ios', { notification: { title: 'T', body: 'B' } }, undefined, undefined, false],
    ['ios', {}, undefined, undefined, false],
  ] as const)('%s %j', (platform, payload, title, message, isValid) => {
    const decoded = PushMessage.fromJson(payload as PushPayload, platform);
    expect([decoded.title, decoded.message, decoded.isValid]).toEqual([title, message, isValid]);
  });

  // Where iOS quietly gives an invalid message for a wrong type, Android throws, so a caller there
  // has to be ready for a TypeError.
  it.each([
    [{ notification: { title: 5 } }],
    [{ notification: { body: ['x'] } }],
    [{ notification: 'text' }],
  ])('other platforms fail on a member of another type: %j', (payload) => {
    expect(() => PushMessage.fromJson(payload as PushPayload, 'android')).toThrow(TypeError);
  });
});

describe('the service registry', () => {
  it('holds exactly one PushService, a new one after each init', async () => {
    await initInjectionContainer();
    const first = sl.get(PushService);
    expect(sl.size).toBe(1);
    await initInjectionContainer();
    expect(sl.size).toBe(1);
    // Init replaces the registered instance, so a reference taken before it no longer points to
    // the registry's service and has to be fetched again.
    expect(sl.get(PushService)).not.toBe(first);
    expect(sl.get(PushService)).toBeInstanceOf(PushService);
  });
});
