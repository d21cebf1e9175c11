// Calendar checks on date texts (YYYY-MM-DD), by date-fns: no calendar arithmetic of our own.
// Reading a date text the way parseISO does, without its general parser for the usual form.
import { getDaysInMonth, parseISO } from 'date-fns';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days of a month (1-12) of a year in the Gregorian calendar; NaN for a month or year that is none. */
export function daysInMonth(month: number, year: number): number {
  // setFullYear, not the constructor: new Date(12, 1) would mean the year 1912.
  const first = new Date(2000, month - 1, 1);
  first.setFullYear(year);
  return getDaysInMonth(first);
}

/**
 * A text YYYY-MM-DD that names a real day of the Gregorian calendar, from the year 1 on. Every
 * record the server takes has two dates, so this avoids date-fns' general parser: a month 1-12
 * and a day within that month's length.
 */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = ISO_DATE.exec(value);
  if (parts === null) return false;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(month, year);
}

/**
 * The local midnight of a date text, as date-fns' parseISO gives it (Invalid Date for no date).
 * A plain YYYY-MM-DD day is built directly: scoring reads two dates per record, and the general
 * parser is a tenth of the scoring time. Any other text goes to parseISO.
 */
export function parseLocalDate(text: string): Date {
  if (isCalendarDate(text)) {
    const date = new Date(2000, Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
    date.setFullYear(Number(text.slice(0, 4)));
    return date;
  }
  return parseISO(text);
}

/**
 * A day as its date text YYYY-MM-DD in the device's calendar (date-fns' lightFormat with
 * 'yyyy-MM-dd', the year padded to four digits), written out: the formatter would add its weight
 * to the app's first download for this one pattern.
 */
export function formatDateText(date: Date): string {
  const pad = (value: number, width: number): string => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * A date text YYYY-MM-DD in the medium date style of a locale ("Jun 15, 2025" in en-US,
 * "15.06.2025" in de-DE), so a report shows every date one way; the text as given when it is
 * no calendar date.
 */
export function formatLocaleDate(value: string, locale?: string | readonly string[]): string {
  if (!isCalendarDate(value)) return value;
  const [year, month, day] = value.split('-').map(Number) as [number, number, number];
  // Noon UTC on that day, written in UTC: no time zone can move it to another day.
  const date = new Date(Date.UTC(2000, month - 1, day, 12));
  date.setUTCFullYear(year);
  const style = new Intl.DateTimeFormat(locale as string | string[] | undefined, {
    dateStyle: 'medium',
    timeZone: 'UTC',
  });
  return style.format(date);
}
