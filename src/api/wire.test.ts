import { describe, expect, it } from 'vitest';
import { parseDayMonthYear } from '../common/dates.ts';
import {
  charsetOf,
  decodeBody,
  JsonFields,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  parseJson,
  readList,
  WireFormatError,
} from './wire.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  it.each([
    ['no content-type', null],
    ['no charset', 'application/json'],
    ['an unknown charset', 'application/json; charset=x-klingon'],
    ['an explicit iso-8859-1', 'text/plain; charset=ISO-8859-1'],
  ])('reads UTF-8 bytes one character per byte under %s', (_name, contentType) => {
    // "Ёж" in UTF-8 is D0 81 D0 B6; 0x81 has no windows-1252 character, so a
    // windows-1252 decoder would not give these four code points.
    expect(Array.from(decodeBody(utf8('Ёж'), contentType), (c) => c.charCodeAt(0))).toEqual([
      0xd0, 0x81, 0xd0, 0xb6,
    ]);
  });

  it.each([
    ['application/json; charset=utf-8', utf8('Ёлки «тг»'), 'Ёлки «тг»'],
    ['application/json;charset="UTF-8"', utf8('Ёлки'), 'Ёлки'],
    ['text/plain; charset=windows-1251', new Uint8Array([0xa8, 0xeb, 0xea, 0xe8]), 'Ёлки'],
  ])('decodes by the named charset: %s', (contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  it('fails on bytes that are not valid in the named charset', () => {
    expect(() => decodeBody(new Uint8Array([0xd0]), 'text/plain; charset=utf-8')).toThrow();
  });

  it('finds the charset among other parameters', () => {
    expect(charsetOf('text/html; boundary=x; Charset=KOI8-R')).toBe('koi8-r');
    expect(charsetOf('text/html; charset=')).toBeUndefined();
  });
});

