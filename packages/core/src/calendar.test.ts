import { parseISO } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { parseLocalDate } from './calendar';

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
