// The feedback relay: the app posts the form here; the relay holds the SMTP
// account and answers only after the SMTP server has accepted or refused it.
import { createServer } from 'node:http';
import { basename } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { composeMail, type Feedback, isImage, rawMail } from './compose.ts';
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
const MAX_TEXT = { name: 200, phone: 50, email: 254, comment: 5000, photoName: 255 };
const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** A sent form's key is remembered a day, and at most this many keys at once. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
const IDEMPOTENCY_MAX = 10_000;
const KEY = /^[A-Za-z0-9_-]{16,128}$/;

const text = (max: number) => ({ type: 'string', maxLength: max });

interface Outcome {
  status: number;
  body: { sent: boolean; error?: string };
}

/**
 * The outcome of each form, by the key the app gives it: a form sent again
 * gets the first answer and sends nothing. Only a sent mail, and a send still
 * under way, are kept: after a failure the same form may be tried again.
 */
class SentForms {
  private readonly entries = new Map<string, { at: number; outcome: Promise<Outcome> }>();

  constructor(private readonly now: () => number = Date.now) {}

  get(key: string): Promise<Outcome> | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (this.now() - entry.at > IDEMPOTENCY_TTL_MS) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.outcome;
  }

  /** Runs `send` for a new key; a failure forgets the key. */
  start(key: string, send: () => Promise<Outcome>): Promise<Outcome> {
    const outcome = send();
    this.entries.set(key, { at: this.now(), outcome });
    // Oldest first: a Map keeps insertion order.
    while (this.entries.size > IDEMPOTENCY_MAX) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    void outcome.then(
      (o) => {
        if (o.status !== 200) this.entries.delete(key);
      },
      () => this.entries.delete(key),
    );
    return outcome;
  }
}

export async function buildRelay(options: RelayOptions): Promise<FastifyInstance> {
  const limits = { ...RELAY_LIMITS, ...options.limits };
  // The photo travels as base64 inside one JSON body: a third more than its bytes.
  const app = Fastify({
    logger: false,
    bodyLimit: Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024,
    ajv: { customOptions: { coerceTypes: false } },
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
  await app.register(rateLimit, { max: options.ratePerMinute ?? 5, timeWindow: 60_000 });
  const sent = new SentForms();
  const server = {
    host: options.smtpHost,
    port: options.smtpPort,
    account: options.account,
    password: options.password,
    ca: options.smtpCa,
  };

  const send = async (body: Feedback): Promise<Outcome> => {
    const mail = composeMail(body, { account: options.account, recipient: options.recipient });
    try {
      const info = await submit(
        server,
        { from: options.account, to: [options.recipient] },
        await rawMail(mail),
        limits.smtpMs,
      );
      options.log(`Message sent: ${info.response}`);
      return { status: 200, body: { sent: true } };
    } catch (error) {
      const e = error as { code?: string; message?: string };
      options.log('Message not sent.');
      options.log(`Problem: ${e.code ?? 'ERROR'}: ${e.message ?? String(error)}`);
      return { status: 502, body: { sent: false } };
    }
  };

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
    async (request, reply) => {
      const body = request.body as Omit<Feedback, 'photo'> & {
        photo?: { name: string; base64: string };
      };
      let photo: Feedback['photo'];
      if (body.photo !== undefined) {
        const bytes = Buffer.from(body.photo.base64, 'base64');
        if (bytes.length > MAX_PHOTO_BYTES)
          return reply.code(413).send({ sent: false, error: 'the photo is larger than 7 MB' });
        if (!isImage(bytes))
          return reply.code(415).send({ sent: false, error: 'the file is not a picture' });
        photo = { name: basename(body.photo.name.replace(/\\/g, '/')) || 'photo', bytes };
      }
      const form = { ...body, photo };
      const key = request.headers['idempotency-key'] as string | undefined;
      const outcome =
        key === undefined
          ? await send(form)
          : await (sent.get(key) ?? sent.start(key, () => send(form)));
      return reply.code(outcome.status).send(outcome.body);
    },
  );
  return app;
}
