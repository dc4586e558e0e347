// The feedback relay: the app posts the form here; the relay holds the SMTP
// account and answers only after the SMTP server has accepted or refused it.
import { basename } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import nodemailer from 'nodemailer';
import { composeMail, type Feedback, isImage } from './compose.ts';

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
  log: (line: string) => void;
}

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const MAX_TEXT = { name: 200, phone: 50, email: 254, comment: 5000, photoName: 255 };
const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const text = (max: number) => ({ type: 'string', maxLength: max });

export async function buildRelay(options: RelayOptions): Promise<FastifyInstance> {
  // The photo travels as base64 inside one JSON body: a third more than its bytes.
  const app = Fastify({
    logger: false,
    bodyLimit: Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024,
    ajv: { customOptions: { coerceTypes: false } },
  });
  const allowed = new Set([...options.appOrigins, ...SHELL_ORIGINS]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowed.has(origin)),
    methods: ['POST'],
  });
  await app.register(rateLimit, { max: options.ratePerMinute ?? 5, timeWindow: 60_000 });

  const transport = nodemailer.createTransport({
    host: options.smtpHost,
    port: options.smtpPort,
    secure: false,
    requireTLS: true,
    auth: { type: 'login', user: options.account, pass: options.password },
    authMethod: 'LOGIN',
    connectionTimeout: 60_000,
    tls: options.smtpCa === undefined ? {} : { ca: options.smtpCa },
  });

  app.post(
    '/feedback',
    {
      schema: {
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
          return reply.code(413).send({ sent: false, error: 'the photo is larger than 10 MB' });
        if (!isImage(bytes))
          return reply.code(415).send({ sent: false, error: 'the file is not a picture' });
        photo = { name: basename(body.photo.name.replace(/\\/g, '/')) || 'photo', bytes };
      }
      const mail = composeMail(
        { ...body, photo },
        { account: options.account, recipient: options.recipient },
      );
      try {
        const info = await transport.sendMail(mail);
        options.log(`Message sent: ${info.response}`);
        return reply.send({ sent: true });
      } catch (error) {
        const e = error as { code?: string; message?: string };
        options.log('Message not sent.');
        options.log(`Problem: ${e.code ?? 'ERROR'}: ${e.message ?? String(error)}`);
        return reply.code(502).send({ sent: false });
      }
    },
  );
  app.addHook('onClose', async () => transport.close());
  return app;
}
