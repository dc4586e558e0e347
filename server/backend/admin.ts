// Admin calls for tests and demos, and the fault control. Nothing here exists
// unless the server was started with an admin secret; the fault control also
// needs its own switch.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { jsonObject } from './body.ts';
import type { Db } from './db.ts';
import type { Notification, PushHub } from './push_hub.ts';
import { params, query, queryAndBody } from './schemas.ts';

export const ADMIN_HEADER = 'x-kelva-admin';

export interface Fault {
  status?: number;
  body?: string;
  contentType?: string;
  /** `base64`: the body is bytes (a picture), written in base64. */
  encoding?: 'base64';
  delayMs?: number;
  /** Cut the real reply's JSON short. */
  brokenJson?: boolean;
}

const API_PREFIX = '/WebServices/APIMobile/';

/** The operation a request is for: the path segment after the API prefix. */
function operationOf(url: string): string | undefined {
  if (!url.startsWith(API_PREFIX)) return undefined;
  return url.slice(API_PREFIX.length).split(/[/?]/)[0];
}

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const body = (request: FastifyRequest) => jsonObject(request.body) ?? {};

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

export function registerFaults(app: FastifyInstance, faults: Map<string, Fault>): void {
  const broken = new WeakSet<FastifyRequest>();
  app.addHook('onRequest', async (request, reply) => {
    const operation = operationOf(request.url);
    const fault = operation === undefined ? undefined : faults.get(operation);
    if (!fault) return;
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status !== undefined || fault.body !== undefined) {
      return reply
        .code(fault.status ?? 200)
        .type(fault.contentType ?? 'application/json; charset=utf-8')
        .send(
          fault.encoding === 'base64'
            ? Buffer.from(fault.body ?? '', 'base64')
            : (fault.body ?? ''),
        );
    }
    if (fault.brokenJson) broken.add(request);
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!broken.has(request) || typeof payload !== 'string') return payload;
    return `${payload.slice(0, Math.max(1, Math.floor(payload.length / 2)))}<!--`;
  });
}

export function registerAdmin(
  app: FastifyInstance,
  db: Db,
  hub: PushHub,
  secret: string,
  faults: Map<string, Fault> | undefined,
): void {
  app.register(async (admin) => {
    admin.addHook('onRequest', async (request, reply) => {
      if (!sameSecret(request.headers[ADMIN_HEADER], secret)) {
        return reply.code(403).send({ error: 'admin secret required' });
      }
    });

    admin.get('/admin/sms', { schema: query('phone') }, (request, reply) => {
      const phone = text((request.query as Record<string, unknown>).phone);
      const row = db
        .prepare('SELECT code, expires_at FROM auth_codes WHERE phone = ?')
        .get(phone ?? '') as { code: string; expires_at: number } | undefined;
      if (!row) return reply.code(404).send({ error: 'no code for this phone' });
      return reply.send({
        phone,
        code: row.code,
        expiresAt: new Date(row.expires_at).toISOString(),
      });
    });

    admin.post(
      '/admin/push',
      {
        schema: queryAndBody([], {
          title: 'string',
          body: 'string',
          data: 'object',
          shape: 'string',
          topic: 'string',
          deviceToken: 'string',
          phone: 'string',
        }),
      },
      (request, reply) => {
        const b = body(request);
        const n: Notification = {
          title: text(b.title),
          body: text(b.body),
          data:
            typeof b.data === 'object' && b.data !== null
              ? (b.data as Record<string, string>)
              : undefined,
          shape: b.shape === 'ios' || b.shape === 'android' ? b.shape : undefined,
        };
        if (text(b.topic))
          return reply.send({ delivered: hub.sendToTopic(text(b.topic) as string, n) });
        let device = text(b.deviceToken);
        if (!device && text(b.phone)) {
          const row = db
            .prepare(
              'SELECT f.fcm_token FROM fcm_bindings f JOIN customers c ON c.id = f.customer_id WHERE c.phone = ?',
            )
            .get(text(b.phone)) as { fcm_token: string } | undefined;
          device = row?.fcm_token;
        }
        if (!device) return reply.code(404).send({ error: 'no device for this customer' });
        return reply.send({ delivered: hub.send(device, n) ? 1 : 0 });
      },
    );

    admin.post<{ Params: { token: string } }>(
      '/admin/push/devices/:token/refresh',
      { schema: { ...params('token'), ...query() } },
      (request, reply) => {
        const token = hub.refresh(request.params.token);
        if (!token) return reply.code(404).send({ error: 'unknown device' });
        return reply.send({ token });
      },
    );

    admin.get('/admin/callbacks', { schema: query() }, (_request, reply) =>
      reply.send(
        db
          .prepare(
            `SELECT cb.id, c.phone, cb.town, cb.district, cb.note, cb.created_at AS createdAt
             FROM callbacks cb JOIN customers c ON c.id = cb.customer_id ORDER BY cb.id`,
          )
          .all(),
      ),
    );

    admin.get('/admin/fcm-bindings', { schema: query() }, (_request, reply) =>
      reply.send(
        db
          .prepare(
            `SELECT c.phone, f.fcm_token AS fcmToken, f.updated_at AS updatedAt
             FROM fcm_bindings f JOIN customers c ON c.id = f.customer_id ORDER BY c.phone`,
          )
          .all(),
      ),
    );

    admin.put(
      '/admin/customers',
      { schema: queryAndBody([], { phone: 'string', total: 'number' }) },
      (request, reply) => {
        const b = body(request);
        const total =
          typeof b.total === 'number' && Number.isFinite(b.total) && b.total >= 0
            ? b.total
            : undefined;
        if (total === undefined || !text(b.phone))
          return reply.code(400).send({ error: 'phone and total needed' });
        const changes = db
          .prepare('UPDATE customers SET total = ? WHERE phone = ?')
          .run(total, text(b.phone)).changes;
        return changes === 0
          ? reply.code(404).send({ error: 'no such customer' })
          : reply.code(204).send();
      },
    );

    if (faults) registerFaultControl(admin, faults);
  });
}

function registerFaultControl(admin: FastifyInstance, faults: Map<string, Fault>): void {
  const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  admin.put<{ Params: { operation: string } }>(
    '/admin/faults/:operation',
    // A fault may carry a body as large as a hostile backend's (a quarter-megabyte text).
    {
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        ...params('operation'),
        ...queryAndBody([], {
          status: 'integer',
          body: 'string',
          contentType: 'string',
          encoding: 'string',
          delayMs: 'number',
          brokenJson: 'boolean',
        }),
      },
    },
    (request, reply: FastifyReply) => {
      const b = body(request);
      const fault: Fault = {
        status: number(b.status),
        body: text(b.body),
        contentType: text(b.contentType),
        encoding: b.encoding === 'base64' ? 'base64' : undefined,
        delayMs: number(b.delayMs),
        brokenJson: b.brokenJson === true,
      };
      faults.set(request.params.operation, fault);
      return reply.code(204).send();
    },
  );
  admin.delete<{ Params: { operation: string } }>(
    '/admin/faults/:operation',
    { schema: { ...params('operation'), ...query() } },
    (request, reply) => {
      faults.delete(request.params.operation);
      return reply.code(204).send();
    },
  );
  admin.delete('/admin/faults', { schema: query() }, (_request, reply) => {
    faults.clear();
    return reply.code(204).send();
  });
}
