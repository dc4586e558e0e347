// Capacitor's native HTTP plugin as each phone runs it, over a real socket:
// what it sends, when it gives up, and what it hands back as `data`. Written
// from @capacitor/android's HttpRequestHandler.java and CapacitorHttpUrlConnection.java
// and @capacitor/ios's HttpRequestHandler.swift and CapacitorUrlRequest.swift.
import { request as httpRequest, type IncomingMessage } from 'node:http';

export type NativePlatform = 'android' | 'ios';

export interface NativeHttpOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  responseType?: string;
  connectTimeout?: number;
  readTimeout?: number;
}

export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  url: string;
}

/** How a plugin call fails: the message and code the native side rejects with. */
export class NativeHttpError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

const lower = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));

/** Android's `parseJSON`: a few fragments by pattern, else org.json, else the text itself. */
function androidParseJson(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length === 0) return '';
  // The quotes are cut off; nothing inside is unescaped.
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) return Number.parseInt(text, 10);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number.parseFloat(text);
  try {
    const value = JSON.parse(input) as unknown;
    // org.json reads only an object or an array here.
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // fall through
  }
  return input;
}

/** Android's `readStreamAsString`: line by line, joined by "\n", the last line break dropped. */
function androidText(bytes: Buffer): string {
  return bytes
    .toString('utf8')
    .split(/\r\n|\r|\n/)
    .join('\n')
    .replace(/\n$/, '');
}

/** android.util.Base64 with DEFAULT flags: a line break after every 76 characters and at the end. */
function androidBase64(bytes: Buffer): string {
  const plain = bytes.toString('base64');
  if (plain === '') return '';
  return `${plain.match(/.{1,76}/g)?.join('\n')}\n`;
}

/** The `data` each platform hands back for a complete reply. */
function nativeData(
  platform: NativePlatform,
  status: number,
  headers: Record<string, string>,
  body: Buffer,
  responseType = 'text',
): unknown {
  const contentType = lower(headers)['content-type'];
  if (platform === 'android') {
    const json = contentType?.includes('application/json') ?? false;
    const errorStream = status >= 400;
    if (errorStream) {
      return json || contentType?.includes('application/vnd.api+json')
        ? androidParseJson(androidText(body))
        : androidText(body);
    }
    if (json) return androidParseJson(androidText(body));
    if (responseType === 'arraybuffer' || responseType === 'blob') return androidBase64(body);
    if (responseType === 'json') return androidParseJson(androidText(body));
    return androidText(body);
  }
  const type = (contentType ?? 'application/default').toLowerCase();
  if (type.includes('application/json') || responseType === 'json') {
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      return "The data couldn't be read because it isn't in the correct format.";
    }
  }
  if (responseType === 'arraybuffer' || responseType === 'blob') return body.toString('base64');
  return body.toString('utf8');
}

/** The reply's header names as each platform gives them: as sent on Android, lower case on iOS. */
function replyHeaders(platform: NativePlatform, response: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = response.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = platform === 'ios' ? (raw[i] as string).toLowerCase() : (raw[i] as string);
    const value = raw[i + 1] as string;
    out[name] = out[name] === undefined ? value : `${out[name]}, ${value}`;
  }
  return out;
}

/**
 * One `CapacitorHttp.request` as the platform makes it. The body goes out
 * only with a content type (both platforms drop it otherwise), as UTF-8 text.
 * Android gives up on the connection after `connectTimeout` and on the reply
 * after `readTimeout` without a byte; iOS has one limit, `connectTimeout` or
 * else `readTimeout` (10 minutes without either), for any quiet stretch.
 */
export function nativeHttpRequest(
  platform: NativePlatform,
  options: NativeHttpOptions,
): Promise<NativeHttpResponse> {
  const headers = { ...(options.headers ?? {}) };
  const contentType = lower(headers)['content-type'];
  const body =
    options.data !== undefined && options.data !== null && contentType
      ? Buffer.from(typeof options.data === 'string' ? options.data : JSON.stringify(options.data))
      : undefined;
  const method = (options.method ?? 'GET').toUpperCase();
  const idleLimit =
    platform === 'ios'
      ? (options.connectTimeout ?? options.readTimeout ?? 600_000)
      : (options.readTimeout ?? 0);
  const connectLimit = platform === 'ios' ? idleLimit : (options.connectTimeout ?? 0);
  const url = new URL(options.url);
  return new Promise((resolve, reject) => {
    const fail = (message: string, code: string | undefined) =>
      reject(new NativeHttpError(message, code));
    const timedOut = (connected: boolean) =>
      platform === 'ios'
        ? fail('The request timed out.', undefined)
        : connected
          ? fail('timeout', 'SocketTimeoutException')
          : fail(
              `failed to connect to /${url.hostname} (port ${url.port}) after ${connectLimit}ms`,
              'SocketTimeoutException',
            );
    let connected = false;
    const req = httpRequest(url, {
      // A connection of its own: its time limits are this request's alone.
      agent: false,
      method,
      headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
    });
    const connectTimer =
      connectLimit > 0
        ? setTimeout(() => {
            req.destroy();
            timedOut(false);
          }, connectLimit)
        : undefined;
    req.on('socket', (socket) => {
      const onConnected = () => {
        connected = true;
        clearTimeout(connectTimer);
        if (idleLimit > 0) {
          socket.setTimeout(idleLimit, () => {
            req.destroy();
            timedOut(true);
          });
        }
      };
      if (socket.connecting) socket.once('connect', onConnected);
      else onConnected();
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(connectTimer);
      if (error.code === 'ECONNREFUSED') {
        if (platform === 'ios') fail('Could not connect to the server.', undefined);
        else
          fail(
            `failed to connect to /${url.hostname} (port ${url.port}): connect failed: ECONNREFUSED (Connection refused)`,
            'ConnectException',
          );
      } else if (!connected || error.code !== 'ECONNRESET') {
        fail(
          platform === 'ios' ? 'The network connection was lost.' : String(error.message),
          platform === 'ios' ? undefined : 'IOException',
        );
      }
    });
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const headersOut = replyHeaders(platform, response);
        resolve({
          status,
          headers: headersOut,
          data: nativeData(
            platform,
            status,
            headersOut,
            Buffer.concat(chunks),
            options.responseType ?? 'text',
          ),
          url: options.url,
        });
      });
      response.on('error', () => fail('The network connection was lost.', undefined));
    });
    if (body) req.write(body);
    req.end();
  });
}
