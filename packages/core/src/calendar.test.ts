import { lightFormat, parseISO } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { formatDateText, formatLocaleDate, parseLocalDate } from './calendar';

describe('parseLocalDate', () => {
  // The fast path must give exactly what parseISO gives, or ages would shift by a day or a year.
  it.each([
    '2020-01-15',
    '2000-02-29',
    '2001-02-29',
    '2021-04-31',
    '0099-03-01',
    '0001-01-01',
    '0000-01-01',
    '2020-13-01',
    '2020-00-10',
    '2020-1-5',
    '2020-01-15T10:00',
    '20200115',
    '',
    'not a date',
  ])('%j reads as parseISO reads it', (text) => {
    const expected = parseISO(text);
    const actual = parseLocalDate(text);
    expect(Number.isNaN(actual.getTime())).toBe(Number.isNaN(expected.getTime()));
    if (!Number.isNaN(expected.getTime())) expect(actual.getTime()).toBe(expected.getTime());
  });
});

describe('formatDateText', () => {
  const yearNinetyNine = new Date(2000, 6, 4);
  yearNinetyNine.setFullYear(99);
  it.each([
    [new Date(2026, 11, 29, 23, 59)],
    [new Date(2026, 0, 1, 0, 0)],
    [new Date(2024, 1, 29, 12)],
    [new Date(9999, 8, 9)],
    [yearNinetyNine],
  ])('writes %s as lightFormat yyyy-MM-dd does', (date) => {
    expect(formatDateText(date)).toBe(lightFormat(date, 'yyyy-MM-dd'));
  });
});

describe('formatLocaleDate', () => {
  it.each([
    ['2025-06-15', 'en-US', 'Jun 15, 2025'],
    ['2026-12-29', 'en-US', 'Dec 29, 2026'],
    ['2025-06-15', 'en-GB', '15 Jun 2025'],
    ['2025-06-15', 'de-DE', '15.06.2025'],
    // The first and last days of a year stay on their day in every time zone.
    ['2026-01-01', 'en-US', 'Jan 1, 2026'],
    ['2026-12-31', 'en-US', 'Dec 31, 2026'],
    // A year below 100 is not read as 19xx.
    ['0012-03-04', 'en-US', 'Mar 4, 12'],
  ])('%s in %s is %j', (value, locale, expected) => {
    expect(formatLocaleDate(value, locale)).toBe(expected);
  });

  it('leaves a text that is no calendar date as it is', () => {
    expect(formatLocaleDate('2025-02-30', 'en-US')).toBe('2025-02-30');
    expect(formatLocaleDate('', 'en-US')).toBe('');
  });
});
