import { parse } from 'lossless-json';
import { ddMMyyyy, parseDayMonthYear } from '../common/dates.ts';
import { printLog } from '../common/utils.ts';

// The one place where a reply becomes JSON values. The backend's records tell
// integers from reals by how the number is written ("1" vs "1.0"), which
// JSON.parse cannot see, so numbers stay as their source text until a typed
// reader decides what they must be.

/** A JSON number as written on the wire. */
export class JsonNumber {
  constructor(
    readonly source: string,
    /**
     * The reply was parsed and written out again before it reached us (a
     * phone's native HTTP does that to JSON replies), so a whole real reads
     * as an int: "8500.0" became "8500".
     */
    readonly formLost = false,
  ) {}

  /** An int token: no fraction part and no exponent. */
  get isInt(): boolean {
    return /^-?\d+$/.test(this.source);
  }

  get value(): number {
    return Number(this.source);
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return this.source;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'iso-ir-100',
]);

/** One character per byte: true ISO-8859-1, which the WHATWG "latin1" label (windows-1252) is not. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** The charset parameter of a content-type header, lower-cased, or undefined. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

/**
 * The reply body as text, by the charset its content-type names; without one,
 * or with one we have no decoder for, as Latin-1. Bytes that are invalid in
 * the named charset are an error, not replacement characters.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: false });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

/** The slow, general reader: a parser written in JavaScript that sees every token. */
const readLossless = (text: string, formsLost: boolean): JsonValue =>
  parse(text, null, {
    parseNumber: (source) => new JsonNumber(source, formsLost),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;

/**
 * What JSON.parse cannot tell: each number token's text, in the order of the
 * text, and each object's count of members (":" at its level), objects in the
 * order they open. Strings are skipped whole.
 */
function scanTokens(text: string): { numbers: string[]; members: number[] } {
  const numbers: string[] = [];
  const members: number[] = [];
  const open: number[] = [];
  const end = text.length;
  let i = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      // To the closing quote: one not escaped by an odd run of backslashes.
      let close = text.indexOf('"', i + 1);
      for (;;) {
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === 92 /* \ */) slashes++;
        if (slashes % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      i = close + 1;
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      const start = i;
      i++;
      for (;;) {
        const d = text.charCodeAt(i);
        // Digits, "+", "-", ".", "e" and "E": what a valid number token can hold.
        if ((d >= 48 && d <= 57) || d === 43 || d === 45 || d === 46 || d === 101 || d === 69) i++;
        else break;
      }
      numbers.push(text.slice(start, i));
    } else {
      if (c === 123 /* { */) {
        open.push(members.length);
        members.push(0);
      } else if (c === 91 /* [ */) open.push(-1);
      else if (c === 125 /* } */ || c === 93 /* ] */) open.pop();
      else if (c === 58 /* : */) {
        const object = open[open.length - 1] as number;
        members[object] = (members[object] as number) + 1;
      }
      i++;
    }
  }
  return { numbers, members };
}

/** JSON.parse's reading with its numbers put back as written; undefined where that cannot be sure. */
function withSources(value: unknown, text: string, formsLost: boolean): JsonValue | undefined {
  const { numbers, members } = scanTokens(text);
  let n = 0;
  let m = 0;
  let sure = true;
  const put = (v: unknown): JsonValue => {
    if (typeof v === 'number') {
      const source = numbers[n++];
      if (source === undefined || Number(source) !== v) sure = false;
      return new JsonNumber(source ?? String(v), formsLost);
    }
    if (v === null || typeof v !== 'object') return v as JsonValue;
    if (Array.isArray(v)) {
      for (let k = 0; k < v.length && sure; k++) v[k] = put(v[k]);
      return v as JsonValue[];
    }
    const object = v as Record<string, unknown>;
    const keys = Object.keys(object);
    // A duplicate key leaves fewer members than the text wrote, and keys that
    // read as array indexes come first, not in the text's order: either way
    // the tokens no longer line up with the values. ("__proto__" is an own
    // member of what JSON.parse makes: assigning it sets no prototype.)
    if (keys.length !== members[m++]) sure = false;
    for (let k = 0; k < keys.length && sure; k++) {
      const key = keys[k] as string;
      const first = key.charCodeAt(0);
      if (first >= 48 && first <= 57) sure = false;
      else object[key] = put(object[key]);
    }
    return object as JsonObject;
  };
  const read = put(value);
  return sure && n === numbers.length && m === members.length ? read : undefined;
}

/**
 * Reads JSON text, keeping every number as written. Duplicate keys: the last
 * one wins. `formsLost`: the text is a rewrite in which numbers lost their forms.
 * The platform's parser reads the text (a 1 MB reply in a tenth of the time a
 * parser in JavaScript takes), a scan beside it finds each number's text; the
 * rare reply whose tokens do not line up with its values is read token by token.
 */
export function parseJson(text: string, formsLost = false): JsonValue {
  const fast = withSources(JSON.parse(text), text, formsLost);
  return fast ?? readLossless(text, formsLost);
}

/** A reply that does not have the shape a record needs. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.isInt ? 'an int' : 'a real';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return typeof value === 'string' ? 'a text' : 'a truth value';
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The whole reply must be an object. */
export function expectObject(record: string, value: JsonValue): JsonObject {
  if (!isObject(value))
    throw new WireFormatError(`${record}: expected an object, got ${describeJson(value)}`);
  return value;
}

/**
 * Reads a list of records: every element must be an object, and one bad
 * element fails the whole list.
 */
export function readList<T>(record: string, value: JsonValue, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) {
    throw new WireFormatError(`${record} list: expected a list, got ${describeJson(value)}`);
  }
  return value.map((element, index) => {
    if (!isObject(element)) {
      throw new WireFormatError(
        `${record} list: element ${index} is ${describeJson(element)}, not an object`,
      );
    }
    return read(element);
  });
}

