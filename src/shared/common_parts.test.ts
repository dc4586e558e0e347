import { describe, expect, it } from 'vitest';
import { LoadingState } from '../common/types.ts';
import type { CouponInfo } from '../models/entities/coupon_info.ts';
import type { UserData } from '../models/entities/user_data.ts';
import { badgeText, townBody } from './common_parts.tsx';

const coupons = (n: number) => Array.from({ length: n }, () => ({}) as CouponInfo);
const user = {} as UserData;

describe('CouponsCounterBadge', () => {
  it.each([
    ['no user, coupons held', undefined, coupons(3), null],
    ['a user, no list', user, undefined, null],
    ['a user, 0 coupons', user, coupons(0), null],
    ['1 coupon', user, coupons(1), '1'],
    ['9 coupons', user, coupons(9), '9'],
    ['10 coupons', user, coupons(10), '9+'],
    ['25 coupons', user, coupons(25), '9+'],
  ])('%s', (_name, userData, list, text) => {
    expect(badgeText({ userData, coupons: list })).toBe(text);
  });
});

describe('the body of a town tab', () => {
  it.each([
    [LoadingState.inProgress, true, 'loading'],
    [LoadingState.failed, true, 'error'],
    [LoadingState.notStarted, false, 'error'],
    [LoadingState.done, false, 'noTown'],
    [LoadingState.done, true, 'content'],
  ] as const)('%s with a town: %s gives %s', (state, hasTown, body) => {
    expect(townBody(state, hasTown)).toBe(body);
  });
});
