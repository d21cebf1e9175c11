import { describe, expect, it } from 'vitest';
import { formatLocaleDate } from './calendar';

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
