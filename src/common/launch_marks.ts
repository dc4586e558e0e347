// Named moments of the launch on the page's performance timeline, for
// scripts/bench/perf.ts and the browser's own profiler; nothing reads them in the app.

export const LAUNCH_MARK_PREFIX = 'kelva:';

export function launchMark(step: string): void {
  try {
    performance.mark(`${LAUNCH_MARK_PREFIX}${step}`);
  } catch {
    // A timeline that is full or missing is no reason to stop the launch.
  }
}
