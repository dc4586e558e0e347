// A record's keys read as the types it needs, or a failure naming record and key.
import { ddMMyyyy, parseDayMonthYear } from '../../common/dates.ts';
import { printLog } from '../../common/utils.ts';
import { JsonNumber, type JsonObject, type JsonValue } from './numbers.ts';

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
