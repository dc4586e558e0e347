// The feedback relay: the app posts the form here; the relay holds the SMTP
// account and answers only after the SMTP server has accepted or refused it.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Redis } from 'ioredis';
import { composeMail, type Feedback, isImage, outgoingMail, pictureSize } from './compose.ts';
import { readForm } from './form_body.ts';
import { FAILED, type FormKeys, MemoryFormKeys, type Outcome, UNCONFIRMED } from './form_keys.ts';
import { relayMetrics } from './metrics.ts';
import { submit } from './submit.ts';

export interface RelayOptions {
  smtpHost: string;
  smtpPort: number;
  account: string;
  /** Never logged, never sent to the app. */
  password: string;
  recipient: string;
  /** The app's web origins; the phone shells' are always allowed. */
  appOrigins: readonly string[];
  /** The CA that signs the SMTP server's certificate, when it is not a public one (the local catcher). */
  smtpCa?: string;
  /** Requests per client per minute. */
  ratePerMinute?: number;
  /**
   * The proxies in front of the relay whose X-Forwarded-For to believe
   * (Fastify's trustProxy): without it, behind a proxy every client is one.
   */
  trustProxy?: boolean | string | number;
  /** Tests shorten them; a deployment keeps the defaults below. */
  limits?: Partial<typeof RELAY_LIMITS>;
  /** The name the relay greets the SMTP server with (EHLO): its host's public name. */
  ehloName?: string;
  /** Where the forms' keys live: this process's memory unless given (Redis, for several instances). */
  formKeys?: FormKeys;
  /** Where the per-client rate limits live, shared by every instance; memory without it. */
  rateLimitRedis?: Redis;
  /** The prefix of the rate limits' keys in Redis. */
  rateLimitPrefix?: string;
  /** How much it takes on at once; a deployment sets them (KELVA_RELAY_MAX_SENDS, …_MAX_MB). */
  capacity?: Partial<typeof RELAY_CAPACITY>;
  /** Where a JSON line for each request goes (standard output in a deployment); none: not logged. */
  requestLog?: NodeJS.WritableStream;
  log: (line: string) => void;
}

/**
 * How long the relay waits, each below the app's 90 s for the whole send:
 * the request with its photo, then the SMTP exchange. The relay has answered
 * within 70 s whatever the mail server does.
 */
export const RELAY_LIMITS = {
  /** Headers of a request, from its first byte. */
  headersMs: 10_000,
  /** A whole request, the photo's upload included. */
  requestMs: 25_000,
  /** The whole SMTP exchange, from connecting to the answer to DATA. */
  smtpMs: 45_000,
};

/**
 * A stock Postfix takes mails up to 10,240,000 bytes (message_size_limit). The
 * photo travels in base64 lines (4/3, and a line break every 76 characters)
 * beside texts of at most 128 KB: 7 MiB of photo fits.
 */
export const MAX_PHOTO_BYTES = 7 * 1024 * 1024;
/**
 * A picture whose header claims more pixels than this is refused: small in
 * bytes, it would take gigabytes to open (30,000 × 30,000 is 3.6 GB decoded).
 * A 48-megapixel phone photo fits.
 */
const MAX_PHOTO_PIXELS = 50_000_000;
const MAX_TEXT = { name: 200, phone: 50, email: 254, comment: 5000, photoName: 255 };
const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** How long a health check waits for the store (Redis' own command limit is shorter). */
const STORE_CHECK_MS = 3000;

/** `promise`, or a failure once `ms` have passed. */
function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const text = (max: number) => ({ type: 'string', maxLength: max });

/** A request turned away while the relay holds as much as it may: the app keeps the form. */
const BUSY: Outcome = {
  status: 503,
  body: { sent: false, error: 'the relay is busy; try again shortly' },
  retryAfterS: 5,
};

/**
 * How much the relay takes on at once: sends under way, and bytes of bodies
 * held (a 7 MiB photo is ~9.8 MB of body). Beyond either a request is
 * answered 503 before its body is read.
 */
const RELAY_CAPACITY = { sends: 16, bytes: 128 * 1024 * 1024 };

/** What the log may say of a form's key: enough to follow one form, never the key itself. */
const keyHash = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 16);

