// The stand-in backend: the chain's API, the dev push hub and the Directions
// stand-in on one Fastify server over one SQLite database.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Fault, registerAdmin, registerFaults } from './admin.ts';
import { registerApi } from './api.ts';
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
}

export interface Backend {
  app: FastifyInstance;
  db: Db;
  hub: PushHub;
  close(): Promise<void>;
}

const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The request line as it may be logged: values of token-like query keys replaced. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:Token|key)=)[^&]*/gi, '$1<redacted>');
}

export async function buildBackend(options: BackendOptions): Promise<Backend> {
  const db = openDatabase(options.dataDir);
  seedIfEmpty(db);
  const hub = new PushHub(db);
  // Event streams never end by themselves: closing the server must cut them.
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true });

  // POST bodies are JSON sent as text/plain; every handler parses its own.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['text/plain', 'application/json'],
    { parseAs: 'string' },
    (_request, payload, done) => done(null, payload),
  );

  const allowed = new Set([...options.appOrigins, ...SHELL_ORIGINS]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
  });

  // Replies carry tokens and personal data: no cache on the way or on the
  // device may keep them. Public pictures set their own policy.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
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
    sms: options.sms,
  });
  registerPushHub(app, hub);
  registerDirections(app, options.directionsKey);
  if (options.adminSecret) registerAdmin(app, db, hub, options.adminSecret, faults);

  return {
    app,
    db,
    hub,
    async close() {
      hub.closeAll();
      await app.close();
      db.close();
    },
  };
}
