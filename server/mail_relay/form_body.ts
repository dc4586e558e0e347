// The form's JSON body read with the photo decoded once, straight from the
// request's bytes: a 7 MiB photo is ~9.8 MB of base64, and as a JavaScript
// string (twice that beside Cyrillic text) and again as a parsed value it
// would be held three or four times over.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

/** A string token this long can only be the photo: every text is far shorter. */
const LONG_TOKEN = 64 * 1024;
/** Stands for the photo's base64 while the rest of the body is parsed. */
const SENTINEL = '\u0000kelva-photo\u0000';
/** Base64 is checked and decoded this many characters at a time (a multiple of 4). */
const SLICE = 1024 * 1024;
const ALPHABET = /^[A-Za-z0-9+/]*$/;

export interface ParsedForm {
  /** The body as JSON.parse reads it, `photo.base64` left as "" when the photo was taken out. */
  json: unknown;
  /** The photo's bytes, when they were taken out of the body. */
  photo?: Buffer;
  /** The form, byte for byte, whatever order its members came in. */
  digest: string;
}

/** A body the relay cannot read: its status is the answer. */
class BodyError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** The whole body in one buffer of the size it declared: no chunks joined again at the end. */
export async function readBody(
  payload: Readable,
  declared: number | undefined,
  limit: number,
): Promise<Buffer> {
  const tooLarge = () => new BodyError(413, `the body is larger than ${limit} bytes`);
  if (declared !== undefined && declared > limit) throw tooLarge();
  let buffer = Buffer.allocUnsafe(declared ?? 64 * 1024);
  let used = 0;
  for await (const chunk of payload as AsyncIterable<Buffer>) {
    if (used + chunk.length > limit) throw tooLarge();
    if (used + chunk.length > buffer.length) {
      const grown = Buffer.allocUnsafe(
        Math.min(limit, Math.max(buffer.length * 2, used + chunk.length)),
      );
      buffer.copy(grown, 0, 0, used);
      buffer = grown;
    }
    chunk.copy(buffer, used);
    used += chunk.length;
  }
  return buffer.subarray(0, used);
}

/** The string tokens of a JSON text longer than LONG_TOKEN, as [start, end) of their contents. */
function longTokens(body: Buffer): [number, number][] {
  const found: [number, number][] = [];
  let at = body.indexOf(0x22);
  while (at >= 0) {
    // The closing quote: the next one not escaped (an even run of backslashes before it).
    let end = body.indexOf(0x22, at + 1);
    while (end >= 0) {
      let slashes = 0;
      while (body[end - 1 - slashes] === 0x5c) slashes++;
      if (slashes % 2 === 0) break;
      end = body.indexOf(0x22, end + 1);
    }
    if (end < 0) return found;
    if (end - at - 1 > LONG_TOKEN) found.push([at + 1, end]);
    at = body.indexOf(0x22, end + 1);
  }
  return found;
}

/** Base64 text to bytes, a slice at a time; none when it is not base64 ("=" only at its end). */
function decodeBase64(text: Buffer): Buffer | undefined {
  let padding = 0;
  while (padding < 2 && text[text.length - 1 - padding] === 0x3d) padding++;
  const out = Buffer.allocUnsafe(Math.ceil((text.length * 3) / 4));
  let written = 0;
  for (let at = 0; at < text.length; at += SLICE) {
    const slice = text.toString('latin1', at, Math.min(text.length, at + SLICE));
    const last = at + SLICE >= text.length;
    if (!ALPHABET.test(last ? slice.slice(0, slice.length - padding) : slice)) return undefined;
    written += out.write(slice, written, 'base64');
  }
  return out.subarray(0, written);
}

/** Whether `value` holds the sentinel anywhere, in a name or a text. */
function holdsSentinel(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(SENTINEL);
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(
    ([name, member]) => name.includes(SENTINEL) || holdsSentinel(member),
  );
}

const digestOf = (texts: unknown[], base64: Buffer | string | null) => {
  const hash = createHash('sha256');
  if (base64 === null) return hash.update(JSON.stringify([...texts, null])).digest('base64url');
  // JSON.stringify of the whole list, the base64 (which needs no escapes) added as bytes.
  const head = JSON.stringify(texts);
  hash.update(`${head.slice(0, -1)},"`);
  hash.update(base64);
  return hash.update('"]').digest('base64url');
};

interface FormShape {
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  comment?: unknown;
  photo?: { name?: unknown; base64?: unknown };
}

/**
 * The body read: JSON.parse for all but the photo, whose base64 is checked
 * and decoded from the body's own bytes. A long string anywhere else, or two,
 * is no form of the app's.
 */
export function parseForm(body: Buffer): ParsedForm {
  const long = longTokens(body);
  if (long.length > 1) throw new BodyError(400, 'the body holds more than one long text');
  const [token] = long;
  let text: string;
  if (token === undefined) text = body.toString('utf8');
  else {
    text = `${body.toString('utf8', 0, token[0])}${JSON.stringify(SENTINEL).slice(1, -1)}${body.toString('utf8', token[1])}`;
  }
  let json: FormShape;
  try {
    json = JSON.parse(text) as FormShape;
  } catch (error) {
    throw new BodyError(400, `the body is no JSON: ${(error as Error).message}`);
  }
  const texts = () =>
    json === null || typeof json !== 'object'
      ? []
      : [json.name, json.phone, json.email, json.comment, json.photo?.name ?? null];
  if (token === undefined) {
    const base64 = typeof json?.photo?.base64 === 'string' ? json.photo.base64 : null;
    return { json, digest: digestOf(texts(), base64) };
  }
  const photo = json?.photo;
  const { base64: _, ...rest } = photo ?? {};
  if (
    photo === undefined ||
    photo === null ||
    photo.base64 !== SENTINEL ||
    holdsSentinel({ ...json, photo: rest })
  ) {
    throw new BodyError(400, 'a long text where only the photo may be');
  }
  let raw = body.subarray(token[0], token[1]);
  // Escapes are valid JSON, if no encoder of base64 needs them: read as JSON says.
  if (raw.includes(0x5c)) {
    const unescaped = JSON.parse(`"${raw.toString('utf8')}"`) as string;
    raw = Buffer.from(unescaped, 'latin1');
  }
  const bytes = decodeBase64(raw);
  if (bytes === undefined) throw new BodyError(400, 'the photo is no base64');
  const digest = digestOf(texts(), raw);
  photo.base64 = '';
  return { json, photo: bytes, digest };
}
