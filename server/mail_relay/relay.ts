// The feedback relay: the app posts the form here; the relay holds the SMTP
// account and answers only after the SMTP server has accepted or refused it.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { basename } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Redis } from 'ioredis';
import { composeMail, type Feedback, isImage, pictureSize, rawMail } from './compose.ts';
import { FAILED, type FormKeys, MemoryFormKeys, type Outcome, UNCONFIRMED } from './form_keys.ts';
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

/** The mail in slices: the data stream then copies a slice at a time, not the whole mail. */
function* slices(raw: Buffer, size = 64 * 1024): Generator<Buffer> {
  for (let at = 0; at < raw.length; at += size) yield raw.subarray(at, at + size);
}

export async function buildRelay(options: RelayOptions): Promise<FastifyInstance> {
  const limits = { ...RELAY_LIMITS, ...options.limits };
  // The photo travels as base64 inside one JSON body: a third more than its bytes.
  const app = Fastify({
    logger: false,
    bodyLimit: Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024,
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
    // Health checks of a load balancer are not a client's requests.
    allowList: (request) => request.url === '/health',
  });
  // A store that cannot be asked (Redis unreachable) means no key check: nothing is sent.
  app.setErrorHandler((error: { statusCode?: number; validation?: unknown }, _request, reply) => {
    if (error.validation !== undefined || (error.statusCode ?? 500) < 500) {
      return reply
        .code(error.statusCode ?? 400)
        .send({ sent: false, error: String((error as Error).message) });
    }
    options.log(`Problem: the relay's store failed: ${(error as Error).message}`);
    return reply.code(503).send({ sent: false, error: 'the relay cannot check this form now' });
  });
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
    void outcome.finally(() => inFlight.delete(outcome));
    return outcome;
  };

  const submitted = async (body: Feedback, beforeDot?: () => Promise<void>): Promise<Outcome> => {
    try {
      const mail = composeMail(body, { account: options.account, recipient: options.recipient });
      const raw = await rawMail(mail);
      const info = await submit(
        server,
        { from: options.account, to: [options.recipient] },
        { size: raw.length, chunks: () => slices(raw) },
        limits.smtpMs,
        beforeDot,
      );
      options.log(`Message sent: ${info.response}`);
      return { status: 200, body: { sent: true } };
    } catch (error) {
      const e = error as { code?: string; message?: string; afterData?: boolean };
      if (e.afterData) {
        options.log('Message most likely sent: the server had the whole mail, then no answer.');
        options.log(`Problem: ${e.code ?? 'ERROR'}: ${e.message ?? String(error)}`);
        return UNCONFIRMED;
      }
      options.log('Message not sent.');
      options.log(`Problem: ${e.code ?? 'ERROR'}: ${e.message ?? String(error)}`);
      return FAILED;
    }
  };

  /**
   * A send whose outcome its key keeps, however the request that started it
   * ends. The key is marked before the final dot goes out: should this
   * process die after it, the key says "outcome unknown", never "send again".
   */
  const sendOnce = (key: string, digest: string, form: Feedback): Promise<Outcome> =>
    send(form, () => keys.markDot(key, digest)).then(async (outcome) => {
      await keys.settle(key, digest, outcome).catch((error: unknown) => {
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
      return to.code(503).send({ ok: false, error: 'store unreachable' });
    }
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
      if (body.comment.trim() === '' && body.photo === undefined)
        return to.code(400).send({ sent: false, error: 'neither a comment nor a photo' });
      let photo: Feedback['photo'];
      if (body.photo !== undefined) {
        const bytes = Buffer.from(body.photo.base64, 'base64');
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
      const form = { ...body, photo };
      const key = request.headers['idempotency-key'] as string | undefined;
      if (key === undefined) return reply(to, await send(form));
      const digest = formDigest(body);
      const claim = await keys.claim(key, digest);
      if (claim.kind === 'mismatch')
        return to.code(422).send({ sent: false, error: 'this key was given to another form' });
      return reply(
        to,
        await (claim.kind === 'known' ? claim.outcome : sendOnce(key, digest, form)),
      );
    },
  );
  // Closing (a deploy's SIGTERM): new requests get 503 (Fastify's return503OnClosing), the
  // requests under way are answered, and sends whose client has gone finish too, each
  // within its deadline: no mail is cut half-way.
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

/** The same form, byte for byte, whatever order its members came in. */
function formDigest(body: {
  name: string;
  phone: string;
  email: string;
  comment: string;
  photo?: { name: string; base64: string };
}): string {
  return createHash('sha256')
    .update(
      JSON.stringify([
        body.name,
        body.phone,
        body.email,
        body.comment,
        body.photo?.name ?? null,
        body.photo?.base64 ?? null,
      ]),
    )
    .digest('base64url');
}
