// The chain's mobile API under /WebServices/APIMobile, as the app speaks it,
// in three groups: what anybody reads, signing in, and what a customer reads and sends.
import type { FastifyInstance } from 'fastify';
import { registerCatalog } from './api/catalog.ts';
import { registerCustomer } from './api/customer.ts';
import type { ApiOptions, RouteContext } from './api/replies.ts';
import { registerSignIn } from './api/sign_in.ts';
import { statementsOf } from './api/statements.ts';
import type { Db } from './db.ts';

export function registerApi(app: FastifyInstance, db: Db, options: ApiOptions): void {
  const context: RouteContext = { sql: statementsOf(db), options };
  registerCatalog(app, context);
  registerSignIn(app, context);
  registerCustomer(app, context);
}
