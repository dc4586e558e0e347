// JSON text read into values whose numbers keep the form they were written in.
import { parse } from 'lossless-json';
import { JsonNumber, type JsonObject, type JsonValue } from './numbers.ts';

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
