/*
 * Drives the countdown by hand instead of waiting real seconds: the rig passes in fakes for the
 * periodic timer, its cancel and the one-second wait, and records each view reported. The tests
 * walk the whole sequence, a second start while counting, and a disposal before the end.
 */
import { describe, expect, it } from 'vitest';
import { Countdown, type CountdownView } from './countdown_timer.tsx';

/** A countdown on a hand-driven clock: tick() is one second of the periodic timer. */
function rig() {
  const views: CountdownView[] = [];
  let tick: (() => void) | null = null;
  let cancelled = 0;
  let release: (() => void) | null = null;
  let finished = 0;
  const countdown = new Countdown(
    async () => {
      finished++;
    },
    (view) => views.push(view),
    (_ms, t) => {
      tick = t;
      return 1;
    },
    () => {
      cancelled++;
      tick = null;
    },
    () =>
      new Promise<void>((resolve) => {
        // Kept so that second() can end the wait behind the "sent" notice.
        release = resolve;
      }),
  );
  // A zero timeout lets the promise callbacks queued by a tick run before the test goes on.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    countdown,
    views,
    tick: async () => {
      tick?.();
      await flush();
    },
    second: async () => {
      release?.();
      await flush();
    },
    finished: () => finished,
    cancelled: () => cancelled,
  };
}

describe('CountdownTimer', () => {
  it('counts 30 down to 0, requests one second after 0, shows "sent" for a second, then the link', async () => {
    const r = rig();
    r.countdown.start();
    for (let i = 0; i < 30; i++) await r.tick();
    const counting = r.views.filter((v) => v.state === 'countdownState').map((v) => v.seconds);
    expect(counting[0]).toBe(30);
    expect(counting.at(-1)).toBe(0);
    // One view of 30 from start(), then 30 ticks giving 29 down to 0: 31 views.
    expect(counting).toHaveLength(31);
    expect(r.finished()).toBe(0);
    await r.tick();
    expect(r.finished()).toBe(1);
    expect(r.cancelled()).toBe(1);
    expect(r.views.at(-1)?.state).toBe('afterSentState');
    await r.second();
    expect(r.views.at(-1)?.state).toBe('initialState');
  });

  it('ignores the link while counting', () => {
    const r = rig();
    r.countdown.start();
    r.countdown.start();
    expect(r.views.filter((v) => v.seconds === 30)).toHaveLength(1);
  });

  it('leaving the page before the end cancels the timer and requests nothing', async () => {
    const r = rig();
    r.countdown.start();
    for (let i = 0; i < 10; i++) await r.tick();
    r.countdown.dispose();
    expect(r.cancelled()).toBe(1);
    // The fake cancel has dropped the callback, so this tick reaches nothing.
    await r.tick();
    expect(r.finished()).toBe(0);
  });
});
