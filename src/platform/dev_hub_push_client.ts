import { TimeoutError, withTimeLimit } from '../common/time_limit.ts';
import { printLog } from '../common/utils.ts';
import type { StreamingHttpTransport } from './http_transport.ts';
import { handleOf, type ListenerHandle } from './listener.ts';
import { PLUGIN_LIMITS_MS } from './plugin_call.ts';
import type { MessageHandler, PushClient, PushPayload } from './push_client.ts';
import type { SecureStore } from './secure_store.ts';
import { EventStreamParser } from './sse.ts';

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

/**
 * The stand-in backend's push hub, for the app in a browser: a device token
 * kept between runs, topics, and messages over a server-sent event stream
 * (held open by the transport's stream, which the browser's fetch can give).
 */
export class DevHubPushClient implements PushClient {
  readonly platform = 'web' as const;
  private token: string | null = null;
  private pendingToken: Promise<string> | null = null;
  /** The token kept by the last run, read once. */
  private keptToken: Promise<string | null> | null = null;
  private readonly refreshListeners = new Set<(event: { token: string }) => void>();
  private readonly handlers = new Set<MessageHandler>();
  private stream: AbortController | null = null;
  private closed = false;

  constructor(
    private readonly hubUrl: string,
    private readonly transport: StreamingHttpTransport,
    private readonly storage: TokenStorage,
    /** Each call to the hub; the message stream itself stays open. */
    private readonly callTimeoutMs: number = PLUGIN_LIMITS_MS.messaging,
  ) {}

  async init(): Promise<void> {
    // As a messaging SDK does at its start: the token is looked up at once, and
    // asking for it later waits for this lookup (or, had it failed, starts another).
    this.getToken().catch(() => undefined);
  }

  async getToken(): Promise<{ token: string }> {
    // A known token is not looked up again: that would restart the stream, and
    // a lookup nobody waits for would fail unheard.
    if (this.token !== null) return { token: this.token };
    this.pendingToken ??= this.obtainToken().finally(() => {
      this.pendingToken = null;
    });
    return { token: await this.pendingToken };
  }

  private readKeptToken(): Promise<string | null> {
    // A failed read is read again next time.
    this.keptToken ??= this.storage.get().catch((error: unknown) => {
      this.keptToken = null;
      throw error;
    });
    return this.keptToken;
  }

  private async obtainToken(): Promise<string> {
    const stored = await this.readKeptToken();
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
      // Kept for the next run, not waited for: sealing it is a key made and two
      // writes. Should keeping it fail, the next run only registers again.
      this.storage.set(token).catch((error: unknown) => {
        printLog('Push hub: the device token was not kept');
        printLog(error);
      });
    }
    this.listen();
    return this.token;
  }

  async addTokenListener(listener: (event: { token: string }) => void): Promise<ListenerHandle> {
    this.refreshListeners.add(listener);
    return handleOf(() => this.refreshListeners.delete(listener));
  }

  subscribe({ topic }: { topic: string }): Promise<void> {
    // A POST without a body needs no preflight: joining costs one round trip, not two.
    return this.topic('POST', topic);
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

  private async topic(method: 'POST' | 'DELETE', topic: string): Promise<void> {
    // A run that holds last run's token joins with it at once, beside the hub's check of
    // that token: on a phone network the check first was a round trip of its own.
    const held = this.token ?? (await this.readKeptToken().catch(() => null));
    let reply = held === null ? undefined : await this.topicCall(method, held, topic);
    if (reply === undefined || (reply.status === 404 && held !== this.token)) {
      // No token held, or the hub no longer knows it: with the one the check settles on.
      const { token } = await this.getToken();
      if (reply === undefined || token !== held) reply = await this.topicCall(method, token, topic);
    }
    if (!ok(reply.status)) {
      throw new Error(`Push hub topic ${method} failed: HTTP ${reply.status}`);
    }
  }

  private topicCall(method: 'POST' | 'DELETE', token: string, topic: string) {
    return this.call(method, `${this.device(token)}/topics/${encodeURIComponent(topic)}`);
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
      const response = await this.transport
        .openStream({ url: `${this.device(token)}/stream`, signal: controller.signal })
        .finally(() => clearTimeout(late));
      if (!ok(response.status) || !response.body) return;
      const reader = response.body.getReader();
      const events = new EventStreamParser();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        for (const { event, data } of events.push(value)) this.handle(event, data);
      }
    } catch {
      // A dropped stream is reconnected by listen().
    }
  }

  private handle(event: string, data: string): void {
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
