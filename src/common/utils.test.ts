/*
 * Checks the log line format, the microsecond clock, phone formatting and the text validators,
 * mostly through tables of input and expected result. The log format is tested with fixed
 * microsecond stamps passed in, so those rows don't depend on the time of the run. printLog and
 * nowEpochMicros read the real clock, so their results are bracketed between two Date.now()
 * readings. The last test compares running times instead of results.
 */
import { describe, expect, it, vi } from 'vitest';
import { nowEpochMicros } from './clock.ts';
import { formatLogLine, formatLogTime, printLog, Utils, Validator } from './utils.ts';

/**
 * Date.parse stops at milliseconds, so the last three digits of a stamp are added by hand: .123Z
 * with 456 extra ends in 123456.
 */
const at = (iso: string, extraMicros = 0) => Date.parse(iso) * 1000 + extraMicros;

describe('printLog', () => {
  it.each([
    [
      'microseconds shown when not zero',
      at('2021-03-04T05:06:07.123Z', 456),
      '2021-03-04 05:06:07.123456Z',
    ],
    [
      'only milliseconds when microseconds are zero',
      at('2021-03-04T05:06:07.123Z'),
      '2021-03-04 05:06:07.123Z',
    ],
    ['zero milliseconds padded', at('2021-03-04T05:06:07.000Z'), '2021-03-04 05:06:07.000Z'],
    ['small microseconds padded', at('2021-03-04T05:06:07.120Z', 7), '2021-03-04 05:06:07.120007Z'],
    [
      'last microsecond of a day',
      at('2099-12-31T23:59:59.999Z', 999),
      '2099-12-31 23:59:59.999999Z',
    ],
    ['the epoch itself', 0, '1970-01-01 00:00:00.000Z'],
  ])('time stamp: %s', (_name, micros, expected) => {
    expect(formatLogTime(micros)).toBe(expected);
  });

  // Undefined and null both print as "null", an error as its name and message, and plain data as
  // JSON.
  it.each([
    ['a text', 'CityModel.init exception!', 'CityModel.init exception!'],
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['a number', 42, '42'],
    ['an error', new TypeError('boom'), 'TypeError: boom'],
    ['plain data', { a: 1, b: [2] }, '{"a":1,"b":[2]}'],
  ])('message: %s', (_name, message, text) => {
    const micros = at('2021-03-04T05:06:07.123Z', 456);
    expect(formatLogLine(message, micros)).toBe(`[2021-03-04 05:06:07.123456Z][Kelva]${text}`);
  });

  it('writes one console line with the current UTC time', () => {
    // The spy keeps the lines off the real console; the finally block restores it even when an
    // expectation fails.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const before = Date.now();
      printLog('hello');
      const after = Date.now();
      printLog();
      expect(log).toHaveBeenCalledTimes(2);
      const [line] = log.mock.calls[0] as [string];
      // The last three digits are optional because formatLogTime leaves out microseconds that are
      // zero.
      const match = /^\[(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(?:\d{3})?)Z\]\[Kelva\]hello$/.exec(
        line,
      );
      expect(match).not.toBeNull();
      // The first 23 characters end at the milliseconds, so 05:06:07.123456 is compared as
      // 05:06:07.123.
      const stamped = Date.parse(`${(match?.[1] ?? '').replace(' ', 'T').slice(0, 23)}Z`);
      expect(stamped).toBeGreaterThanOrEqual(before - 1);
      expect(stamped).toBeLessThanOrEqual(after + 1);
      expect(log.mock.calls[1]?.[0]).toMatch(/\]\[Kelva\]null$/);
    } finally {
      log.mockRestore();
    }
  });

  it('clock follows the wall clock and never goes back within a burst', () => {
    let last = 0;
    const before = Date.now();
    for (let i = 0; i < 1000; i++) {
      const micros = nowEpochMicros();
      expect(Number.isInteger(micros)).toBe(true);
      // Equal stamps are allowed, since two calls can fall within the same microsecond.
      expect(micros).toBeGreaterThanOrEqual(last);
      last = micros;
    }
    const after = Date.now();
    // Between the wall clock's readings on either side (a millisecond's rounding either way).
    expect(last / 1000).toBeGreaterThanOrEqual(before - 1);
    expect(last / 1000).toBeLessThanOrEqual(after + 1);
  });
});

