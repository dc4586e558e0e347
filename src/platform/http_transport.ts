import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';

export interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** The caller's limit; a transport that can be told one is told it too. */
  timeoutMs: number | null;
  /** Without a caller's limit, what a native client is told for connecting and each read. */
  idleLimitMs?: number;
  signal: AbortSignal;
}

export interface TransportReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body exactly as it arrived, or as near as the transport could give it. */
  bytes: Uint8Array;
  /**
   * The transport read a JSON body itself and wrote it out again: the values
   * are the reply's, but a number no longer shows how it was written (8500.0 is 8500).
   */
  numberFormsLost?: boolean;
}

/** How long the app waits for a reply of its backend and of the services beside it. */
export const REQUEST_LIMIT_MS = 10_000;

/** One HTTP exchange, nothing cached on the device. */
export interface HttpTransport {
  /** The limit the app holds each of its requests to over this transport. */
  readonly limitMs: number;
  request(options: TransportRequest): Promise<TransportReply>;
}

/** A reply whose body is read as it arrives and may never end. */
export interface StreamReply {
  status: number;
  body: ReadableStream<Uint8Array> | null;
}

/**
 * A transport that can also hold a reply open. The native HTTP plugin hands
 * over whole replies only, so a stream (the dev push hub's) needs the browser's fetch.
 */
export interface StreamingHttpTransport extends HttpTransport {
  /** A GET whose body is read as it comes; `signal` ends it. */
  openStream(options: { url: string; signal: AbortSignal }): Promise<StreamReply>;
}

/** The browser's fetch. Nothing goes into the HTTP cache: replies carry tokens and personal data. */
export class FetchHttpTransport implements StreamingHttpTransport {
  readonly limitMs: number;

  constructor({ limitMs = REQUEST_LIMIT_MS }: { limitMs?: number } = {}) {
    this.limitMs = limitMs;
  }

  async request({ method, url, headers, body, signal }: TransportRequest): Promise<TransportReply> {
    const init: RequestInit = { method, headers, signal, cache: 'no-store', credentials: 'omit' };
    if (body !== undefined) init.body = body as Uint8Array<ArrayBuffer>;
    const response = await fetch(url, init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      replyHeaders[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: replyHeaders, bytes };
  }

  async openStream({ url, signal }: { url: string; signal: AbortSignal }): Promise<StreamReply> {
    const response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
    return { status: response.status, body: response.body };
  }
}

/** The part of Capacitor's native HTTP plugin the app uses. */
export type NativeHttpPlugin = { request(options: HttpOptions): Promise<HttpResponse> };

// The browser's fetch sends these for a no-store request; the native client
// sends the same, so that no cache between the phone and the backend keeps a reply.
const NO_CACHE = { 'cache-control': 'no-cache', pragma: 'no-cache' };

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * What the plugin hands back as `data`, turned back into bytes. Asked for an
 * array buffer it gives the body in base64, except in two cases it decides
 * itself: a reply typed as JSON arrives parsed, and on Android an error
 * status arrives as text. Those are written back as faithfully as they can be;
 * a parsed reply says that its numbers have lost their written forms.
 */
export function nativeReply(
  data: unknown,
  status: number,
  contentType: string | undefined,
  platform: 'ios' | 'android',
): { bytes: Uint8Array; numberFormsLost: boolean } {
  const encoder = new TextEncoder();
  if (data == null) return { bytes: new Uint8Array(), numberFormsLost: false };
  if (typeof data !== 'string') {
    return { bytes: encoder.encode(JSON.stringify(data)), numberFormsLost: true };
  }
  // A JSON reply given as text is one the plugin could not parse, or a bare string.
  const json = /json/i.test(contentType ?? '');
  if (json || (platform === 'android' && status >= 400)) {
    return { bytes: encoder.encode(data), numberFormsLost: false };
  }
  return { bytes: base64Bytes(data), numberFormsLost: false };
}

/**
 * Capacitor's native HTTP plugin, called directly with the reply as raw bytes:
 * no CORS on phones, the backend's own bytes for our reader, and the time
 * limit given to the native client too.
 */
export class NativeHttpTransport implements HttpTransport {
  readonly limitMs: number;

  constructor(
    private readonly platform: 'ios' | 'android',
    private readonly plugin: NativeHttpPlugin = CapacitorHttp,
    { limitMs = REQUEST_LIMIT_MS }: { limitMs?: number } = {},
  ) {
    this.limitMs = limitMs;
  }

  async request({
    method,
    url,
    headers,
    body,
    timeoutMs,
    idleLimitMs,
  }: TransportRequest): Promise<TransportReply> {
    const options: HttpOptions = {
      url,
      method,
      headers: { ...headers, ...NO_CACHE },
      responseType: 'arraybuffer',
      // The URL is sent exactly as built.
      shouldEncodeUrlParams: false,
    };
    // Without either the native clients wait for minutes (Android for ever, iOS 600 s).
    const limit = timeoutMs ?? idleLimitMs;
    if (limit !== undefined) {
      options.connectTimeout = limit;
      options.readTimeout = limit;
    }
    // The plugin sends text bodies as UTF-8, which is what every body of ours is.
    if (body !== undefined) options.data = new TextDecoder().decode(body);
    const reply = await this.plugin.request(options);
    const replyHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      replyHeaders[name.toLowerCase()] = String(value);
    }
    const answer = nativeReply(
      reply.data,
      reply.status,
      replyHeaders['content-type'],
      this.platform,
    );
    return { status: reply.status, headers: replyHeaders, ...answer };
  }
}
