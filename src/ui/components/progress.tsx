import type { CSSProperties } from 'react';
import { accentColor } from '../themes/fonts_and_colors.ts';

/** An indeterminate circular indicator. */
export function CircularProgress({
  size = 40,
  stroke = 2,
  color = accentColor,
}: {
  size?: number;
  stroke?: number;
  color?: string;
}) {
  // The colour is a CSS variable as often as not: the faint track is the same
  // colour, drawn at a fifth of its strength by a layer of its own.
  return (
    <span
      role="progressbar"
      aria-label="Загрузка"
      className="circular-progress"
      style={
        {
          width: size,
          height: size,
          borderWidth: stroke,
          color,
          '--ring': `${stroke}px`,
        } as CSSProperties
      }
    />
  );
}

/**
 * Three dots growing and shrinking in turn, one cycle in 1400 ms: a busy
 * button or a loading name. `size` is the animation's height (its width
 * twice that), each dot half of it across.
 */
export function BouncingDots({
  color = accentColor,
  size = 20,
}: {
  color?: string;
  size?: number;
}) {
  return (
    <span
      role="progressbar"
      aria-label="Загрузка"
      className="bouncing-dots"
      style={{ width: size * 2, height: size }}
    >
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            width: size / 2,
            height: size / 2,
            background: color,
            animationDelay: `${i * 160 - 320}ms`,
          }}
        />
      ))}
    </span>
  );
}
