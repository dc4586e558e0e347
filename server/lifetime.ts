// How a process we start ends: once, whatever ends it, with everything it began.
import { readFileSync } from 'node:fs';

/** The parent of `pid` (Linux's /proc); none when it is gone or there is no /proc. */
export function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold anything, the fields after it do not.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The processes above this one, nearest first, PID 1 left out. */
function ancestors(): number[] {
  const out: number[] = [];
  let pid: number | undefined = process.ppid;
  while (pid !== undefined && pid > 1 && out.length < 16) {
    out.push(pid);
    pid = parentOf(pid);
  }
  return out;
}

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
 * signal, the terminal closing, or the end of a process above this one (a shell
 * between npm and the script may not pass a signal on). Taken before anything
 * starts, so that an end during the build stops it too.
 */
export function lifetime(): Lifetime {
  const controller = new AbortController();
  const closers: (() => Promise<unknown>)[] = [];
  const end = async () => {
    controller.abort(new Error('stopped'));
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
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
  process.once('SIGHUP', handler);
  const above = ancestors();
  const watch = setInterval(() => {
    if (above.some((pid) => !alive(pid))) handler();
  }, 500);
  watch.unref();
  return {
    signal: controller.signal,
    onStop: (close) => {
      closers.push(close);
    },
  };
}