/**
 * Typed access to one record's keys. Absent and null read alike as no value;
 * any other type than the one asked for fails the read, naming record and key.
 */
export class JsonFields {
  constructor(
    readonly record: string,
    readonly json: JsonObject,
  ) {}

  /** The raw value, absent when the key is missing or null. */
  raw(key: string): JsonValue | undefined {
    if (!Object.hasOwn(this.json, key)) return undefined;
    const value = this.json[key];
    return value === null ? undefined : value;
  }

  private fail(key: string, expected: string, got: JsonValue | undefined): never {
    throw new WireFormatError(
      `${this.record}: "${key}" must be ${expected}, got ${describeJson(got)}`,
    );
  }

  int(key: string): number | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (!(value instanceof JsonNumber) || !value.isInt) this.fail(key, 'an int', value);
    const n = value.value;
    if (!Number.isSafeInteger(n)) this.fail(key, 'an int within ±2^53', value);
    return n === 0 ? 0 : n;
  }

  /** A whole number is taken only from a reply whose number forms were lost on the way. */
  real(key: string): number | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (!(value instanceof JsonNumber) || (value.isInt && !value.formLost))
      this.fail(key, 'a real', value);
    return value.value;
  }

  text(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') this.fail(key, 'a text', value);
    return value;
  }

  truth(key: string): boolean | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') this.fail(key, 'a truth value', value);
    return value;
  }

  list(key: string): JsonValue[] | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) this.fail(key, 'a list', value);
    return value;
  }

  object(key: string): JsonObject | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (!isObject(value)) this.fail(key, 'an object', value);
    return value;
  }

  /** A calendar date written "dd.MM.yyyy", as local midnight of that day. */
  date(key: string): Date | undefined {
    const text = this.text(key);
    if (text === undefined) return undefined;
    const date = parseDayMonthYear(text);
    if (date === undefined) {
      throw new WireFormatError(
        `${this.record}: "${key}" must be a date dd.MM.yyyy, got "${text}"`,
      );
    }
    // A stored 31.02 must not lock its customer out on every start: it rolls over, as a date library would.
    if (!isRealDay(date, text))
      printLog(`${this.record}: "${key}" is no real date, read as ${ddMMyyyy(date)}`);
    return date;
  }
}

/** Whether `date`, read from `text`, is the day the text names (no roll-over). */
function isRealDay(date: Date, text: string): boolean {
  return ddMMyyyy(date) === text;
}
