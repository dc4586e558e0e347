import { describe, expect, it } from 'vitest';
import { localDate } from '../../common/dates.ts';
import { clampDate, ruMonths } from './wheel_date_picker.tsx';

const min = localDate(1900, 1, 1);
const max = localDate(2026, 12, 19);
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe('the birthday wheels', () => {
  it.each([
    ['a day inside the range', [1990, 2, 5], [1990, 3, 5]],
    ['past the last day', [2026, 11, 31], [2026, 12, 19]],
    ['later in the last year', [2026, 11, 20], [2026, 12, 19]],
    ['31 in a month of 30', [2001, 3, 31], [2001, 4, 30]],
    ['29 February in a common year', [2001, 1, 29], [2001, 2, 28]],
    ['the first day', [1900, 0, 1], [1900, 1, 1]],
  ] as const)('%s', (_name, [y, m, d], expected) => {
    expect(ymd(clampDate(y, m, d, min, max))).toEqual(expected);
  });

  it('names the months as a date writes them, as the platform does in Russian', () => {
    expect(ruMonths[0]).toBe('января');
    expect(ruMonths[2]).toBe('марта');
    const platform = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long' });
    expect(ruMonths).toEqual(
      Array.from(
        { length: 12 },
        (_v, m) =>
          platform.formatToParts(new Date(2001, m, 1)).find((p) => p.type === 'month')?.value,
      ),
    );
  });
});
