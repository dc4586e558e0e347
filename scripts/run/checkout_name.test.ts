import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKOUT_PATH, ownDevServer } from './checkout_name.ts';

const here = fileURLToPath(new URL('../..', import.meta.url));

describe('a dev server the journeys would reuse', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  /** A server on a free port answering `body` (or 404 for undefined) where the checkout is asked. */
  async function serving(body: string | undefined): Promise<number> {
    server = createServer((request, response) => {
      if (request.url === CHECKOUT_PATH && body !== undefined) response.end(body);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  }

  it('is taken when it serves this checkout', async () => {
    await expect(ownDevServer(await serving(here))).resolves.toBeUndefined();
  });

  it.each([
    ['another clone', tmpdir()],
    ['a server that is no dev server of ours', undefined],
  ])('is refused in one line when it is %s', async (_what, body) => {
    const port = await serving(body);
    await expect(ownDevServer(port)).rejects.toThrow(
      `Port ${port} answers, but not as this checkout's dev server: stop what runs there or set KELVA_E2E_PORT to a free port.`,
    );
  });
});
