import { useEffect, useRef, useState } from 'react';
import { Tappable } from '../../ui/components/tappable.tsx';
import { accentColor } from '../../ui/themes/fonts_and_colors.ts';

export const CountdownTimerState = {
  initialState: 'initialState',
  countdownState: 'countdownState',
  afterSentState: 'afterSentState',
} as const;
export type CountdownTimerState = (typeof CountdownTimerState)[keyof typeof CountdownTimerState];

const COUNTDOWN_SECONDS = 30;

/**
 * Outside countdownState the reported seconds are 0.
 */
export interface CountdownView {
  state: CountdownTimerState;
  seconds: number;
}

/**
 * The resend countdown: 30 down to 0, a second per value; one second after 0
 * the finish callback runs and "sent" shows for a second; then the link is back.
 * Timers are injected so that the sequence can be tested tick by tick.
 */
export class Countdown {
  state: CountdownTimerState = CountdownTimerState.initialState;
  seconds = 0;
  /**
   * Handle of the running periodic timer, or null when none runs. Its type is left open because an
   * injected timer may return any handle.
   */
  private timer: unknown = null;
  private disposed = false;

  constructor(
    private readonly onFinished: () => Promise<void>,
    private readonly changed: (view: CountdownView) => void,
    private readonly every: (ms: number, tick: () => void) => unknown = (ms, tick) =>
      setInterval(tick, ms),
    private readonly cancel: (timer: unknown) => void = (timer) => clearInterval(timer as number),
    private readonly after: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  start(): void {
    // A start while counting would add a second timer; one during the "sent" notice would have its
    // count cut short by the pending wait, which goes back to initialState.
    if (this.state !== CountdownTimerState.initialState || this.disposed) return;
    // Set before the state change below, so that the first view already says 30.
    this.seconds = COUNTDOWN_SECONDS;
    this.timer = this.every(1000, () => void this._countdownTimerHandler());
    this.set(CountdownTimerState.countdownState);
  }

  dispose(): void {
    // Cancelling the timer is not enough: the wait after "sent" cannot be cancelled, and only this
    // flag keeps it from reporting a view.
    this.disposed = true;
    if (this.timer !== null) this.cancel(this.timer);
    this.timer = null;
  }

  private set(state: CountdownTimerState): void {
    this.state = state;
    this.changed({ state, seconds: this.seconds });
  }

  private async _countdownTimerHandler(): Promise<void> {
    // The 30th tick brings the value to 0 and the 31st comes here, so 0 stays visible for its own
    // second.
    if (this.seconds < 1) {
      // Must come before the wait below: seconds stays 0, so another tick would run the finish
      // callback again.
      if (this.timer !== null) this.cancel(this.timer);
      this.timer = null;
      if (this.disposed) return;
      this.set(CountdownTimerState.afterSentState);
      // Not awaited, so the notice lasts its one second however long the request takes.
      void this.onFinished();
      await this.after(1000);
      if (!this.disposed) this.set(CountdownTimerState.initialState);
      return;
    }
    if (this.disposed) return;
    this.seconds -= 1;
    this.changed({ state: this.state, seconds: this.seconds });
  }
}

const style = {
  color: accentColor,
  fontSize: '1rem',
  fontWeight: 700,
  padding: 8,
  textAlign: 'center',
} as const;

/** The resend link, its countdown and the "sent" notice. */
export function CountdownTimer({ onFinished }: { onFinished: () => Promise<void> }) {
  const [view, setView] = useState<CountdownView>({
    state: CountdownTimerState.initialState,
    seconds: 0,
  });
  const countdown = useRef<Countdown | null>(null);
  const finished = useRef(onFinished);
  finished.current = onFinished;
  useEffect(() => {
    const c = new Countdown(() => finished.current(), setView);
    countdown.current = c;
    return () => c.dispose();
  }, []);
  const root = useRef<HTMLDivElement>(null);
  // The link goes as it is used: the focus goes on to the code field, not to the page's body.
  const resend = () => {
    const had = root.current?.contains(document.activeElement) ?? false;
    countdown.current?.start();
    if (had) root.current?.closest('section')?.querySelector<HTMLElement>('input')?.focus();
  };
  let shown: React.ReactNode;
  if (view.state === CountdownTimerState.countdownState) {
    shown = <div style={style}>{`Код будет отправлен через ${view.seconds} сек`}</div>;
  } else if (view.state === CountdownTimerState.afterSentState) {
    shown = <div style={style}>Код был отправлен</div>;
  } else {
    shown = (
      <Tappable onTap={resend} label="Отправить код повторно">
        <div style={style}>Отправить код повторно</div>
      </Tappable>
    );
  }
  // A screen reader hears the countdown start and the code go, not every second of it
  // (the drawn texts are kept from it meanwhile: read every second, or twice).
  const said =
    view.state === CountdownTimerState.countdownState
      ? `Код будет отправлен повторно через ${COUNTDOWN_SECONDS} секунд`
      : view.state === CountdownTimerState.afterSentState
        ? 'Код отправлен повторно'
        : '';
  return (
    <div ref={root} className="countdown">
      <div aria-hidden={said !== '' || undefined}>{shown}</div>
      <div role="status" className="visually-hidden">
        {said}
      </div>
    </div>
  );
}
