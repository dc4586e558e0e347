import { useLayoutEffect, useRef } from 'react';
import { observeSize } from './observe_size.ts';

/**
 * Marks a wrapping flex row with `className` while its items do not fit one row (a large
 * text size), so that it can lay them out for rows. Measured without the mark each time:
 * what the mark changes never decides whether it is set.
 */
export function useWrappedRows<T extends HTMLElement>(className: string) {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const row = ref.current;
    const first = row?.firstElementChild;
    if (!row || !first) return;
    const refit = () => {
      row.classList.remove(className);
      const below = first.getBoundingClientRect().bottom - 1;
      const wrapped = [...row.children].some((c) => c.getBoundingClientRect().top >= below);
      row.classList.toggle(className, wrapped);
    };
    refit();
    return observeSize([row], refit);
  });
  return ref;
}
