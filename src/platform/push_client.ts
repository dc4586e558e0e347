import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { TimeoutError, withTimeLimit } from '../common/time_limit.ts';
import type { HttpTransport } from './http_transport.ts';
import { handleOf, type ListenerHandle } from './listener.ts';
import type { SecureStore } from './secure_store.ts';

export type PushPlatform = 'ios' | 'android' | 'web';

/** A message as the platform's messaging library hands it over: a map with text keys. */
export type PushPayload = Record<string, unknown>;

export type MessageHandler = (message: PushPayload) => Promise<unknown>;

/** What the app needs of its push messaging library (FCM on phones). */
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
export function payloadOf(notification: Notification, platform: PushPlatform): PushPayload {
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

  async init(): Promise<void> {
    // The native SDK is set up by the app shell from its google-services files.
  }

  async getToken(): Promise<{ token: string }> {
    const { token } = await (await this.loaded()).calls.getToken();
    return { token };
  }

  async addTokenListener(listener: (event: { token: string }) => void): Promise<ListenerHandle> {
    return (await this.loaded()).calls.addListener('tokenReceived', ({ token }) =>
      listener({ token }),
    );
  }

  async subscribe({ topic }: { topic: string }): Promise<void> {
    await (await this.loaded()).calls.subscribeToTopic({ topic });
  }

  async unsubscribe({ topic }: { topic: string }): Promise<void> {
    await (await this.loaded()).calls.unsubscribeFromTopic({ topic });
  }

  async requestPermission(): Promise<{ granted: boolean }> {
    const { receive } = await (await this.loaded()).calls.requestPermissions();
    return { granted: receive === 'granted' };
  }

  async addSettingsListener(): Promise<ListenerHandle> {
    // Capacitor reports the settings through requestPermissions alone.
    return handleOf(() => undefined);
  }

  async addMessageListener(handler: MessageHandler): Promise<ListenerHandle> {
    return (await this.loaded()).calls.addListener('notificationReceived', ({ notification }) => {
      void handler(payloadOf(notification, this.platform)).catch(() => undefined);
    });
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

/** Where a push client keeps its device token between runs. */
export interface TokenStorage {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
}

/** The device token is a credential: it is kept sealed, like the user token. */
export const secureTokenStorage = (store: SecureStore, key: string): TokenStorage => ({
  get: async () => (await store.get({ key })).value,
  set: (value) => store.set({ key, value }),
});

const ok = (status: number) => status >= 200 && status < 300;

export const DEV_HUB_TOKEN_KEY = 'dev_push_device';
const RECONNECT_MS = 2000;
/** Each call to the hub; the message stream itself stays open. */
export const HUB_CALL_TIMEOUT_MS = 10_000;

/**
 * The stand-in backend's push hub, for the app in a browser: a device token
 * kept between runs, topics, and messages over a server-sent event stream
 * (read with fetch, which also works outside browsers).
 */
export class DevHubPushClient implements PushClient {
  readonly platform = 'web' as const;
  private token: string | null = null;
  private pendingToken: Promise<string> | null = null;
  private readonly refreshListeners = new Set<(event: { token: string }) => void>();
  private readonly handlers = new Set<MessageHandler>();
  private stream: AbortController | null = null;
  private closed = false;

  constructor(
    private readonly hubUrl: string,
    private readonly transport: HttpTransport,
    private readonly storage: TokenStorage,
    private readonly callTimeoutMs: number = HUB_CALL_TIMEOUT_MS,
  ) {}

  async init(): Promise<void> {}

  async getToken(): Promise<{ token: string }> {
    // A known token is not looked up again: that would restart the stream, and
    // a lookup nobody waits for would fail unheard.
    if (this.token !== null) return { token: this.token };
    this.pendingToken ??= this.obtainToken().finally(() => {
      this.pendingToken = null;
    });
    return { token: await this.pendingToken };
  }

  private async obtainToken(): Promise<string> {
    const stored = await this.storage.get();
    if (stored !== null && ok((await this.call('GET', this.device(stored))).status)) {
      this.token = stored;
    } else {
      const reply = await this.call(
        'POST',
        `${this.hubUrl}/devices`,
        JSON.stringify({ platform: this.platform }),
      );
      if (!ok(reply.status)) {
        throw new Error(`Push hub refused the device: HTTP ${reply.status}`);
      }
      const token = (JSON.parse(new TextDecoder().decode(reply.bytes)) as { token?: unknown })
        .token;
      if (typeof token !== 'string') throw new Error('Push hub gave no device token');
      this.token = token;
      await this.storage.set(token);
    }
    this.listen();
    return this.token;
  }

  async addTokenListener(listener: (event: { token: string }) => void): Promise<ListenerHandle> {
    this.refreshListeners.add(listener);
    return handleOf(() => this.refreshListeners.delete(listener));
  }

  subscribe({ topic }: { topic: string }): Promise<void> {
    return this.topic('PUT', topic);
  }

  unsubscribe({ topic }: { topic: string }): Promise<void> {
    return this.topic('DELETE', topic);
  }

  async requestPermission(): Promise<{ granted: boolean }> {
    return { granted: true };
  }

  async addSettingsListener(): Promise<ListenerHandle> {
    return handleOf(() => undefined);
  }

  async addMessageListener(handler: MessageHandler): Promise<ListenerHandle> {
    this.handlers.add(handler);
    return handleOf(() => this.handlers.delete(handler));
  }

  /** Stops listening; for tests and for leaving the app. */
  close(): void {
    this.closed = true;
    this.stream?.abort();
  }

  private call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: string) {
    return withTimeLimit(this.callTimeoutMs, (signal) =>
      this.transport.request({
        method,
        url,
        headers: body === undefined ? {} : { 'content-type': 'text/plain; charset=utf-8' },
        body: body === undefined ? undefined : new TextEncoder().encode(body),
        timeoutMs: this.callTimeoutMs,
        signal,
      }),
    );
  }

  private device(token: string): string {
    return `${this.hubUrl}/devices/${encodeURIComponent(token)}`;
  }

  private async topic(method: 'PUT' | 'DELETE', topic: string): Promise<void> {
    const { token } = await this.getToken();
    const reply = await this.call(
      method,
      `${this.device(token)}/topics/${encodeURIComponent(topic)}`,
    );
    if (!ok(reply.status)) {
      throw new Error(`Push hub topic ${method} failed: HTTP ${reply.status}`);
    }
  }

  private listen(): void {
    this.stream?.abort();
    if (this.closed || this.token === null) return;
    const controller = new AbortController();
    this.stream = controller;
    void this.read(this.token, controller).finally(() => {
      if (this.stream === controller && !this.closed) {
        setTimeout(() => {
          if (this.stream === controller) this.listen();
        }, RECONNECT_MS);
      }
    });
  }

  private async read(token: string, controller: AbortController): Promise<void> {
    // The stream stays open once answered, but an answer that never starts
    // (a hub or proxy that hangs) would leave the device deaf until restarted.
    const late = setTimeout(
      () => controller.abort(new TimeoutError(this.callTimeoutMs)),
      this.callTimeoutMs,
    );
    try {
      const response = await fetch(`${this.device(token)}/stream`, {
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      }).finally(() => clearTimeout(late));
      if (!response.ok || !response.body) return;
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          this.frame(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // A dropped stream is reconnected by listen().
    }
  }

  private frame(frame: string): void {
    let event = 'message';
    let data = '';
    for (const line of frame.split('\n')) {
      if (line.startsWith('event: ')) event = line.slice(7);
      else if (line.startsWith('data: ')) data += line.slice(6);
    }
    if (data === '') return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (event === 'token') {
      const next = (value as { token?: unknown }).token;
      if (typeof next !== 'string') return;
      this.token = next;
      void this.storage.set(next).catch(() => undefined);
      for (const listener of this.refreshListeners) listener({ token: next });
      this.listen();
    } else if (event === 'message' && typeof value === 'object' && value !== null) {
      for (const handler of this.handlers) {
        void handler(value as PushPayload).catch(() => undefined);
      }
    }
  }
}
