// Chromium driven over its own DevTools protocol and nothing else: no test
// driver's script in the page and no domain enabled that the bench does not
// ask for (a driver enables Runtime, Page and Network on every page it opens,
// which alone moves a bare page's first paint by a sixth of a second).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

/** How long one protocol call may take before the bench stops with a message. */
const CALL_LIMIT_MS = 60_000;

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export interface RawBrowser {
  version: string;
  /** A call on the browser, or on the page of `sessionId`. */
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<T>;
  on(method: string, listener: Listener): () => void;
  close(): Promise<void>;
}

/** Chromium with its debugging port on `debugPort`: one of the bench's own, never the system's choice. */
export async function launchRawChromium(debugPort: number): Promise<RawBrowser> {
  const executable =
    process.env.CHROME_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const profile = mkdtempSync(join(tmpdir(), 'kelva-bench-chromium-'));
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless=new',
      `--remote-debugging-port=${debugPort}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--mute-audio',
      // Chromium's sandbox refuses to start as root (a container's user): as Playwright does.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not start: ${said}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`chromium ended (${code}): ${said}`)));
  });
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 256 * 2 ** 20 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let next = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message: string };
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message));
      else call?.resolve(message.result);
    } else if (message.method) {
      for (const listener of listeners.get(message.method) ?? [])
        listener(message.params ?? {}, message.sessionId);
    }
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      const timer = setTimeout(() => {
        pending.delete(id);
        const what =
          typeof params.expression === 'string' ? ` (${params.expression.slice(0, 120)})` : '';
        reject(new Error(`${method}${what}: no answer within ${CALL_LIMIT_MS} ms`));
      }, CALL_LIMIT_MS);
      pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      if (socket.readyState !== WebSocket.OPEN) {
        pending.delete(id);
        clearTimeout(timer);
        reject(new Error(`${method}: the browser is gone`));
        return;
      }
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const { product } = await send<{ product: string }>('Browser.getVersion');
  let closed = false;
  return {
    version: product.replace(/^[^/]*\//, ''),
    send,
    on(method, listener) {
      const set = listeners.get(method) ?? new Set();
      set.add(listener);
      listeners.set(method, set);
      return () => set.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      await send('Browser.close').catch(() => undefined);
      socket.close();
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, 10_000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A network between the phone and the servers: round trip, and each way's rate. */
export interface NetProfile {
  rttMs: number;
  downKbps: number;
  upKbps: number;
}

/** "150:1600:750": a round trip of 150 ms, 1,600 kbit/s down and 750 up. */
export function netProfileOf(text: string): NetProfile {
  const [rttMs, downKbps, upKbps] = text.split(':').map(Number);
  if (![rttMs, downKbps, upKbps].every((n) => n !== undefined && Number.isFinite(n) && n > 0))
    throw new Error(`--net: "${text}" is not rtt:down:up (ms:kbit/s:kbit/s)`);
  return { rttMs, downKbps, upKbps } as NetProfile;
}

export interface RawPage {
  sessionId: string;
  /** The value of `expression` in the page, awaited if it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * A page of its own browser context (nothing cached, no cookie, no storage)
 * at a phone's size with touch, the CPU slowed `cpu`×, `scripts` run before
 * the page's own, and the network of `net` (loopback as it is without one).
 * The domains enabled are Page (for the scripts) and, for a network profile,
 * Network: on every page alike, the floors too; never Runtime.
 */
export async function openPage(
  browser: RawBrowser,
  { cpu, scripts, net }: { cpu: number; scripts: string[]; net?: NetProfile },
): Promise<RawPage> {
  const { browserContextId } = await browser.send<{ browserContextId: string }>(
    'Target.createBrowserContext',
    { disposeOnDetach: true },
  );
  const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  const on = (method: string, params: Record<string, unknown> = {}) =>
    browser.send(method, params, sessionId);
  await on('Emulation.setDeviceMetricsOverride', {
    width: 390,
    height: 844,
    deviceScaleFactor: 3,
    mobile: true,
  });
  await on('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await on('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (net !== undefined) {
    await on('Network.enable');
    await on('Network.emulateNetworkConditions', {
      offline: false,
      latency: net.rttMs,
      downloadThroughput: (net.downKbps * 1000) / 8,
      uploadThroughput: (net.upKbps * 1000) / 8,
    });
  }
  // Scripts for new documents take effect only with the Page domain on.
  if (scripts.length > 0) await on('Page.enable');
  for (const source of scripts) await on('Page.addScriptToEvaluateOnNewDocument', { source });
  return {
    sessionId,
    async evaluate<T>(expression: string): Promise<T> {
      const reply = await browser.send<{
        result: { value: T };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (reply.exceptionDetails)
        throw new Error(
          `in the page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`,
        );
      return reply.result.value;
    },
    async close() {
      await browser
        .send('Target.disposeBrowserContext', { browserContextId })
        .catch(() => undefined);
    },
  };
}

/**
 * Loads `url` and waits in the page for `ready` (an expression giving a
 * promise) in the new document, not in the blank one it replaces.
 */
export async function load<T>(
  browser: RawBrowser,
  page: RawPage,
  url: string,
  ready: string,
): Promise<T> {
  await browser.send('Page.navigate', { url }, page.sessionId);
  for (let tries = 0; ; tries++) {
    const here = await page.evaluate<string>('location.href');
    if (here !== 'about:blank') break;
    if (tries > 600) throw new Error(`${url} never committed`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return page.evaluate<T>(ready);
}
