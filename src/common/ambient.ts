// What the app holds once per run: the ports, the settings, the model slots,
// the message host, the service registry, the page stack and the dialogs. Each
// is declared beside its own type and made here, so that one call clears them
// all between tests.

/** A value set once at start and read everywhere after; reading it unset is a programming error. */
export interface AmbientSlot<T> {
  set(value: T | null): void;
  get(): T;
  /** The value, or null while unset: for code that may run before start-up. */
  peek(): T | null;
}

const resets: (() => void)[] = [];

/** A slot whose read, while unset, throws `unsetMessage`. */
export function ambientSlot<T>(unsetMessage: string): AmbientSlot<T> {
  let value: T | null = null;
  resets.push(() => {
    value = null;
  });
  return {
    set: (next) => {
      value = next;
    },
    get: () => {
      if (value === null) throw new Error(unsetMessage);
      return value;
    },
    peek: () => value,
  };
}

/** Something ambient that is not a slot (a store with pages or dialogs) and how it is put back at rest. */
export function onAmbientReset(reset: () => void): void {
  resets.push(reset);
}

/** For tests: every slot unset, every store at rest, as before start-up. */
export function resetAmbient(): void {
  for (const reset of resets) reset();
}
