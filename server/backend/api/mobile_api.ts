// The chain's mobile API under /WebServices/APIMobile, as the app speaks it,
// in three groups: what anybody reads, signing in, and what a customer reads and sends.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { registerCatalog } from './catalog.ts';
import { registerCustomer } from './customer.ts';
import type { ApiOptions, RouteContext } from './replies.ts';
import { registerSignIn } from './sign_in.ts';
import { statementsOf } from './statements.ts';

export function registerApi(app: FastifyInstance, db: Db, options: ApiOptions): void {
  const context: RouteContext = { sql: statementsOf(db), options };
  registerCatalog(app, context);
  registerSignIn(app, context);
  registerCustomer(app, context);
}
