// The backend's JSON writer. JSON.stringify(43.0) writes "43", but the app's
// readers rightly tell int tokens from real ones, so real fields are wrapped
// and always written with a fraction part or an exponent.

export class Real {
  constructor(readonly value: number) {}
}

export const real = (value: number): Real => new Real(value);
export const realOrNull = (value: number | null | undefined): Real | null =>
  value == null ? null : new Real(value);

export type Out =
  null | boolean | number | string | Real | Out[] | { [key: string]: Out | undefined };

function writeReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite real: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export function writeJson(value: Out): string {
  if (value === null) return 'null';
  if (value instanceof Real) return writeReal(value.value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value))
      throw new RangeError(`Not an int: ${value}; wrap reals in Real`);
    return String(value);
  }
  if (typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) parts.push(`${JSON.stringify(key)}:${writeJson(item)}`);
  }
  return `{${parts.join(',')}}`;
}
