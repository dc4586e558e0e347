// What a reply is read through, each part in a room of its own: numbers as written
// (wire/numbers.ts), charsets (wire/charsets.ts), the JSON reader (wire/json.ts) and the
// records' typed reads (wire/records.ts).
export { charsetOf, decodeBody } from './wire/charsets.ts';
export { parseJson } from './wire/json.ts';
export { JsonNumber, type JsonObject, type JsonValue } from './wire/numbers.ts';
export {
  describeJson,
  expectObject,
  isObject,
  JsonFields,
  readList,
  WireFormatError,
} from './wire/records.ts';
