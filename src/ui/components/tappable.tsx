import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { withClass } from './class_names.ts';

/** Opacity of pressed content for an animation value v in [0, 1]: a decelerating fade to 40 %. */
export function pressOpacity(v: number): number {
  const curved = 1 - (1 - v) ** 2;
  return 1.0 + (0.4 - 1.0) * curved;
}

const PRESS_MS = 10;
const RELEASE_MS = 100;

interface Run {
  from: number;
  to: number;
  start: number;
  duration: number;
  heldDown: boolean;
}

/**
 * The press animation of a Tappable. A quick tap still fades fully: the
 * release waits for the press run to end, which then sees the finger is up
 * and runs back.
 */
export class PressAnimation {
  private v = 0;
  private heldDown = false;
  private run: Run | null = null;
  private disposed = false;

  constructor(
    private readonly now: () => number,
    private readonly schedule: (frame: () => void) => void,
    private readonly changed: (opacity: number) => void,
  ) {}

  get value(): number {
    return this.v;
  }

  down(): void {
    if (this.heldDown) return;
    this.heldDown = true;
    this.step();
  }

  up(): void {
    if (!this.heldDown) return;
    this.heldDown = false;
    this.step();
  }

  dispose(): void {
    this.disposed = true;
  }

  private step(): void {
    if (this.run !== null) return;
    const heldDown = this.heldDown;
    this.run = {
      from: this.v,
      to: heldDown ? 1 : 0,
      start: this.now(),
      duration: heldDown ? PRESS_MS : RELEASE_MS,
      heldDown,
    };
    this.schedule(this.frame);
  }

  private readonly frame = (): void => {
    const run = this.run;
    if (run === null || this.disposed) return;
    const t = Math.min(1, (this.now() - run.start) / run.duration);
    this.v = run.from + (run.to - run.from) * t;
    this.changed(pressOpacity(this.v));
    if (t < 1) {
      this.schedule(this.frame);
      return;
    }
    this.run = null;
    if (this.heldDown !== run.heldDown) this.step();
  };
}

export interface TappableProps {
  children: ReactNode;
  onTap?: () => void;
  /** Space around the child; it receives touches too. */
  insets?: CSSProperties['padding'];
  style?: CSSProperties;
  label?: string;
  className?: string;
  /** The chosen one of a list of rows (aria-current), so a screen reader says so. */
  current?: boolean;
}

/** A touch area whose content fades while pressed. Without onTap it is inert. */
export function Tappable({
  children,
  onTap,
  insets,
  style,
  label,
  className,
  current,
}: TappableProps) {
  const [opacity, setOpacity] = useState(1);
  const animation = useRef<PressAnimation | null>(null);
  useEffect(() => {
    const a = new PressAnimation(
      () => performance.now(),
      (frame) => requestAnimationFrame(frame),
      setOpacity,
    );
    animation.current = a;
    return () => a.dispose();
  }, []);

  const box: CSSProperties = { padding: insets, ...style };
  if (onTap === undefined) {
    return (
      <div className={className} style={box}>
        {children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: any layout may sit inside, which a <button> does not allow
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-current={current ? 'true' : undefined}
      className={withClass('tappable', className)}
      style={{ ...box, opacity }}
      onPointerDown={() => animation.current?.down()}
      onPointerUp={() => animation.current?.up()}
      onPointerCancel={() => animation.current?.up()}
      onPointerLeave={() => animation.current?.up()}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}
