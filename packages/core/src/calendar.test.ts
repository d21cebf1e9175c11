import { lightFormat, parseISO } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { formatDateText, parseLocalDate } from './calendar';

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
