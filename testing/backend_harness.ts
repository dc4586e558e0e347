// Starts the stand-in backend on a temporary database for a test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_HEADER } from '../server/backend/admin.ts';
import { DEV_DIRECTIONS_KEY } from '../server/backend/config.ts';
import { type Backend, type BackendOptions, buildBackend } from '../server/backend/server.ts';
import { registerSecret } from '../src/testing/helpers.ts';

const ADMIN_SECRET = 'contract-admin-secret';

export interface RunningBackend extends Backend {
  base: string;
  dataDir: string;
  admin(method: string, path: string, body?: unknown): Promise<Response>;
  /** Stops the server; the data folder stays unless `removeData`. */
  stop(removeData?: boolean): Promise<void>;
}

export async function startBackend(
  extra: Partial<BackendOptions> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'kelva-backend-')),
): Promise<RunningBackend> {
  const backend = await buildBackend({
    dataDir,
    appOrigins: ['http://127.0.0.1:4173'],
    directionsKey: DEV_DIRECTIONS_KEY,
    adminSecret: ADMIN_SECRET,
    faults: true,
    codeResendMs: 0,
    // The tests ask codes for many phones from this one machine.
    maxCodesPerClient: 100_000,
    ...extra,
  });
  const base = await backend.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    ...backend,
    base,
    dataDir,
    admin: (method, path, body) =>
      fetch(base + path, {
        method,
        headers: { [ADMIN_HEADER]: ADMIN_SECRET, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    async stop(removeData = true) {
      // Whatever tokens this backend holds must not have reached any log line
      // (user tokens it keeps only hashed; the tests register those themselves).
      for (const query of [
        'SELECT fcm_token AS secret FROM fcm_bindings',
        'SELECT token AS secret FROM push_devices',
      ]) {
        registerSecret(
          ...(backend.db.prepare(query).all() as { secret: string }[]).map((r) => r.secret),
        );
      }
      await backend.close();
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
