// How a process we start ends: once, whatever ends it, with everything it began.
export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** What a start has begun, and the one way it all ends. */
export interface Lifetime {
  /** Aborted when the start is ended: work under way (a build) gives up. */
  readonly signal: AbortSignal;
  /** Closes `close` at the end, the latest first; the end waits for it. */
  onStop(close: () => Promise<unknown>): void;
}

/**
 * Ends everything once, however the start is ended: Ctrl-C, a termination
 * signal, the terminal closing, or the end of the process that started this one
 * (npm, which a SIGKILL ends without passing anything on). Only that parent:
 * a shell further up may end while we are meant to run on (`setsid nohup npm
 * start &` from a script). Taken before anything starts, so that an end during
 * the build stops it too.
 */
export function lifetime(): Lifetime {
  const controller = new AbortController();
  const closers: (() => Promise<unknown>)[] = [];
  const end = async () => {
    controller.abort(new Error('stopped'));
    // Whatever a closer waits for, the end comes.
    setTimeout(() => {
      console.error('stopping took longer than 20 s: ending now');
      process.exit(1);
    }, 20_000).unref();
    let failed = false;
    // A closer added meanwhile is taken too.
    for (let close = closers.pop(); close !== undefined; close = closers.pop()) {
      await close().catch((error: unknown) => {
        failed = true;
        console.error(error);
      });
    }
    process.exit(failed ? 1 : 0);
  };
  const handler = () => {
    if (!controller.signal.aborted) void end();
  };
  // Kept on while ending: Ctrl-C reaches npm's whole group and npm passes it on once more,
  // and a second signal with no listener would kill the process before its cleanup.
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  process.on('SIGHUP', handler);
  // Orphaned, a process is taken in by PID 1 or a subreaper: its parent changes.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent || !alive(parent)) handler();
  }, 500);
  watch.unref();
  return {
    signal: controller.signal,
    onStop: (close) => {
      closers.push(close);
    },
  };
}
