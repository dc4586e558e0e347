import type { ReactNode } from 'react';
import { mainColor } from '../themes/fonts_and_colors.ts';
import { Tappable } from './tappable.tsx';
import { useWrappedRows } from './wrapped_rows.ts';

/** An iOS-style chevron: back (the app bars' arrow) or forward (rows that open something). */
export function ChevronIcon({
  direction,
  color,
  size,
}: {
  direction: 'back' | 'forward';
  color: string;
  size: number;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="chevron">
      <path
        d={direction === 'back' ? 'M15 4 7 12l8 8' : 'm9 5 7 7-7 7'}
        fill="none"
        style={{ stroke: color }}
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function BackArrow({ color = mainColor, size = 24 }: { color?: string; size?: number }) {
  return <ChevronIcon direction="back" color={color} size={size} />;
}

export interface AppBarProps {
  title?: ReactNode;
  centerTitle?: boolean;
  /** Shows the back arrow at the start; a tap calls it. */
  onBack?: () => void;
  actions?: ReactNode;
  /** Replaces the default back arrow at the start. */
  leading?: ReactNode;
}

/** The page title bar: 56 points, the app bar grey. */
export function AppBar({ title, centerTitle = false, onBack, actions, leading }: AppBarProps) {
  // A title with no room beside the arrow and the actions (a large text size) has the
  // bar's second row to itself; the arrow and the actions keep the first.
  const bar = useWrappedRows<HTMLElement>('app-bar-stacked');
  return (
    <header ref={bar} className={`app-bar${centerTitle ? ' app-bar-centered' : ''}`}>
      {leading}
      {onBack && (
        <Tappable onTap={onBack} label="Назад" className="app-bar-back" insets={16}>
          <BackArrow />
        </Tappable>
      )}
      {/* No title, no heading: an empty one names nothing (the page gives its own). */}
      {title !== undefined && title !== '' && (
        <h1 className="app-bar-title">
          <span className="app-bar-title-text">{title}</span>
        </h1>
      )}
      {actions && <div className="app-bar-actions">{actions}</div>}
    </header>
  );
}