describe('parseJson', () => {
  it('keeps int and real tokens apart', () => {
    const value = parseJson('{"a": 1, "b": 1.0, "c": 1e5, "d": -0, "e": 12345678901234567890}');
    const fields = new JsonFields('T', value as JsonObject);
    expect(fields.int('a')).toBe(1);
    expect(fields.real('b')).toBe(1);
    expect(fields.real('c')).toBe(100000);
    expect(fields.int('d')).toBe(0);
    expect(() => fields.int('e')).toThrow(WireFormatError);
  });

  it('takes a whole real as a real only where the forms were lost on the way', () => {
    const rewritten = new JsonFields('T', parseJson('{"a": 8500, "b": 7.5}', true) as JsonObject);
    expect([rewritten.real('a'), rewritten.int('a'), rewritten.real('b')]).toEqual([
      8500, 8500, 7.5,
    ]);
    expect(() => rewritten.int('b')).toThrow('"b" must be an int, got a real');
    const asSent = new JsonFields('T', parseJson('{"a": 8500}') as JsonObject);
    expect(() => asSent.real('a')).toThrow('"a" must be a real, got an int');
  });

  it('takes the last of duplicate keys and never touches prototypes', () => {
    const value = parseJson('{"a": 1, "a": 2, "__proto__": {"polluted": true}}') as JsonObject;
    expect((value.a as JsonNumber).source).toBe('2');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each([['<html>Error</html>'], [''], ['{"a": 1'], ['[1,]'], ['{"a": 01}'], ['NaN']])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  /** The reading with each number as the platform's parser reads it. */
  const asPlatformReads = (value: JsonValue) =>
    JSON.stringify(value, (_key, v: unknown) => (v instanceof JsonNumber ? Number(v.source) : v));

  /** A reading with each number as its source, so that forms compare exactly. */
  const sources = (v: JsonValue): unknown =>
    v instanceof JsonNumber
      ? `#${v.source}`
      : Array.isArray(v)
        ? v.map(sources)
        : v !== null && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, sources(x)]))
          : v;
  const withForms = (value: JsonValue) => JSON.stringify(sources(value));

  // Texts whose tokens a quick scan could pair with the wrong values: each number keeps its own form.
  it.each([
    ['a duplicate key of another form', '{"a": 5, "b": 5, "a": 5.0}', '{"a":"#5.0","b":"#5"}'],
    ['a duplicate key over an object', '{"a": {"x": 1.0}, "a": 2}', '{"a":"#2"}'],
    ['a duplicate key over a text', '{"a": "x", "b": 5.0, "a": 5}', '{"a":"#5","b":"#5.0"}'],
    ['keys that read as indexes', '{"b": 1.0, "1": 1}', '{"1":"#1","b":"#1.0"}'],
    ['"__proto__" holding a number', '{"__proto__": 1.0, "a": 1}', '{"__proto__":"#1.0","a":"#1"}'],
    [
      'quotes and backslashes in texts',
      '["\\"", "\\\\", "1.0", 2.0, "\\\\\\"3", 4]',
      '["\\"","\\\\","1.0","#2.0","\\\\\\"3","#4"]',
    ],
    ['deep arrays', '[[1, [2.0, [3e0]]], -0.0]', '[["#1",["#2.0",["#3e0"]]],"#-0.0"]'],
  ])('%s', (_name, text, read) => {
    expect(withForms(parseJson(text))).toBe(read);
  });

  it.each([
    ['[{"Id": 1, "Lat": 52.0, "Lon": 76.95, "Name": "Ёлочный", "IsFile": 0}]'],
    ['{"a": [1e-7, -0.0, 1E+2, 12345678901234567890, 0.30000000000000004], "b": null, "c": true}'],
    ['{"t": "\\u0416\\n\\"", "n": {"m": []}, "e": {}}'],
    ['  [ ]  '],
    ['"just text"'],
    ['{"a": 1, "a": "two"}'],
  ])('reads what the platform reads: %s', (text) => {
    expect(asPlatformReads(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });
});

describe('JsonFields', () => {
  const json = parseJson(
    '{"i": 3, "r": 2.5, "t": "x", "b": false, "l": [1], "o": {}, "n": null, "d": "05.03.1999"}',
  ) as JsonObject;
  const f = new JsonFields('Thing', json);

  it('treats absent and null alike', () => {
    for (const reader of ['int', 'real', 'text', 'truth', 'list', 'object', 'date'] as const) {
      expect(f[reader]('n')).toBeUndefined();
      expect(f[reader]('missing')).toBeUndefined();
    }
  });

  it.each([
    ['int', 'r', 'Thing: "r" must be an int, got a real'],
    ['int', 't', 'Thing: "t" must be an int, got a text'],
    ['real', 'i', 'Thing: "i" must be a real, got an int'],
    ['text', 'i', 'Thing: "i" must be a text, got an int'],
    ['truth', 't', 'Thing: "t" must be a truth value, got a text'],
    ['list', 'o', 'Thing: "o" must be a list, got an object'],
    ['object', 'l', 'Thing: "l" must be an object, got a list'],
    ['date', 'i', 'Thing: "i" must be a text, got an int'],
    ['date', 't', 'Thing: "t" must be a date dd.MM.yyyy, got "x"'],
  ] as const)('%s of "%s" fails naming the record and key', (reader, key, message) => {
    expect(() => f[reader](key)).toThrow(new WireFormatError(message));
  });

  it.each([
    ['05.03.1999', [1999, 2, 5]],
    ['29.02.2024', [2024, 1, 29]],
    ['01.01.0099', [99, 0, 1]],
    // No real day: rolled over, as a date library reads it, so a stored one never locks anyone out.
    ['29.02.2023', [2023, 2, 1]],
    ['31.04.2020', [2020, 4, 1]],
    ['31.02.2000', [2000, 2, 2]],
    ['5.3.1999', null],
    ['05.03.99', null],
    ['1999-03-05', null],
    ['05.03.1999 ', null],
  ] as const)('dd.MM.yyyy %s', (text, expected) => {
    const date = parseDayMonthYear(text);
    if (expected === null) expect(date).toBeUndefined();
    else {
      expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours()]).toEqual([
        ...expected,
        0,
      ]);
    }
  });

  it('a list with one element that is not an object fails whole', () => {
    expect(() => readList('Thing', parseJson('[{}, 1, {}]'), (o) => o)).toThrow(
      'Thing list: element 1 is an int, not an object',
    );
    expect(() => readList('Thing', parseJson('{}'), (o) => o)).toThrow(
      'Thing list: expected a list, got an object',
    );
  });

  it('numbers serialise back as numbers', () => {
    expect(JSON.stringify(parseJson('{"a": 1.5}'))).toBe('{"a":1.5}');
    expect(new JsonNumber('7').isInt).toBe(true);
  });
});
