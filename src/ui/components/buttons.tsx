import type { CSSProperties, ReactNode } from 'react';
import { accentColor } from '../themes/fonts_and_colors.ts';

/** A plain raised button: the accent colour, white text, a small shadow. */
export function RaisedButton({
  children,
  onPressed,
  style,
  disabled,
}: {
  children: ReactNode;
  onPressed?: () => void;
  style?: CSSProperties;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="raised-button"
      style={{ background: accentColor, ...style }}
      onClick={onPressed}
      disabled={disabled || onPressed === undefined}
    >
      {children}
    </button>
  );
}
