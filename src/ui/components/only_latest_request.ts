import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Requests of which only the newest answer counts: starting one aborts the one
 * before, and an answer that arrives after a newer start (or after the
 * component went) is dropped.
 */
export function useOnlyLatestRequest<T>(): (
  load: (signal: AbortSignal) => Promise<T>,
  apply: (value: T) => void,
) => Promise<void> {
  const current = useRef<AbortController | null>(null);
  // A layout effect: its clean-up is in place from the first commit, also for a
  // component that goes before its first frame (Preact runs plain effects after it).
  useLayoutEffect(
    () => () => {
      current.current?.abort(new Error('left the page'));
      current.current = null;
    },
    [],
  );
  return useCallback(async (load, apply) => {
    current.current?.abort(new Error('a newer request'));
    const controller = new AbortController();
    current.current = controller;
    try {
      const value = await load(controller.signal);
      if (current.current === controller) apply(value);
    } catch (error) {
      if (!controller.signal.aborted) throw error;
    } finally {
      if (current.current === controller) current.current = null;
    }
  }, []);
}
