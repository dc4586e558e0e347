// Development push hub standing in for Firebase Cloud Messaging: devices get a
// token, subscribe to topics and receive messages over server-sent events.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { jsonObject } from './body.ts';
import type { Db } from './db.ts';
import { params, query, queryAndBody } from './schemas.ts';

export type Platform = 'android' | 'ios' | 'web';
const PLATFORMS = new Set<Platform>(['android', 'ios', 'web']);
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const BACKLOG = 50;

export interface Notification {
  title?: string;
  body?: string;
  data?: Record<string, string>;
  /** Overrides the device's own platform for the payload shape. */
  shape?: 'android' | 'ios';
}

/** The payload map the app's foreground handler receives, shaped as FCM does per platform. */
function payloadFor(platform: Platform, n: Notification): Record<string, unknown> {
  const shape = n.shape ?? (platform === 'ios' ? 'ios' : 'android');
  const content = { title: n.title, body: n.body };
  return shape === 'ios'
    ? { aps: { alert: content, sound: 'default' }, ...(n.data ?? {}) }
    : { notification: content, data: n.data ?? {} };
}

const newToken = () => `kelva-dev-${randomBytes(24).toString('base64url')}`;

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly pending = new Map<string, string[]>();

  constructor(private readonly db: Db) {}

  register(platform: Platform): string {
    const token = newToken();
    this.db
      .prepare('INSERT INTO push_devices (token, platform, created_at) VALUES (?, ?, ?)')
      .run(token, platform, new Date().toISOString());
    return token;
  }

  platformOf(token: string): Platform | undefined {
    const row = this.db.prepare('SELECT platform FROM push_devices WHERE token = ?').get(token) as
      | { platform: Platform }
      | undefined;
    return row?.platform;
  }

  subscribe(token: string, topic: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO push_topics (token, topic) VALUES (?, ?)')
      .run(token, topic);
  }

  unsubscribe(token: string, topic: string): void {
    this.db.prepare('DELETE FROM push_topics WHERE token = ? AND topic = ?').run(token, topic);
  }

  topicsOf(token: string): string[] {
    return (
      this.db
        .prepare('SELECT topic FROM push_topics WHERE token = ? ORDER BY topic')
        .all(token) as {
        topic: string;
      }[]
    ).map((r) => r.topic);
  }

  /** FCM rotates a device's token now and then; the device hears of it on its stream. */
  refresh(oldToken: string): string | undefined {
    const platform = this.platformOf(oldToken);
    if (platform === undefined) return undefined;
    const token = newToken();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO push_devices (token, platform, created_at) VALUES (?, ?, ?)')
        .run(token, platform, new Date().toISOString());
      this.db.prepare('UPDATE push_topics SET token = ? WHERE token = ?').run(token, oldToken);
      this.db.prepare('DELETE FROM push_devices WHERE token = ?').run(oldToken);
    })();
    this.emit(oldToken, 'token', JSON.stringify({ token }), false);
    const streams = this.streams.get(oldToken);
    if (streams) {
      this.streams.delete(oldToken);
      this.streams.set(token, streams);
    }
    return token;
  }

  /** Delivers to the device now, or when it next connects (as FCM holds messages for offline devices). */
  send(token: string, n: Notification): boolean {
    const platform = this.platformOf(token);
    if (platform === undefined) return false;
    this.emit(token, 'message', JSON.stringify(payloadFor(platform, n)), true);
    return true;
  }

  sendToTopic(topic: string, n: Notification): number {
    const tokens = this.db.prepare('SELECT token FROM push_topics WHERE topic = ?').all(topic) as {
      token: string;
    }[];
    return tokens.filter(({ token }) => this.send(token, n)).length;
  }

  /** How many message streams the device has open. */
  streamsOf(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  attach(token: string, res: ServerResponse): void {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(res);
    for (const frame of this.pending.get(token) ?? []) res.write(frame);
    this.pending.delete(token);
    res.on('close', () => {
      for (const [key, streams] of this.streams) {
        if (streams.delete(res) && streams.size === 0) this.streams.delete(key);
      }
    });
  }

  closeAll(): void {
    for (const streams of this.streams.values()) for (const res of streams) res.end();
    this.streams.clear();
  }

  private emit(token: string, event: string, data: string, keep: boolean): void {
    const frame = `event: ${event}\ndata: ${data}\n\n`;
    const streams = this.streams.get(token);
    if (streams && streams.size > 0) {
      for (const res of streams) res.write(frame);
    } else if (keep) {
      const queue = this.pending.get(token) ?? [];
      queue.push(frame);
      this.pending.set(token, queue.slice(-BACKLOG));
    }
  }
}

export function registerPushHub(app: FastifyInstance, hub: PushHub): void {
  const base = '/dev/push';
  const known = (token: string, reply: FastifyReply) => {
    if (hub.platformOf(token) !== undefined) return true;
    reply.code(404).send({ error: 'unknown device' });
    return false;
  };

  app.post(
    `${base}/devices`,
    { schema: queryAndBody([], { platform: 'string' }) },
    (request, reply) => {
      const platform = jsonObject(request.body)?.platform ?? 'web';
      if (!PLATFORMS.has(platform as Platform))
        return reply.code(400).send({ error: 'bad platform' });
      return reply.code(201).send({ token: hub.register(platform as Platform) });
    },
  );

  app.get<{ Params: { token: string } }>(
    `${base}/devices/:token`,
    { schema: { ...params('token'), ...query() } },
    (request, reply) => {
      if (!known(request.params.token, reply)) return reply;
      return reply.send({
        platform: hub.platformOf(request.params.token),
        topics: hub.topicsOf(request.params.token),
        streams: hub.streamsOf(request.params.token),
      });
    },
  );

  // POST joins as PUT does: a request without a preflight, as the app's other calls are (on a
  // phone network the preflight was a round trip of its own at the launch).
  for (const method of ['POST', 'PUT', 'DELETE'] as const) {
    app.route<{ Params: { token: string; topic: string } }>({
      method,
      url: `${base}/devices/:token/topics/:topic`,
      schema: { ...params('token', 'topic'), ...query() },
      handler: (request, reply) => {
        const { token, topic } = request.params;
        if (!known(token, reply)) return reply;
        if (!TOPIC.test(topic)) return reply.code(400).send({ error: 'bad topic' });
        if (method !== 'DELETE') hub.subscribe(token, topic);
        else hub.unsubscribe(token, topic);
        return reply.code(204).send();
      },
    });
  }

  app.get<{ Params: { token: string } }>(
    `${base}/devices/:token/stream`,
    { schema: { ...params('token'), ...query() } },
    (request, reply) => {
      const { token } = request.params;
      if (!known(token, reply)) return reply;
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      hub.attach(token, res);
    },
  );
}
