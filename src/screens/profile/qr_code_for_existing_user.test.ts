/*
 * Pins the exact header strings, blanks included, that the QR page cuts out of discount names by
 * fixed position.
 */
import { describe, expect, it } from 'vitest';
import { currentDiscountText, needText } from './qr_code_for_existing_user.tsx';

describe('the QR page header', () => {
  it.each([
    ['Дисконт 10%', '10%'],
    ['Дисконт 3%', '3% '],
    ['Дисконт 7%', '7% '],
  ])('%s shows %j', (name, text) => {
    expect(currentDiscountText(name)).toBe(text);
  });

  // Here 12345.99 gives 12345, so rounding to nearest would fail.
  it.each([
    [7500.5, 'Дисконт 7%', 'Накопите 7500тг для скидки 7%'],
    [12345.99, 'Дисконт 10%', 'Накопите 12345тг для скидки 10%'],
    [0, '', 'Накопите 0тг для скидки '],
  ])('need %s towards %j', (need, next, text) => {
    expect(needText(need, next)).toBe(text);
  });
});
