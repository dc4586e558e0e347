/** A promise's outcome, held until the caller is ready to take it. */
export type Settled<T> = { value: T } | { error: unknown };

/** A promise's outcome, taken when the caller is ready for it: the failure is not lost meanwhile. */
export const settle = <T>(promise: Promise<T>): Promise<Settled<T>> =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/** The value of an outcome, or its failure thrown where it is taken. */
export function taken<T>(outcome: Settled<T>): T {
  if ('value' in outcome) return outcome.value;
  throw outcome.error;
}
