import { useCallback, useRef, useState } from 'react';
import { printLog } from '../../common/utils.ts';

/**
 * A press handler that runs once at a time: presses while its run is going are
 * ignored (a double tap sends one request), and the busy state always clears,
 * also when the run throws. An error is logged and handed to `onError`.
 */
export function useSingleFlight<A extends unknown[]>(
  run: (...args: A) => Promise<unknown>,
  onError?: (error: unknown) => void,
): [start: (...args: A) => Promise<void>, busy: boolean] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const latest = useRef({ run, onError });
  latest.current = { run, onError };
  const start = useCallback(async (...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await latest.current.run(...args);
    } catch (error) {
      printLog(error);
      latest.current.onError?.(error);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [start, busy];
}
