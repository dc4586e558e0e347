import type { CSSProperties, ReactNode } from 'react';
import { withClass } from './class_names.ts';

export interface AlertAction {
  label: string;
  onTap: () => void;
  /** The label's colour; the theme's text colour when none. */
  color?: string;
}

/**
 * The body of an alert: a title, a text or any content, and its buttons in a
 * row at the bottom (spread evenly when `even`). Shown with showDialog or showBottomSheet.
 */
export function AlertDialog({
  title,
  titleStyle,
  text,
  textStyle,
  children,
  actions,
  even = false,
  className,
}: {
  title?: string;
  titleStyle?: CSSProperties;
  text?: string;
  textStyle?: CSSProperties;
  children?: ReactNode;
  actions: AlertAction[];
  even?: boolean;
  /** A class of the caller's sheet, beside the alert's own. */
  className?: string;
}) {
  return (
    <div className={withClass('alert', className)}>
      {title !== undefined && (
        <h2 className="alert-title" style={titleStyle}>
          {title}
        </h2>
      )}
      {text !== undefined && (
        <p className="alert-text" style={textStyle}>
          {text}
        </p>
      )}
      {children}
      <div className={even ? 'alert-actions alert-actions-even' : 'alert-actions'}>
        {actions.map(({ label, onTap, color }) => (
          <button
            key={label}
            type="button"
            className="flat-button"
            style={color === undefined ? undefined : { color }}
            onClick={onTap}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
