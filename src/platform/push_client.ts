import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { handleOf, type ListenerHandle } from './listener.ts';
import { PLUGIN_LIMITS_MS, pluginCall } from './plugin_call.ts';

export type PushPlatform = 'ios' | 'android' | 'web';

/** A message as the platform's messaging library hands it over: a map with text keys. */
export type PushPayload = Record<string, unknown>;

export type MessageHandler = (message: PushPayload) => Promise<unknown>;

/** What the app needs of its push messaging library (FCM on phones); each call within its limit (plugin_call.ts). */
export interface PushClient {
  /** Decides the payload shape: iOS nests under "aps"/"alert", the others under "notification". */
  readonly platform: PushPlatform;
  /** No push service at all: the push service then asks it for no token. */
  readonly off?: boolean;
  /** Creates the messaging client. */
  init(): Promise<void>;
  getToken(): Promise<{ token: string }>;
  /** Token refreshes; fails when the library cannot listen. */
  addTokenListener(listener: (event: { token: string }) => void): Promise<ListenerHandle>;
  subscribe(options: { topic: string }): Promise<void>;
  unsubscribe(options: { topic: string }): Promise<void>;
  /** Asks the user (sound, alert, badge; not provisional). */
  requestPermission(): Promise<{ granted: boolean }>;
  /** The notification settings the user registered (iOS). */
  addSettingsListener(listener: (settings: unknown) => void): Promise<ListenerHandle>;
  /** Messages that arrive while the app is in the foreground. */
  addMessageListener(handler: MessageHandler): Promise<ListenerHandle>;
}

/** FCM's foreground notification turned into the raw payload map of its platform. */
function payloadOf(notification: Notification, platform: PushPlatform): PushPayload {
  const content: Record<string, unknown> = {};
  if (notification.title !== undefined) content.title = notification.title;
  if (notification.body !== undefined) content.body = notification.body;
  const data = (notification.data ?? {}) as Record<string, unknown>;
  return platform === 'ios'
    ? { ...data, aps: { alert: content } }
    : { notification: content, data };
}

/** The calls of the native messaging plugin that the app makes. */
export type FirebaseMessagingCalls = Pick<
  FirebaseMessagingPlugin,
  'getToken' | 'subscribeToTopic' | 'unsubscribeFromTopic' | 'requestPermissions' | 'addListener'
>;

/**
 * The plugin, held in an object: a Capacitor plugin is a proxy that answers
 * every property, `then` too, so a promise resolved with it would call that
 * `then`, which goes to the native side and never settles.
 */
export interface LoadedMessaging {
  calls: FirebaseMessagingCalls;
}

// Loaded on first use: only phones need it, and a browser never downloads it.
const loadFirebase = async (): Promise<LoadedMessaging> => ({
  calls: (await import('@capacitor-firebase/messaging')).FirebaseMessaging,
});

/** Firebase Cloud Messaging through the native SDKs of Android and iOS. */
export class NativePushClient implements PushClient {
  private plugin: Promise<LoadedMessaging> | null = null;

  constructor(
    readonly platform: 'ios' | 'android',
    private readonly load: () => Promise<LoadedMessaging> = loadFirebase,
  ) {}

  /** The plugin in its holder; never `await` or return the plugin itself. */
  private loaded(): Promise<LoadedMessaging> {
    this.plugin ??= this.load();
    return this.plugin;
  }

  /** A call of the token or topics: over the network, within the messaging limit. */
  private messaging<T>(call: (calls: FirebaseMessagingCalls) => Promise<T>): Promise<T> {
    return pluginCall(async () => call((await this.loaded()).calls), PLUGIN_LIMITS_MS.messaging);
  }

  async init(): Promise<void> {
    // The native SDK is set up by the app shell from its google-services files;
    // the plugin's script is fetched now, not when the launch first asks for the token.
    this.loaded().catch(() => undefined);
  }

  async getToken(): Promise<{ token: string }> {
    const { token } = await this.messaging((calls) => calls.getToken());
    return { token };
  }

  async addTokenListener(listener: (event: { token: string }) => void): Promise<ListenerHandle> {
    return this.messaging((calls) =>
      calls.addListener('tokenReceived', ({ token }) => listener({ token })),
    );
  }

  async subscribe({ topic }: { topic: string }): Promise<void> {
    await this.messaging((calls) => calls.subscribeToTopic({ topic }));
  }

  async unsubscribe({ topic }: { topic: string }): Promise<void> {
    await this.messaging((calls) => calls.unsubscribeFromTopic({ topic }));
  }

  // The user answers it: no limit.
  async requestPermission(): Promise<{ granted: boolean }> {
    const { receive } = await (await this.loaded()).calls.requestPermissions();
    return { granted: receive === 'granted' };
  }

  async addSettingsListener(): Promise<ListenerHandle> {
    // Capacitor reports the settings through requestPermissions alone.
    return handleOf(() => undefined);
  }

  async addMessageListener(handler: MessageHandler): Promise<ListenerHandle> {
    return this.messaging((calls) =>
      calls.addListener('notificationReceived', ({ notification }) => {
        void handler(payloadOf(notification, this.platform)).catch(() => undefined);
      }),
    );
  }
}

/** A web deployment without a push service: no token, topics join nothing, no message comes. */
export class NoPushClient implements PushClient {
  readonly platform = 'web' as const;
  readonly off = true;
  async init(): Promise<void> {}
  async getToken(): Promise<{ token: string }> {
    throw new Error('No push service in this deployment');
  }
  async addTokenListener(): Promise<ListenerHandle> {
    return handleOf(() => undefined);
  }
  async subscribe(): Promise<void> {}
  async unsubscribe(): Promise<void> {}
  async requestPermission(): Promise<{ granted: boolean }> {
    return { granted: false };
  }
  async addSettingsListener(): Promise<ListenerHandle> {
    return handleOf(() => undefined);
  }
  async addMessageListener(): Promise<ListenerHandle> {
    return handleOf(() => undefined);
  }
}