export async function buildRelay(options: RelayOptions): Promise<FastifyInstance> {
  const limits = { ...RELAY_LIMITS, ...options.limits };
  const capacity = { ...RELAY_CAPACITY, ...options.capacity };
  // The photo travels as base64 inside one JSON body: a third more than its bytes.
  const bodyLimit = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024;
  const app = Fastify({
    // One JSON line a request, written below; nothing when no stream is given.
    logger:
      options.requestLog === undefined ? false : { level: 'info', stream: options.requestLog },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    // A member it does not know is refused, not quietly dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    connectionTimeout: limits.requestMs,
    // A number of hops is taken as well (proxy-addr), though Fastify's types name only the rest.
    trustProxy: (options.trustProxy ?? false) as boolean | string,
    // Node looks at the limits below only every connectionsCheckingInterval (30 s by default).
    serverFactory: (handler) =>
      createServer(
        {
          headersTimeout: limits.headersMs,
          requestTimeout: limits.requestMs,
          connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersMs / 2)),
        },
        handler,
      ),
  });
  const metrics = relayMetrics();
  const allowed = new Set([...options.appOrigins, ...SHELL_ORIGINS]);
  // A browser names the page's origin: one that is not the app's is refused
  // before anything is read. A request without one comes from no browser.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) {
      return reply.code(403).send({ sent: false, error: 'origin not allowed' });
    }
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowed.has(origin)),
    methods: ['POST'],
    allowedHeaders: ['content-type', 'idempotency-key'],
  });
  // With a shared store every instance counts the same client's requests together.
  await app.register(rateLimit, {
    max: options.ratePerMinute ?? 5,
    timeWindow: 60_000,
    ...(options.rateLimitRedis === undefined
      ? {}
      : {
          redis: options.rateLimitRedis,
          nameSpace: options.rateLimitPrefix ?? 'kelva-relay-rate:',
          skipOnError: false,
        }),
    // Health checks and the metrics' scrapes are not a client's requests.
    allowList: (request) => request.url === '/health' || request.url === '/metrics',
  });
  // A store that cannot be asked (Redis unreachable or frozen) means no key check: nothing is sent.
  app.setErrorHandler((error: { statusCode?: number; validation?: unknown }, _request, reply) => {
    if (error.validation !== undefined || (error.statusCode ?? 500) < 500) {
      return reply
        .code(error.statusCode ?? 400)
        .send({ sent: false, error: String((error as Error).message) });
    }
    metrics.storeErrors.inc();
    options.log(`Problem: the relay's store failed: ${(error as Error).message}`);
    return reply.code(503).send({ sent: false, error: 'the relay cannot check this form now' });
  });

  // What is held at once: each admitted request's declared body until it is answered and its
  // send, if it outlives the request, has ended.
  let sendsHeld = 0;
  let bytesHeld = 0;
  /**
   * Room for one request of `bytes`, or the limit it meets. What is admitted
   * is held until every hold taken on it is let go: its answer gone, and any
   * send it began ended.
   */
  const admit = (bytes: number): { hold: () => () => void } | 'sends' | 'bytes' => {
    if (sendsHeld + 1 > capacity.sends) return 'sends';
    if (bytesHeld + bytes > capacity.bytes) return 'bytes';
    sendsHeld++;
    bytesHeld += bytes;
    metrics.bytesHeld.set(bytesHeld);
    let holders = 0;
    return {
      hold: () => {
        holders++;
        let released = false;
        return () => {
          if (released) return;
          released = true;
          if (--holders > 0) return;
          sendsHeld--;
          bytesHeld -= bytes;
          metrics.bytesHeld.set(bytesHeld);
        };
      },
    };
  };
  const tickets = new WeakMap<object, { hold: () => () => void }>();
  app.addHook('onRequest', async (request, to) => {
    // By its route, whatever query the address carries.
    if (request.method !== 'POST' || request.routeOptions.url !== '/feedback') return;
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    const bytes = Number.isFinite(declared) ? Math.min(declared, bodyLimit) : bodyLimit;
    const ticket = admit(bytes);
    if (typeof ticket === 'string') {
      metrics.turnedAway.inc({ limit: ticket });
      // Its body is not read: Node discards it as it comes, a chunk at a time, so that the
      // client, still uploading, reads this answer instead of a cut connection.
      return reply(to, BUSY);
    }
    tickets.set(request, ticket);
    to.raw.once('close', ticket.hold());
  });

  // The body read as it arrives, the photo decoded on the way.
  const photos = new WeakMap<object, { bytes?: Buffer; digest: string }>();
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    async (request: FastifyRequest, payload: Readable) => {
      const declared = Number(request.headers['content-length'] ?? Number.NaN);
      const parsed = await readForm(
        payload,
        Number.isFinite(declared) ? declared : undefined,
        bodyLimit,
      );
      if (parsed.json !== null && typeof parsed.json === 'object') {
        photos.set(parsed.json, { bytes: parsed.photo, digest: parsed.digest });
      }
      return parsed.json;
    },
  );

  const keys = options.formKeys ?? new MemoryFormKeys();
  app.addHook('onClose', () => keys.close());
  const server = {
    host: options.smtpHost,
    port: options.smtpPort,
    account: options.account,
    password: options.password,
    ca: options.smtpCa,
    ehloName: options.ehloName,
  };
  /** Sends under way: a deploy's SIGTERM lets them finish. */
  const inFlight = new Set<Promise<unknown>>();

  /** One send, counted among those a stop waits for; it always ends in an outcome. */
  const send = (body: Feedback, beforeDot?: () => Promise<void>): Promise<Outcome> => {
    const outcome = submitted(body, beforeDot);
    inFlight.add(outcome);
    metrics.inFlight.set(inFlight.size);
    void outcome.finally(() => {
      inFlight.delete(outcome);
      metrics.inFlight.set(inFlight.size);
    });
    return outcome;
  };

  const submitted = async (body: Feedback, beforeDot?: () => Promise<void>): Promise<Outcome> => {
    const timer = metrics.smtpSeconds.startTimer();
    try {
      const mail = await outgoingMail(
        composeMail(body, { account: options.account, recipient: options.recipient }),
      );
      const info = await submit(
        server,
        { from: options.account, to: [options.recipient] },
        mail,
        limits.smtpMs,
        beforeDot,
      );
      options.log(`Message sent: ${info.response}`);
      metrics.sends.inc({ outcome: 'sent' });
      return { status: 200, body: { sent: true } };
    } catch (error) {
      const e = error as {
        code?: string;
        message?: string;
        afterData?: boolean;
        responseCode?: number;
      };
      if (e.afterData) {
        options.log('Message most likely sent: the server had the whole mail, then no answer.');
        options.log(`Problem: ${e.code ?? 'ERROR'}: ${e.message ?? String(error)}`);
        metrics.sends.inc({ outcome: 'unknown' });
        return UNCONFIRMED;
      }
      options.log('Message not sent.');
      options.log(`Problem: ${e.code ?? 'ERROR'}: ${e.message ?? String(error)}`);
      // A server that said no (a 4xx or 5xx reply, a login refused) refused it; else no exchange.
      const refused = e.responseCode !== undefined || e.code === 'EAUTH';
      metrics.sends.inc({ outcome: refused ? 'refused' : 'failed' });
      return FAILED;
    } finally {
      timer();
    }
  };

  /**
   * A send whose outcome its key keeps, however the request that started it
   * ends. The key is marked before the final dot goes out: should this
   * process die after it, the key says "outcome unknown", never "send again".
   */
  const sendOnce = (key: string, digest: string, form: Feedback): Promise<Outcome> =>
    send(form, () =>
      keys.markDot(key, digest).catch((error: unknown) => {
        metrics.storeErrors.inc();
        throw error;
      }),
    ).then(async (outcome) => {
      await keys.settle(key, digest, outcome).catch((error: unknown) => {
        metrics.storeErrors.inc();
        options.log(`Problem: the relay's store failed: ${(error as Error).message}`);
      });
      return outcome;
    });

  const reply = (to: FastifyReply, outcome: Outcome) => {
    if (outcome.retryAfterS !== undefined) to.header('retry-after', String(outcome.retryAfterS));
    return to.code(outcome.status).send(outcome.body);
  };

  // A balancer takes an instance whose store cannot be asked out of its pool.
  app.get('/health', async (_request, to) => {
    try {
      await withLimit(keys.check(), STORE_CHECK_MS);
      return { ok: true };
    } catch {
      metrics.storeErrors.inc();
      return to.code(503).send({ ok: false, error: 'store unreachable' });
    }
  });

  app.get('/metrics', async (_request, to) =>
    to.header('content-type', metrics.registry.contentType).send(await metrics.registry.metrics()),
  );

  // One line a request: what it was, how it ended, and the key's hash (no key, no texts).
  app.addHook('onResponse', async (request, to) => {
    const key = request.headers['idempotency-key'];
    request.log.info(
      {
        method: request.method,
        path: request.routeOptions.url ?? request.url.split('?')[0],
        status: to.statusCode,
        ms: Math.round(to.elapsedTime),
        ...(typeof key === 'string' ? { key: keyHash(key) } : {}),
      },
      'request',
    );
  });

  app.post(
    '/feedback',
    {
      schema: {
        headers: {
          type: 'object',
          properties: { 'idempotency-key': { type: 'string', pattern: KEY.source } },
        },
        body: {
          type: 'object',
          required: ['name', 'phone', 'email', 'comment'],
          additionalProperties: false,
          properties: {
            name: text(MAX_TEXT.name),
            phone: text(MAX_TEXT.phone),
            email: text(MAX_TEXT.email),
            comment: text(MAX_TEXT.comment),
            photo: {
              type: 'object',
              required: ['name', 'base64'],
              additionalProperties: false,
              properties: {
                name: text(MAX_TEXT.photoName),
                base64: { type: 'string', pattern: '^[A-Za-z0-9+/]*={0,2}$' },
              },
            },
          },
        },
      },
    },
    async (request, to) => {
      const body = request.body as Omit<Feedback, 'photo'> & {
        photo?: { name: string; base64: string };
      };
      const read = photos.get(body);
      if (read === undefined) throw new Error('the body was not read by the form reader');
      if (body.comment.trim() === '' && body.photo === undefined)
        return to.code(400).send({ sent: false, error: 'neither a comment nor a photo' });
      let photo: Feedback['photo'];
      if (body.photo !== undefined) {
        const bytes = read.bytes ?? Buffer.from(body.photo.base64, 'base64');
        if (bytes.length > MAX_PHOTO_BYTES)
          return to.code(413).send({ sent: false, error: 'the photo is larger than 7 MB' });
        if (!isImage(bytes))
          return to.code(415).send({ sent: false, error: 'the file is not a picture' });
        const size = pictureSize(bytes);
        if (size !== undefined && size.width * size.height > MAX_PHOTO_PIXELS)
          return to
            .code(413)
            .send({ sent: false, error: `the photo claims ${size.width} × ${size.height} pixels` });
        photo = { name: basename(body.photo.name.replace(/\\/g, '/')) || 'photo', bytes };
      }
      const { photo: _, ...texts } = body;
      const form = { ...texts, photo };
      // The bytes stay counted while a send outlives its request.
      const held = tickets.get(request)?.hold() ?? (() => undefined);
      const key = request.headers['idempotency-key'] as string | undefined;
      try {
        if (key === undefined) return reply(to, await send(form));
        const claim = await keys.claim(key, read.digest);
        if (claim.kind === 'mismatch')
          return to.code(422).send({ sent: false, error: 'this key was given to another form' });
        const outcome = claim.kind === 'known' ? claim.outcome : sendOnce(key, read.digest, form);
        void outcome.finally(held);
        return reply(to, await outcome);
      } finally {
        if (key === undefined) held();
      }
    },
  );
  // Closing (a deploy's SIGTERM): the listening socket is closed at once, so new connections are
  // refused and a balancer moves to another instance; the requests under way are answered, and
  // sends whose client has gone finish too, each within its deadline: no mail is cut half-way.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // An answer given while closing ends its connection: no kept-alive client holds the exit.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('onClose', async () => {
    await Promise.allSettled([...inFlight]);
  });
  return app;
}
