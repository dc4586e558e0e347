// The backend's JSON writer. JSON.stringify(43.0) writes "43", but the app's
// readers rightly tell int tokens from real ones, so real fields are wrapped
// and always written with a fraction part or an exponent.
import { LosslessNumber, type NumberStringifier, stringify } from 'lossless-json';

function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite real: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** A real field: written as it reads, "43.0" for 43. */
export const real = (value: number): LosslessNumber => new LosslessNumber(realText(value));
export const realOrNull = (value: number | null | undefined): LosslessNumber | null =>
  value == null ? null : real(value);

export type Out =
  null | boolean | number | string | LosslessNumber | Out[] | { [key: string]: Out | undefined };

// A plain number is an int field: a fraction there means a real was not wrapped.
const INTS: NumberStringifier = {
  test: (value) => typeof value === 'number',
  stringify: (value) => {
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`Not an int: ${String(value)}; wrap reals in real()`);
    }
    return String(value);
  },
};

export function writeJson(value: Out): string {
  return stringify(value, undefined, undefined, [INTS]) ?? 'null';
}
