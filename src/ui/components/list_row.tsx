import type { ReactNode } from 'react';
import { colors } from '../themes/fonts_and_colors.ts';
import { ChevronIcon } from './app_bar.tsx';
import { Tappable } from './tappable.tsx';

/** A chevron pointing forward, for rows that open something. */
export function Chevron({ color = colors.chevron }: { color?: string }) {
  return <ChevronIcon direction="forward" color={color} size={16} />;
}

/** One list row; rows in a list are separated by thin dividers. */
export function ListRow({
  children,
  trailing,
  onTap,
  label,
  chosen,
}: {
  children: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  label?: string;
  /** The row marked as chosen (its check mark): said to a screen reader too. */
  chosen?: boolean;
}) {
  return (
    <Tappable onTap={onTap} label={label} className="list-row" current={chosen}>
      <div className="list-row-content">{children}</div>
      {trailing !== undefined && <div className="list-row-trailing">{trailing}</div>}
    </Tappable>
  );
}
