// Calendar days as the app reads, shows and sends them: local days, no time
// zone arithmetic, and days that do not exist rolling over as Date does.

/** `value` with leading zeros to `width` digits. */
export const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local midnight of a calendar day; years below 100 are not shifted into the 1900s. */
export function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** How many days the month has; `month` counts from 0, as Date's does. */
export const daysInMonth = (year: number, month: number): number =>
  new Date(year, month + 1, 0).getDate();

/** "dd.MM.yyyy" of a local date: how birthdays and coupon dates are shown and read. */
export function ddMMyyyy(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${pad(date.getFullYear(), 4)}`;
}

/** "yyyy-MM-dd" of a local date: how a birthday is sent. */
export function yyyyMMdd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "HH:mm" of the local time. */
export function hhmm(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const DAY_MONTH_YEAR = /^(\d{2})\.(\d{2})\.(\d{4})$/;

/**
 * Strict "dd.MM.yyyy" form: two-digit day and month, four-digit year. A day
 * that does not exist rolls over into the next month (31.02.2000 is 02.03.2000).
 */
export function parseDayMonthYear(text: string): Date | undefined {
  const match = DAY_MONTH_YEAR.exec(text);
  if (match === null) return undefined;
  return localDate(Number(match[3]), Number(match[2]), Number(match[1]));
}

/**
 * Russian month names as a date writes them, in the genitive ("марта", not
 * "март"). A table, not Intl: the first Russian formatter loads the locale's
 * data, a long task on the page that first shows a date.
 */
export const RU_MONTHS_GENITIVE: readonly string[] = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** Day and month, the month in the genitive: "5 марта". */
export const dayMonth = (date: Date): string =>
  `${date.getDate()} ${RU_MONTHS_GENITIVE[date.getMonth()]}`;
