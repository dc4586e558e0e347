import type { ReactNode } from 'react';
import { mainColor } from '../themes/fonts_and_colors.ts';
import { useWrappedRows } from './wrapped_rows.ts';

export interface BottomNavItem {
  label: string;
  icon: (selected: boolean) => ReactNode;
}

/** The bottom navigation bar: equal items, icon over label, the selected one in the main colour. */
export function BottomNavigationBar({
  items,
  current,
  onSelect,
}: {
  items: readonly BottomNavItem[];
  current: number;
  onSelect: (index: number) => void;
}) {
  // In rows (a large text size) each icon stands beside its label: the bar takes less height.
  const bar = useWrappedRows<HTMLElement>('bottom-nav-rows');
  return (
    // An error bar stands above the tabs, never over them: they stay in view and in reach.
    <nav ref={bar} className="bottom-nav" aria-label="Разделы" data-above-error-bar>
      {items.map((item, index) => {
        const selected = index === current;
        return (
          <button
            key={item.label}
            type="button"
            className="bottom-nav-item"
            aria-current={selected ? 'page' : undefined}
            style={selected ? { color: mainColor } : undefined}
            onClick={() => onSelect(index)}
          >
            <span className="bottom-nav-icon">{item.icon(selected)}</span>
            <span className="bottom-nav-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
