// The stand-in backend: the chain's API, the dev push hub and the Directions
// stand-in on one Fastify server over one SQLite database.
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { type Fault, registerAdmin, registerFaults } from './admin.ts';
import { registerApi } from './api/mobile_api.ts';
import { type Db, openDatabase } from './db.ts';
import { registerDirections } from './directions.ts';
import { PushHub, registerPushHub } from './push_hub.ts';
import { seedIfEmpty } from './seed.ts';

export interface BackendOptions {
  dataDir: string;
  /** Origins of the app's web pages; the phone shells' origins are always allowed. */
  appOrigins: readonly string[];
  directionsKey: string;
  /** Without it no admin call exists. */
  adminSecret?: string;
  /** The fault control for tests; needs the admin secret too. */
  faults?: boolean;
  /** Development SMS: where issued codes are shown. */
  sms?: (phone: string, code: string) => void;
  /** One line per request, tokens cut out. */
  log?: (line: string) => void;
  now?: () => number;
  codeTtlMs?: number;
  codeResendMs?: number;
  maxCodeAttempts?: number;
  maxWrongCodesPerPhone?: number;
  wrongCodeWindowMs?: number;
  maxCodesPerClient?: number;
  codeClientWindowMs?: number;
}

export interface Backend {
  app: FastifyInstance;
  db: Db;
  hub: PushHub;
  close(): Promise<void>;
}

const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The request line as it may be logged: token-like query values and push device tokens replaced. */
function redactUrl(url: string): string {
  return url
    .replace(/([?&](?:Token|key)=)[^&]*/gi, '$1<redacted>')
    .replace(/(\/dev\/push\/devices\/)[^/?]+/, '$1<redacted>');
}

class BadRequest extends Error {
  readonly statusCode = 400;
}

export async function buildBackend(options: BackendOptions): Promise<Backend> {
  const db = openDatabase(options.dataDir);
  seedIfEmpty(db);
  const hub = new PushHub(db);
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    // On close, idle keep-alive connections go at once; requests in flight
    // finish first (the event streams are ended by the hub).
    forceCloseConnections: 'idle',
    // Types are checked as sent: a number is no text, a repeated key no single value.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  // POST bodies are JSON, sent as text/plain by the app.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['text/plain', 'application/json'],
    { parseAs: 'string' },
    (_request, payload, done) => {
      if (payload === '') return done(null, undefined);
      try {
        done(null, JSON.parse(payload as string));
      } catch {
        done(new BadRequest('the body is not JSON'), undefined);
      }
    },
  );

  // Bad input is the caller's fault: a 400 with a plain message, whatever the route.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      return reply
        .code(status >= 400 && status < 500 ? status : 400)
        .type('text/plain; charset=utf-8')
        .send(`Неверный запрос: ${error.message}`);
    }
    options.log?.(`error: ${error.message}`);
    return reply.code(500).type('text/plain; charset=utf-8').send('Внутренняя ошибка сервера');
  });

  const allowed = new Set([...options.appOrigins, ...SHELL_ORIGINS]);
  // CORS only keeps a foreign page from reading a reply; the app's bodies are
  // text/plain, so no preflight stops that page's POST from acting. A browser
  // names the page's origin: one not the app's is refused before anything is done.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS')
      return;
    if (origin !== undefined && !allowed.has(origin)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Запрос с чужой страницы');
    }
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
  });

  // Replies carry tokens and personal data: no cache on the way or on the
  // device may keep them. Public pictures set their own policy.
  let closing = false;
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // A reply finished during a stop takes its connection with it.
    if (closing) reply.header('connection', 'close');
  });

  if (options.log) {
    const log = options.log;
    app.addHook('onResponse', async (request, reply) => {
      log(
        `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  const faults = options.faults && options.adminSecret ? new Map<string, Fault>() : undefined;
  if (faults) registerFaults(app, faults);

  registerApi(app, db, {
    now: options.now ?? Date.now,
    codeTtlMs: options.codeTtlMs ?? 5 * 60_000,
    codeResendMs: options.codeResendMs ?? 25_000,
    maxCodeAttempts: options.maxCodeAttempts ?? 5,
    maxWrongCodesPerPhone: options.maxWrongCodesPerPhone ?? 10,
    wrongCodeWindowMs: options.wrongCodeWindowMs ?? 60 * 60_000,
    maxCodesPerClient: options.maxCodesPerClient ?? 10,
    codeClientWindowMs: options.codeClientWindowMs ?? 60 * 60_000,
    sms: options.sms,
  });
  registerPushHub(app, hub);
  registerDirections(app, options.directionsKey);
  if (options.adminSecret) registerAdmin(app, db, hub, options.adminSecret, faults);

  // A connection that never sent a request does not count as idle to Node (it
  // waits for headers up to its headers timeout), and would hold a stop that long:
  // a client that gave up while connecting leaves one behind.
  const unused = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  app.server.on('request', (request: { socket: Socket }) => unused.delete(request.socket));

  return {
    app,
    db,
    hub,
    async close() {
      closing = true;
      hub.closeAll();
      for (const socket of unused) socket.destroy();
      // Waits for the requests in flight; only then may the database go.
      await app.close();
      db.close();
    },
  };
}
