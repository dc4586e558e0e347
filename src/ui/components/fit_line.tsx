import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { observeSize } from './observe_size.ts';

/**
 * A number shown on one line, never broken inside: as large as its style says, or smaller
 * until it fits its width (at a large text size, "155039" at 47 px × 2 is wider than a
 * phone). Below `minPx` it gives up and wraps rather than shrink to nothing.
 */
export function FitLine({
  className,
  minPx = 16,
  children,
}: {
  className: string;
  minPx?: number;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    const parent = element?.parentElement;
    if (!element || !parent) return;
    const refit = () => {
      element.style.fontSize = '';
      element.style.whiteSpace = 'nowrap';
      if (element.scrollWidth <= element.clientWidth) return;
      const natural = Number.parseFloat(getComputedStyle(element).fontSize);
      const size = Math.floor((natural * element.clientWidth) / element.scrollWidth);
      element.style.fontSize = `${Math.max(minPx, size)}px`;
      if (size < minPx) element.style.whiteSpace = '';
    };
    refit();
    // The width it has changes with the screen and the text size, not with its own font.
    return observeSize([parent], refit);
  });
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}
