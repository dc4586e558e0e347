// For tests: a real HTTP server on 127.0.0.1 that answers each request as the
// test scripts it and records exactly what arrived.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as is; a content-type is only sent when given. */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Wait before the status line. */
  delayMs?: number;
  /** Send the headers, then wait before the body. */
  bodyDelayMs?: number;
  /** Wait for this too before the status line: a reply held until something else has happened. */
  after?: Promise<unknown>;
}

export class ScriptedServer {
  readonly received: ReceivedRequest[] = [];
  script: (request: ReceivedRequest) => ScriptedReply = () => ({ status: 200, body: '' });
  private server: Server | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  base = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.received.push(request);
        const reply = this.script(request);
        const later = (ms: number | undefined, then: () => void) => {
          if (!ms) return then();
          const timer = setTimeout(() => {
            this.timers.delete(timer);
            then();
          }, ms);
          this.timers.add(timer);
        };
        later(
          reply.delayMs,
          () =>
            void Promise.resolve(reply.after).then(() => {
              if (res.destroyed) return;
              res.writeHead(reply.status ?? 200, reply.headers ?? {});
              res.flushHeaders();
              later(reply.bodyDelayMs, () => res.end(reply.body ?? ''));
            }),
        );
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  reset(): void {
    this.received.length = 0;
    this.script = () => ({ status: 200, body: '' });
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/**
 * An address on 127.0.0.1 where nothing listens: a refused connection. Port 1,
 * which no unprivileged server can take: a port freed for the purpose could be
 * taken meanwhile by a server another test starts on an ephemeral port.
 */
export async function closedPortBase(): Promise<string> {
  const refused = await new Promise<boolean>((resolve) => {
    const socket = connect(1, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
  if (refused) return 'http://127.0.0.1:1';
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
