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
  return (
    <span
      role="progressbar"
      aria-label="Загрузка"
      className="circular-progress"
      style={{
        width: size,
        height: size,
        borderWidth: stroke,
        borderColor: `${color}33`,
        borderTopColor: color,
      }}
    />
  );
}

/** Three dots bouncing in turn: a busy button or a loading name. */
export function BouncingDots({ color = accentColor, size = 8 }: { color?: string; size?: number }) {
  return (
    <span role="progressbar" aria-label="Загрузка" className="bouncing-dots">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{ width: size, height: size, background: color, animationDelay: `${i * 160}ms` }}
        />
      ))}
    </span>
  );
}
