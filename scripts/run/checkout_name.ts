// A dev server that says which checkout it serves: the journeys reuse a dev
// server already running only when it is their own checkout's.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const CHECKOUT_PATH = '/__kelva/checkout';

const CHECKOUT = fileURLToPath(new URL('../..', import.meta.url));

export function checkoutName(): Plugin {
  const root = CHECKOUT;
  return {
    name: 'checkout-name',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(CHECKOUT_PATH, (_request, response) => {
        response.setHeader('content-type', 'text/plain; charset=utf-8');
        response.end(root);
      });
    },
  };
}

/**
 * Resolves when the dev server on `port` serves this checkout; else fails with
 * one line: another clone's dev server, or any other server, runs other code.
 */
export async function ownDevServer(port: number): Promise<void> {
  const serves = await fetch(`http://127.0.0.1:${port}${CHECKOUT_PATH}`, {
    signal: AbortSignal.timeout(5_000),
  }).then(
    (reply) => (reply.ok ? reply.text() : ''),
    () => '',
  );
  const same = (() => {
    try {
      return serves !== '' && realpathSync(serves) === realpathSync(CHECKOUT);
    } catch {
      return false;
    }
  })();
  if (!same)
    throw new Error(
      `Port ${port} answers, but not as this checkout's dev server: stop what runs there or set KELVA_E2E_PORT to a free port.`,
    );
}
