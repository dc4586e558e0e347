// The form's JSON body read as it arrives, the photo's base64 decoded on the
// way: a 7 MiB photo is ~9.8 MB of base64, and held as the body, again as a
// JavaScript string (twice that beside Cyrillic text) and again as a parsed
// value it would take three or four times its size. Only the decoded bytes
// and the rest of the body (a few kilobytes) are kept.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

/** A string token this long can only be the photo: every text is far shorter. */
const LONG_TOKEN = 64 * 1024;
/** Stands for the photo's base64 while the rest of the body is parsed. */
const SENTINEL = '\u0000kelva-photo\u0000';
const SENTINEL_JSON = JSON.stringify(SENTINEL).slice(1, -1);
/**
 * Base64 is checked and decoded this many characters at a time (a multiple of
 * 4): strings this short live in the young generation, which frees them at once.
 */
const SLICE = 32 * 1024;
const ALPHABET = /^[A-Za-z0-9+/]*$/;
const PADDED = /^[A-Za-z0-9+/]*(={1,2})$/;
const [QUOTE, BACKSLASH, SLASH] = [0x22, 0x5c, 0x2f];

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

/** Bytes appended at the end of a buffer that grows as needed. */
class Bytes {
  buffer: Buffer;
  length = 0;

  constructor(capacity: number) {
    this.buffer = Buffer.allocUnsafe(Math.max(256, capacity));
  }

  room(more: number): void {
    if (this.length + more <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + more));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  add(from: Buffer, start = 0, end = from.length): void {
    this.room(end - start);
    from.copy(this.buffer, this.length, start, end);
    this.length += end - start;
  }

  view = () => this.buffer.subarray(0, this.length);
}

/** Base64 text, fed in pieces, to bytes; refused at the first character that is not base64. */
class Base64Sink {
  private readonly out: Bytes;
  private carry = '';
  /** The "=" seen so far: none may come but more of them, two at most. */
  private padding = 0;

  constructor(expected: number) {
    this.out = new Bytes(Math.ceil((expected * 3) / 4));
  }

  feed(text: Buffer, start: number, end: number): void {
    for (let at = start; at < end; at += SLICE) {
      const piece = text.toString('latin1', at, Math.min(end, at + SLICE));
      this.check(piece);
      const all = this.carry + piece;
      const whole = all.length - (all.length % 4);
      this.decode(all.slice(0, whole));
      this.carry = all.slice(whole);
    }
  }

  /** Base64's letters, then at most two "=" at the very end. */
  private check(piece: string): void {
    if (this.padding > 0) {
      if (/^=*$/.test(piece) && this.padding + piece.length <= 2) {
        this.padding += piece.length;
        return;
      }
    } else {
      if (ALPHABET.test(piece)) return;
      const padded = PADDED.exec(piece);
      if (padded !== null) {
        this.padding = (padded[1] as string).length;
        return;
      }
    }
    throw new BodyError(400, 'the photo is no base64');
  }

  private decode(text: string): void {
    if (text === '') return;
    this.out.room(Math.ceil((text.length * 3) / 4));
    this.out.length += this.out.buffer.write(text, this.out.length, 'base64');
  }

  end(): Buffer {
    this.decode(this.carry);
    this.carry = '';
    return this.out.view();
  }
}

/**
 * Reads a JSON body chunk by chunk: everything but a long string token is
 * kept for JSON.parse, a long one (there may be one, the photo's base64) is
 * decoded as it comes and stands as the sentinel in the rest.
 */
class FormReader {
  private readonly rest = new Bytes(16 * 1024);
  private state: 'out' | 'string' | 'long' = 'out';
  /** Where the current string's contents begin in `rest`. */
  private tokenAt = 0;
  /** The previous chunk ended in a backslash inside a string. */
  private escaping = false;
  private sink: Base64Sink | undefined;
  private photo: Buffer | undefined;
  private readonly expected: number;

  /** `expected`: the body's declared length, which bounds the photo's. */
  constructor(expected: number) {
    this.expected = expected;
  }

  feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.state === 'out') {
        const quote = chunk.indexOf(QUOTE, at);
        const end = quote < 0 ? chunk.length : quote + 1;
        this.rest.add(chunk, at, end);
        at = end;
        if (quote >= 0) {
          this.state = 'string';
          this.tokenAt = this.rest.length;
        }
        continue;
      }
      if (this.escaping) {
        this.escaped(chunk, at);
        at++;
        continue;
      }
      const quote = chunk.indexOf(QUOTE, at);
      const slash = chunk.indexOf(BACKSLASH, at);
      const stop = slash >= 0 && (quote < 0 || slash < quote) ? slash : quote;
      const end = stop < 0 ? chunk.length : stop;
      this.text(chunk, at, end);
      at = end;
      if (stop < 0) continue;
      if (stop === slash) {
        this.escaping = true;
        at++;
        continue;
      }
      // The closing quote.
      if (this.state === 'long') {
        this.photo = (this.sink as Base64Sink).end();
        this.sink = undefined;
      }
      this.rest.add(chunk, at, at + 1);
      at++;
      this.state = 'out';
    }
  }

  /** A string's characters up to a quote or backslash. */
  private text(chunk: Buffer, start: number, end: number): void {
    if (this.state === 'long') {
      (this.sink as Base64Sink).feed(chunk, start, end);
      return;
    }
    this.rest.add(chunk, start, end);
    if (this.rest.length - this.tokenAt > LONG_TOKEN) this.longNow();
  }

  /** The character after a backslash: kept as it is in a text; only "\/" stands in base64. */
  private escaped(chunk: Buffer, at: number): void {
    this.escaping = false;
    if (this.state === 'long') {
      if (chunk[at] !== SLASH) throw new BodyError(400, 'the photo is no base64');
      (this.sink as Base64Sink).feed(chunk, at, at + 1);
      return;
    }
    this.rest.add(Buffer.from([BACKSLASH]));
    this.rest.add(chunk, at, at + 1);
  }

  /** The string under way has grown long: the photo's, or no form of the app's. */
  private longNow(): void {
    if (this.photo !== undefined)
      throw new BodyError(400, 'the body holds more than one long text');
    const sink = new Base64Sink(this.expected);
    const sofar = Buffer.from(this.rest.buffer.subarray(this.tokenAt, this.rest.length));
    // What came before may hold "\/": unescaped, as JSON reads it.
    const text = sofar.toString('latin1').replace(/\\\//g, '/');
    if (text.includes('\\')) throw new BodyError(400, 'the photo is no base64');
    const bytes = Buffer.from(text, 'latin1');
    sink.feed(bytes, 0, bytes.length);
    this.rest.length = this.tokenAt;
    this.rest.add(Buffer.from(SENTINEL_JSON, 'latin1'));
    this.sink = sink;
    this.state = 'long';
  }

  end(): ParsedForm {
    if (this.state !== 'out')
      throw new BodyError(400, 'the body is no JSON: it ends inside a text');
    let json: FormShape;
    try {
      json = JSON.parse(this.rest.view().toString('utf8')) as FormShape;
    } catch (error) {
      throw new BodyError(400, `the body is no JSON: ${(error as Error).message}`);
    }
    const photo = this.photo;
    if (photo === undefined) {
      const base64 = typeof json?.photo?.base64 === 'string' ? json.photo.base64 : null;
      return { json, digest: digestOf(textsOf(json), base64) };
    }
    const member = json?.photo;
    const { base64: _, ...others } = member ?? {};
    if (
      member === undefined ||
      member === null ||
      typeof member !== 'object' ||
      member.base64 !== SENTINEL ||
      holdsSentinel({ ...json, photo: others })
    ) {
      throw new BodyError(400, 'a long text where only the photo may be');
    }
    member.base64 = '';
    return { json, photo, digest: digestOf(textsOf(json), photo) };
  }
}

interface FormShape {
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  comment?: unknown;
  photo?: { name?: unknown; base64?: unknown };
}

const textsOf = (json: FormShape) =>
  json === null || typeof json !== 'object'
    ? []
    : [json.name, json.phone, json.email, json.comment, json.photo?.name ?? null];

/** Whether `value` holds the sentinel anywhere, in a name or a text. */
function holdsSentinel(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(SENTINEL);
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(
    ([name, member]) => name.includes(SENTINEL) || holdsSentinel(member),
  );
}

/**
 * The digest of the form as one JSON list of its texts and its photo's base64
 * (canonical, as the app writes it); a decoded photo is encoded again a slice
 * at a time.
 */
function digestOf(texts: unknown[], photo: Buffer | string | null): string {
  const hash = createHash('sha256');
  if (photo === null) return hash.update(JSON.stringify([...texts, null])).digest('base64url');
  const head = JSON.stringify(texts);
  hash.update(`${head.slice(0, -1)},"`);
  if (typeof photo === 'string') hash.update(photo);
  else {
    const slice = (SLICE / 4) * 3;
    for (let at = 0; at < photo.length; at += slice) {
      hash.update(photo.toString('base64', at, Math.min(photo.length, at + slice)));
    }
  }
  return hash.update('"]').digest('base64url');
}

/** A whole body held in one buffer, read as the relay reads one that arrives. */
export function parseForm(body: Buffer): ParsedForm {
  const reader = new FormReader(body.length);
  reader.feed(body);
  return reader.end();
}

/** The body read as it arrives, at most `limit` bytes (413 past them). */
export async function readForm(
  payload: Readable,
  declared: number | undefined,
  limit: number,
): Promise<ParsedForm> {
  const tooLarge = () => new BodyError(413, `the body is larger than ${limit} bytes`);
  if (declared !== undefined && declared > limit) throw tooLarge();
  const reader = new FormReader(declared ?? 64 * 1024);
  let read = 0;
  for await (const chunk of payload as AsyncIterable<Buffer>) {
    read += chunk.length;
    if (read > limit) throw tooLarge();
    reader.feed(chunk);
  }
  return reader.end();
}
