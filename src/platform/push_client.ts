import { Capacitor } from '@capacitor/core';
import type { Notification } from '@capacitor-firebase/messaging';

// Loaded on first use: only phones need it, and a browser never downloads it.
const firebase = async () => (await import('@capacitor-firebase/messaging')).FirebaseMessaging;

export type PushPlatform = 'ios' | 'android' | 'web';

/** A message as the platform's messaging library hands it over: a map with text keys. */
export type PushPayload = Record<string, unknown>;

/** What the app needs of its push messaging library (FCM on phones). */
export interface PushClient {
  /** Decides the payload shape: iOS nests under "aps"/"alert", the others under "notification". */
  readonly platform: PushPlatform;
  /** Creates the messaging client. */
  init(): Promise<void>;
  getToken(): Promise<string>;
  /** Registers a listener for token refreshes; fails when the library cannot listen. */
  onTokenRefresh(listener: (token: string) => void): Promise<void>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  /** Asks the user (sound, alert, badge; not provisional); true when granted. */
  requestPermission(): Promise<boolean>;
  /** The stream of notification settings the user registered (iOS). */
  onSettingsRegistered(listener: (settings: unknown) => void): Promise<void>;
  /** The one handler of messages that arrive while the app is in the foreground. */
  onForegroundMessage(handler: (message: PushPayload) => Promise<unknown>): Promise<void>;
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

/** Firebase Cloud Messaging through the native SDKs of Android and iOS. */
export class NativePushClient implements PushClient {
  constructor(
    readonly platform: 'ios' | 'android' = Capacitor.getPlatform() as 'ios' | 'android',
  ) {}

  async init(): Promise<void> {
    // The native SDK is set up by the app shell from its google-services files.
  }

  async getToken(): Promise<string> {
    const { token } = await (await firebase()).getToken();
    return token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    await (await firebase()).addListener('tokenReceived', (event) => listener(event.token));
  }

  async subscribe(topic: string): Promise<void> {
    await (await firebase()).subscribeToTopic({ topic });
  }

  async unsubscribe(topic: string): Promise<void> {
    await (await firebase()).unsubscribeFromTopic({ topic });
  }

  async requestPermission(): Promise<boolean> {
    const { receive } = await (await firebase()).requestPermissions();
    return receive === 'granted';
  }

  async onSettingsRegistered(): Promise<void> {
    // Capacitor reports the settings through requestPermissions alone.
  }

  async onForegroundMessage(handler: (message: PushPayload) => Promise<unknown>): Promise<void> {
    await (await firebase()).addListener('notificationReceived', ({ notification }) => {
      void handler(payloadOf(notification, this.platform)).catch(() => undefined);
    });
  }
}

/** Where a push client keeps its device token between runs, as FCM's own SDK does. */
export interface TokenStorage {
  get(): string | null;
  set(token: string): void;
}

export const localStorageTokens = (key: string): TokenStorage => ({
  get: () => localStorage.getItem(key),
  set: (token) => localStorage.setItem(key, token),
});

const RECONNECT_MS = 2000;

/**
 * The stand-in backend's push hub, for the app in a browser: a device token
 * kept between runs, topics, and messages over a server-sent event stream
 * (read with fetch, which also works outside browsers).
 */
export class DevHubPushClient implements PushClient {
  readonly platform = 'web' as const;
  private token: string | null = null;
  private readonly refreshListeners: ((token: string) => void)[] = [];
  private handler: ((message: PushPayload) => Promise<unknown>) | null = null;
  private stream: AbortController | null = null;
  private closed = false;

  constructor(
    private readonly hubUrl: string,
    private readonly storage: TokenStorage = localStorageTokens('kelva-dev-push-device'),
  ) {}

  async init(): Promise<void> {}

  async getToken(): Promise<string> {
    if (this.token === null) {
      const stored = this.storage.get();
      if (stored !== null && (await fetch(this.device(stored))).ok) {
        this.token = stored;
      } else {
        const response = await fetch(`${this.hubUrl}/devices`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          body: JSON.stringify({ platform: this.platform }),
        });
        if (!response.ok) throw new Error(`Push hub refused the device: HTTP ${response.status}`);
        this.token = ((await response.json()) as { token: string }).token;
        this.storage.set(this.token);
      }
      this.listen();
    }
    return this.token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    this.refreshListeners.push(listener);
  }

  subscribe(topic: string): Promise<void> {
    return this.topic('PUT', topic);
  }

  unsubscribe(topic: string): Promise<void> {
    return this.topic('DELETE', topic);
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async onSettingsRegistered(): Promise<void> {}

  async onForegroundMessage(handler: (message: PushPayload) => Promise<unknown>): Promise<void> {
    this.handler = handler;
  }

  /** Stops listening; for tests and for leaving the app. */
  close(): void {
    this.closed = true;
    this.stream?.abort();
  }

  private device(token: string): string {
    return `${this.hubUrl}/devices/${encodeURIComponent(token)}`;
  }

  private async topic(method: 'PUT' | 'DELETE', topic: string): Promise<void> {
    const token = await this.getToken();
    const response = await fetch(`${this.device(token)}/topics/${encodeURIComponent(topic)}`, {
      method,
    });
    if (!response.ok) throw new Error(`Push hub topic ${method} failed: HTTP ${response.status}`);
  }

  private listen(): void {
    this.stream?.abort();
    if (this.closed || this.token === null) return;
    const controller = new AbortController();
    this.stream = controller;
    void this.read(this.token, controller.signal).finally(() => {
      if (this.stream === controller && !this.closed) {
        setTimeout(() => {
          if (this.stream === controller) this.listen();
        }, RECONNECT_MS);
      }
    });
  }

  private async read(token: string, signal: AbortSignal): Promise<void> {
    try {
      const response = await fetch(`${this.device(token)}/stream`, { signal });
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
      this.storage.set(next);
      for (const listener of this.refreshListeners) listener(next);
      this.listen();
    } else if (event === 'message' && this.handler && typeof value === 'object' && value !== null) {
      void this.handler(value as PushPayload).catch(() => undefined);
    }
  }
}

/** Scripted push messaging for unit tests. */
export class MemoryPushClient implements PushClient {
  token = 'fcm-memory-device-token';
  tokenError: Error | null = null;
  refreshError: Error | null = null;
  topicError: Error | null = null;
  permission = true;
  permissionRequests = 0;
  readonly topics = new Set<string>();
  readonly calls: string[] = [];
  private readonly refreshListeners: ((token: string) => void)[] = [];
  private handler: ((message: PushPayload) => Promise<unknown>) | null = null;

  constructor(readonly platform: PushPlatform = 'android') {}

  async init(): Promise<void> {}

  async getToken(): Promise<string> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    if (this.refreshError) throw this.refreshError;
    this.refreshListeners.push(listener);
  }

  async subscribe(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
    if (this.topicError) throw this.topicError;
    this.topics.add(topic);
  }

  async unsubscribe(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
    if (this.topicError) throw this.topicError;
    this.topics.delete(topic);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permission;
  }

  async onSettingsRegistered(): Promise<void> {}

  async onForegroundMessage(handler: (message: PushPayload) => Promise<unknown>): Promise<void> {
    this.handler = handler;
  }

  get hasForegroundHandler(): boolean {
    return this.handler !== null;
  }

  refresh(token: string): void {
    this.token = token;
    for (const listener of this.refreshListeners) listener(token);
  }

  /** Delivers a foreground message; undefined when no handler was registered. */
  async deliver(message: PushPayload): Promise<unknown> {
    return this.handler?.(message);
  }
}