describe('Utils.formatPhoneNumber', () => {
  // What counts is the length without a leading plus: eleven characters are grouped 1-3-3-2-2,
  // even letters, while ten or twelve come back unchanged.
  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['77011234567', '+7 (701) 123-45-67'],
    ['+77011234567', '+7 (701) 123-45-67'],
    ['87011234567', '+8 (701) 123-45-67'],
    ['+7701123456', '+7701123456'],
    ['12345', '12345'],
    ['+123456789012', '+123456789012'],
    ['7abcdefghij', '+7 (abc) def-gh-ij'],
  ])('%j gives %j', (phone, expected) => {
    expect(Utils.formatPhoneNumber(phone)).toBe(expected);
  });
});

describe('Validator', () => {
  // The match covers the whole text, so a space or line break at either end fails, as do digits
  // outside ASCII.
  it.each([
    ['+7(123)456-78-90', true],
    ['+7(123)456-78-9', false],
    ['+7 (123)456-78-90', false],
    ['+7(123) 456-78-90', false],
    ['81234567890', false],
    [' +7(123)456-78-90', false],
    ['+7(123)456-78-90 ', false],
    ['+7(123)456-78-90\n', false],
    ['x+7(123)456-78-90', false],
    ['+7(١٢٣)456-78-90', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('isPhoneNumber(%j) is %s', (text, expected) => {
    expect(Validator.isPhoneNumber(text)).toBe(expected);
  });

  // U+007F is the last ASCII character and U+0080 the first beyond it, so these two rows fix the
  // boundary.
  it.each([
    ['Привет', true],
    ['café', true],
    ['a\u0080', true],
    ['plain ASCII 123 !@#$%^&*()~\u007f', false],
    ['', false],
  ])('isContainsNonAsciiSymbols(%j) is %s', (text, expected) => {
    expect(Validator.isContainsNonAsciiSymbols(text)).toBe(expected);
  });

  // A quoted local part may be empty or hold spaces, but a quote inside it needs a backslash. The
  // domain needs a dot, and digits in its last label are refused.
  it.each([
    ['user@example.com', true],
    ['John.Doe+Shop@Example.COM', true],
    ["o'brien!#$%&*/=?^_`{|}~-@mail.kz", true],
    ['a@b.c', true],
    ['a@sub.domain.example.org', true],
    ['a@a-b_c~d.e-f', true],
    ['почта@пример.рф', true],
    ['"john doe"@example.com', true],
    ['"a\\"b"@example.com', true],
    ['""@example.com', true],
    ['user@localhost', false],
    ['user@example.c0m1', false],
    ['user@example.1com', false],
    ['user@@example.com', false],
    ['a@b@example.com', false],
    ['.user@example.com', false],
    ['user.@example.com', false],
    ['us..er@example.com', false],
    ['user@-example.com', false],
    ['user@example.com-', false],
    ['user@.com', false],
    ['user name@example.com', false],
    ['"unclosed@example.com', false],
    ['"a"b"@example.com', false],
    ['@example.com', false],
    ['user@', false],
    ['', false],
  ])('validateEmail(%j) is %s', (text, expected) => {
    expect(Validator.validateEmail(text)).toBe(expected);
  });

  it('validateEmail answers quickly on hostile input', () => {
    // Each text is long and invalid: a quote that never closes, a stray character after many
    // labels, a domain of hyphens alone.
    const hostile = [
      `"${' '.repeat(5000)}`,
      `a@${'a.'.repeat(2000)}!`,
      `${'a'.repeat(5000)}@${'-'.repeat(5000)}`,
    ];
    // Against a control timed in the same test: the same input at half its length. A check that
    // backtracks without end takes many times longer for each doubling; a quadratic one four.
    const timed = (texts: string[]) => {
      // The fastest of five runs is kept, so a single pause or a slow first run does not distort
      // the ratio.
      let best = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        for (const text of texts) expect(Validator.validateEmail(text)).toBe(false);
        best = Math.min(best, performance.now() - start);
      }
      return best;
    };
    const half = [
      `"${' '.repeat(2500)}`,
      `a@${'a.'.repeat(1000)}!`,
      `${'a'.repeat(2500)}@${'-'.repeat(2500)}`,
    ];
    // Doubling the length costs about 2 times for linear work and 4 for quadratic, both under 8.
    // The 0.05 ms floor avoids dividing by a near-zero time; at the floor, the full-length run may
    // take up to 0.4 ms.
    expect(timed(hostile) / Math.max(timed(half), 0.05)).toBeLessThan(8);
  });
});
