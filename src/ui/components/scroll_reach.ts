import { useLayoutEffect, useRef } from 'react';
import { observeSize } from './observe_size.ts';

/**
 * A scrolling box that holds only text (a QR page, a promotion, the card rules, a long error
 * bar), at a large text size: a tab stop while it overflows, so that the keyboard can scroll it
 * too; none while all of it shows.
 */
export function useScrollReach<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const body = ref.current;
    if (!body) return;
    const check = () => {
      if (body.scrollHeight > body.clientHeight + 1) body.tabIndex = 0;
      else body.removeAttribute('tabindex');
    };
    check();
    // Its content grows without a new drawing too (a picture that has come).
    return observeSize([body, ...body.children], check);
  });
  return ref;
}
