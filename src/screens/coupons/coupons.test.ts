/*
 * Checks when a coupon shows its period line, how that line reads, and how the coupon page's
 * measures follow from the screen height. Plain calls to the exported helpers suffice, so nothing
 * is rendered. Each period case passes through a coupon built with just its two dates.
 */
import { describe, expect, it } from 'vitest';
import { CouponInfo } from '../../models/entities/coupon_info.ts';
import { installTestSettings } from '../../testing/helpers.ts';
import { couponGeometry } from './coupon_geometry.ts';
import { isPeriodExists, periodStr } from './coupon_list_item.tsx';

// Awaited at the top level, so the settings are in place before any case runs.
await installTestSettings();
const coupon = (beginDate?: string, endDate?: string) => new CouponInfo({ beginDate, endDate });

describe('the period line', () => {
  it.each([
    ['05.03.2021', '12.04.2021', '5 марта - 12 апреля'],
    ['01.03.2021', '31.03.2021', '1 марта - 31 марта'],
    ['20.12.2021', '10.01.2022', '20 декабря - 10 января'],
    ['01.05.2021', '09.05.2021', '1 мая - 9 мая'],
  ])('%s to %s reads %j', (begin, end, text) => {
    expect(isPeriodExists(coupon(begin, end))).toBe(true);
    expect(periodStr(coupon(begin, end))).toBe(text);
  });

  // One unusable end is enough to hide the whole line, even when the other parses.
  it.each([
    ['only a beginning', '05.03.2021', undefined],
    ['only an end', undefined, '12.04.2021'],
    ['an empty beginning', '', '12.04.2021'],
    ['an empty end', '05.03.2021', ''],
    ['neither', undefined, undefined],
    ['a date in another form', '2021-03-05', '12.04.2021'],
    ['a date with its time', '05.03.2021', '12.04.2021 00:00'],
  ])('%s: no period line', (_name, begin, end) => {
    expect(isPeriodExists(coupon(begin, end))).toBe(false);
  });
});

describe('the coupon page geometry', () => {
  it.each([
    [800, { height: 600, width: 367.8, qrSide: 232.04 }],
    [844, { height: 633, width: 388.03, qrSide: 244.81 }],
  ])('a screen %i high', (screen, expected) => {
    // For 800: height 0.75 × 800 = 600, width 0.613 × 600 = 367.8, QR side 0.75 × (280 / 543 ×
    // 600) ≈ 232.04. Below, 506 is 16 + 210 + 280, which leaves 37 grid units under the blocks.
    const g = couponGeometry(screen);
    expect(g.height).toBeCloseTo(expected.height, 2);
    expect(g.width).toBeCloseTo(expected.width, 2);
    expect(g.qrSide).toBeCloseTo(expected.qrSide, 2);
    // The blocks fill the coupon from its top: gap, text, QR, and what the frame keeps below.
    expect(g.topGap + g.infoHeight + g.qrBlockHeight).toBeCloseTo((506 / 543) * g.height, 6);
    expect(g.sideMargin).toBeCloseTo((23 / 333) * g.width, 6);
  });
});
