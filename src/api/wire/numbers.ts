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
