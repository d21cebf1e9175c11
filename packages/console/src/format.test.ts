/*
 * Runs the formatters with the locale given, so the expected texts do not depend on the language
 * of the machine. Text that is not a date is expected back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { countOf, formatDate, formatScore, formatTime } from './format';

describe('console formats', () => {
  it.each([
    ['en-GB', '2024-01-05', '5 Jan 2024'],
    ['en-US', '2024-01-05', 'Jan 5, 2024'],
    ['de-DE', '2024-12-31', '31.12.2024'],
    ['en-GB', 'not a date', 'not a date'],
  ])('an examination date in %s: %s is %s', (locale, date, expected) => {
    expect(formatDate(date, locale)).toBe(expected);
  });

  it('never moves an examination date by the time zone', () => {
    // The first of January is the first of January west of Greenwich too.
    expect(formatDate('2024-01-01', 'en-GB')).toBe('1 Jan 2024');
  });

  it('writes a time of saving in one format per locale', () => {
    // The zone is fixed as well, because without it the hour would follow the machine's own time
    // zone.
    expect(formatTime('2024-01-05T13:07:00.000Z', 'en-GB', 'UTC')).toBe('5 Jan 2024, 13:07');
    expect(formatTime('garbage', 'en-GB')).toBe('garbage');
  });

  // The field picks the precision: bmi keeps one decimal, so 3 becomes 3.0; totalScore has no
  // entry and is rounded to a whole number; with no field, 2.5 gets two decimals.
  it.each([
    [16.59, 'bmi', '16.6'],
    [16.6, 'bmi', '16.6'],
    [3, 'bmi', '3.0'],
    [42, 'totalScore', '42'],
    [null, 'totalScore', '–'],
    [Number.NaN, 'skinScore', '–'],
    [2.5, undefined, '2.50'],
  ])('score %s of %s is %s', (value, field, expected) => {
    expect(formatScore(value, field)).toBe(expected);
  });

  it.each([
    [1, 'examination', '1 examination'],
    [2000, 'examination', '2,000 examinations'],
    [0, 'entry', '0 entries', 'entries'],
  ])('%s %s', (n, noun, expected, plural?: string) => {
    expect(countOf(n, noun, plural)).toBe(expected);
  });
});
