import type { ReactNode } from 'react';
import { Tappable } from './tappable.tsx';

/** A chevron pointing forward, for rows that open something. */
export function Chevron({ color = '#C7C7CC' }: { color?: string }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="m9 5 7 7-7 7"
        fill="none"
        stroke={color}
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** One list row; rows in a list are separated by thin dividers. */
export function ListRow({
  children,
  trailing,
  onTap,
  label,
}: {
  children: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  label?: string;
}) {
  return (
    <Tappable onTap={onTap} label={label} className="list-row">
      <div className="list-row-content">{children}</div>
      {trailing !== undefined && <div className="list-row-trailing">{trailing}</div>}
    </Tappable>
  );
}
