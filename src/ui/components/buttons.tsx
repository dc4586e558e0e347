import type { CSSProperties, ReactNode } from 'react';
import { withClass } from './class_names.ts';

/** A plain raised button: the accent colour, white text, a small shadow. */
export function RaisedButton({
  children,
  onPressed,
  style,
  className,
  disabled,
}: {
  children: ReactNode;
  onPressed?: () => void;
  style?: CSSProperties;
  /** A class of the caller's sheet, beside the button's own. */
  className?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={withClass('raised-button', className)}
      style={style}
      onClick={onPressed}
      disabled={disabled || onPressed === undefined}
    >
      {children}
    </button>
  );
}
