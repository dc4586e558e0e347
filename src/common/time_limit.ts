/** A wait that ran past its limit. */
export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no complete reply within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `work` and settles within `ms` whatever it does: a race with a timer,
 * so that a transport that ignores the abort signal (a native plugin, a
 * library call that never answers) still cannot hold the caller. The signal
 * is aborted on time-out and when `outer` aborts; a late result is dropped.
 */
export async function withTimeLimit<T>(
  ms: number | null,
  work: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  const stopOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted) stopOuter();
  else outer?.addEventListener('abort', stopOuter, { once: true });
  const timer =
    ms === null ? undefined : setTimeout(() => controller.abort(new TimeoutError(ms)), ms);
  const stopped = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(controller.signal.reason), {
      once: true,
    });
  });
  const running = work(controller.signal);
  // The loser of the race must not surface as an unhandled rejection.
  running.catch(() => undefined);
  stopped.catch(() => undefined);
  try {
    return await Promise.race([running, stopped]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', stopOuter);
  }
}
