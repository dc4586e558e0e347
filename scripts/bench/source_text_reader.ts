// The platform's own JSON parser as a reader of replies, kept for measuring
// against the app's reader (shops.ts) and for the tests that hold the two alike.
import { JsonNumber, type JsonReader, type JsonValue } from '../../src/api/wire.ts';

type SourceContext = { source?: string } | undefined;
type SourceReviver = (
  this: unknown,
  key: string,
  value: unknown,
  context: SourceContext,
) => unknown;

const keepSource =
  (formsLost: boolean) =>
  (_key: string, value: unknown, context: SourceContext): unknown =>
    typeof value === 'number' ? new JsonNumber(context?.source as string, formsLost) : value;

/** Whether this JSON.parse hands a reviver each value's source text (Chromium 114 and later). */
function hasSourceText(): boolean {
  try {
    const parseWithSource = JSON.parse as (text: string, reviver: SourceReviver) => unknown;
    return parseWithSource('1.0', (_k, _v, context) => context?.source) === '1.0';
  } catch {
    return false;
  }
}

/**
 * The platform's own parser, numbers read from their source text through a
 * reviver (Chromium 114 and later). It reads exactly as the lossless reader
 * does, but measured it is the slower one (a reviver call and a context per
 * value: 32 ms against 17 ms for 5,000 shops in Chromium), so replies are not
 * read with it; `shops.ts` beside this file keeps the figures in view.
 */
export const sourceTextReader: JsonReader | undefined = hasSourceText()
  ? (text, formsLost = false) =>
      (JSON.parse as (text: string, reviver: SourceReviver) => JsonValue)(
        text,
        keepSource(formsLost),
      )
  : undefined;
