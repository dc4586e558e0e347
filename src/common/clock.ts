// Wall-clock time with sub-millisecond resolution. Date.now() stops at
// milliseconds; performance.now() is finer but monotonic, so it drifts from the
// wall clock (sleep, NTP steps). We read the fine clock against its wall-clock
// origin and re-anchor only when the two clearly disagree, so that ordinary
// jitter between the two clocks never makes consecutive stamps go backwards.

const hasFineClock =
  typeof performance !== 'undefined' &&
  typeof performance.now === 'function' &&
  typeof performance.timeOrigin === 'number';

const REANCHOR_MS = 20;

let anchorMs = hasFineClock ? performance.timeOrigin : 0;
let lastMicros = 0;

/** Microseconds since the Unix epoch, as an integer. */
export function nowEpochMicros(): number {
  const wallMs = Date.now();
  if (!hasFineClock) return wallMs * 1000;
  let fineMs = anchorMs + performance.now();
  if (Math.abs(fineMs - wallMs) > REANCHOR_MS) {
    // The wall clock was set or the device slept: follow it, even backwards.
    anchorMs = wallMs - performance.now();
    fineMs = anchorMs + performance.now();
    lastMicros = 0;
  }
  lastMicros = Math.max(lastMicros, Math.floor(fineMs * 1000));
  return lastMicros;
}
