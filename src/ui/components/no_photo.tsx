import type { CSSProperties } from 'react';

/** A crossed-out camera: no picture to show. */
export function NoPhoto({ size, color }: { size: CSSProperties['width']; color: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-label="Нет фото"
      role="img"
      fill="none"
      strokeWidth="1.6"
      style={{ stroke: color }}
    >
      <path d="M4 7h3l2-2h6l2 2h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13" r="3.5" />
      <path d="M3 3l18 18" strokeLinecap="round" />
    </svg>
  );
}
