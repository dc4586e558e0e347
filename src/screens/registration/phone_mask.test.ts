/*
 * Checks phone entry in three steps, each with a table of inputs and expected results: reading the
 * national digits out of free text, masking an autofilled value, and choosing the validation
 * message.
 */
import { maskitoTransform } from '@maskito/core';
import { describe, expect, it } from 'vitest';
import { validatePhone } from './enter_phone_page.tsx';
import { nationalDigits, phoneMaskOptions } from './phone_mask.ts';

// Eleven digits lose the first only when it is 7 or 8: 87012345678 becomes 7012345678, while
// 97012345678 stays whole.
describe('the number a shopper means', () => {
  it.each([
    ['87012345678', '7012345678'],
    ['77012345678', '7012345678'],
    ['+77012345678', '7012345678'],
    ['+7 701 234 56 78', '7012345678'],
    ['8 (701) 234-56-78', '7012345678'],
    ['+7(701)234-56-78', '7012345678'],
    ['7012345678', '7012345678'],
    // Ten digits are the number as it stands, a leading 7 included.
    ['7771234567', '7771234567'],
    ['7', '7'],
    ['97012345678', '97012345678'],
  ])('%j is %j', (text, digits) => {
    expect(nationalDigits(text)).toBe(digits);
  });
});

describe('the phone field', () => {
  it.each([
    ['87012345678', '+7(701)234-56-78'],
    ['+77012345678', '+7(701)234-56-78'],
    ['8 701 234 56 78', '+7(701)234-56-78'],
    ['7012345678', '+7(701)234-56-78'],
    ['+7(701)234-56-78', '+7(701)234-56-78'],
  ])('autofilled with %j shows %j', (value, shown) => {
    // Runs the mask with its preprocessor on a plain string, with no input element needed.
    expect(maskitoTransform(value, phoneMaskOptions)).toBe(shown);
  });
});

describe('phone validation', () => {
  it.each([
    ['', 'Телефон не указан'],
    ['+7(701)234-5', 'Неверный номер телефона'],
    ['+7(701)234-56-78', null],
  ])('%j gives %j', (text, message) => {
    expect(validatePhone(text)).toBe(message);
  });
});
