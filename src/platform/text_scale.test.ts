/*
 * Feeds the root size calculation a fixed support answer and body size instead of the web view's.
 * A body of 23 gives 16 × 23 / 17, about 21.65px; a missing font or NaN gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { systemRootFontSize } from './text_scale.ts';

describe('the root font size from the system text size', () => {
  it.each([
    ['iOS at its default size', true, 17, '16px'],
    ['iOS at a larger size', true, 23, `${(16 * 23) / 17}px`],
    ['iOS at the largest accessibility size', true, 53, `${(16 * 53) / 17}px`],
    // Android's web view and browsers scale text themselves: nothing to set.
    ['a web view without the system body font', false, 17, undefined],
    ['a size that cannot be read', true, Number.NaN, undefined],
  ])('%s', (_name, supported, body, root) => {
    expect(
      systemRootFontSize(
        () => supported,
        () => body,
      ),
    ).toBe(root);
  });
});
