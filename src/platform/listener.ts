/** What every listener registration gives back, as Capacitor's own plugins do. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** A handle that runs `undo` once, however often it is removed. */
export function handleOf(undo: () => void): ListenerHandle {
  let done = false;
  return {
    remove: async () => {
      if (done) return;
      done = true;
      undo();
    },
  };
}

/** For an effect's cleanup: removes the registration once it is made. */
export function release(handle: Promise<ListenerHandle>): () => void {
  return () => void handle.then((registration) => registration.remove()).catch(() => undefined);
}
