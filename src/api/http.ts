// The app's one way to talk HTTP: the backend client, and the Directions and
// feedback clients beside it, all go through request() below.
import { withTimeLimit } from '../common/time_limit.ts';
import { ports } from '../platform/ports.ts';
import { decodeBody } from './wire.ts';

export interface HttpCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** A text body goes out as UTF-8. */
  body?: string | Uint8Array;
  /** From the start of the request to the complete reply; null waits as long as it takes. */
  timeoutMs: number | null;
  /**
   * For a call that waits without a limit: how long a native client may wait
   * to connect and between two bytes. An abort does not reach a phone's
   * native request, so one left behind by a closed page would stay open.
   */
  idleLimitMs?: number;
  /** Texts (tokens, keys) that the URL or body carry and no error may show. */
  secrets?: readonly (string | undefined)[];
  /** Aborts the call; its promise then fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The body as text by the charset its content-type names, Latin-1 without one. */
  text: string;
  /** The transport parsed the body on its way: 8500.0 arrives as 8500 (see parseJson). */
  numberFormsLost: boolean;
}

/** The limit each request of the app is held to: the transport's, set where it is made. */
export const requestLimitMs = (): number => ports().httpTransport.limitMs;

const REDACTED = '<redacted>';

export function redact(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join(REDACTED);
  }
  return out;
}

/**
 * The error as it may be logged and passed on: secrets cut out of its text,
 * since a platform error can quote the request URL, and a status error quotes
 * whatever body the server sent.
 */
export function redactError(error: unknown, secrets: readonly (string | undefined)[]): Error {
  if (!(error instanceof Error)) return new Error(redact(String(error), secrets));
  error.message = redact(error.message, secrets);
  if (error.stack) error.stack = redact(error.stack, secrets);
  if (error.cause !== undefined && redact(String(error.cause), secrets) !== String(error.cause)) {
    error.cause = undefined;
  }
  return error;
}

/** One request and its complete reply, within the time limit; every error comes out redacted. */
export async function request(call: HttpCall): Promise<HttpReply> {
  const secrets = call.secrets ?? [];
  const body = typeof call.body === 'string' ? new TextEncoder().encode(call.body) : call.body;
  try {
    const reply = await withTimeLimit(
      call.timeoutMs,
      (signal) =>
        ports().httpTransport.request({
          method: call.method,
          url: call.url,
          headers: call.headers ?? {},
          body,
          timeoutMs: call.timeoutMs,
          idleLimitMs: call.idleLimitMs,
          signal,
        }),
      call.signal,
    );
    return {
      ...reply,
      text: decodeBody(reply.bytes, reply.headers['content-type']),
      numberFormsLost: reply.numberFormsLost === true,
    };
  } catch (error) {
    throw redactError(error, secrets);
  }
}
