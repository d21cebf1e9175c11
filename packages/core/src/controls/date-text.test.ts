/*
 * Pins how a typed date is corrected, bounded and rejected, and how late a birth date may be. The
 * tests hand the functions a fixed current day, so results do not depend on the clock. In the
 * expected pairs, a null field text means the field is not rewritten, and a null model value means
 * the stored date stays.
 */
import { describe, expect, it } from 'vitest';
import { daysInMonth } from '../calendar';
import { assignDate, getLatestBirthDate } from './date-text';

const TODAY = '2026-12-23';

describe('daysInMonth', () => {
  it.each([
    [2, 2013, 28],
    [2, 2012, 29],
    [2, 2000, 29],
    [2, 1900, 28],
    [4, 2013, 30],
    [12, 2013, 31],
    [1, 2013, 31],
  ])('month %d of %d has %d days', (month, year, days) => {
    expect(daysInMonth(month, year)).toBe(days);
  });
});

describe('assignDate', () => {
  it.each([
    ['2013-13-05', '2013-12-05'],
    ['2013-02-30', '2013-02-28'],
    ['2012-02-30', '2012-02-29'],
    ['2000-02-30', '2000-02-29'],
    ['1900-02-30', '1900-02-28'],
    ['2013-04-31', '2013-04-30'],
    ['2013-14-35', '2013-12-31'],
  ])('corrects %s to %s in model and field', (text, fixed) => {
    expect(assignDate(text, TODAY)).toEqual({ modelValue: fixed, fieldText: fixed });
  });

  // The correction runs before the bound: 2099-13-40 first becomes 2099-12-31, which is then found
  // to lie after today.
  it.each(['2026-12-24', '2027-01-01', '2099-13-40'])('holds %s at today', (text) => {
    expect(assignDate(text, TODAY)).toEqual({ modelValue: TODAY, fieldText: TODAY });
  });

  it.each([TODAY, '2013-12-05', '2012-02-29'])('stores %s unchanged without rewriting', (text) => {
    expect(assignDate(text, TODAY)).toEqual({ modelValue: text, fieldText: null });
  });

  it.each(['', '2013-00-05', '2013-05-00', '0000-05-05', '2013-05', '2013-05-0_', 'abcd-ef-gh'])(
    'keeps the stored date for %j, which is no calendar date',
    (text) => {
      expect(assignDate(text, TODAY)).toEqual({ modelValue: null, fieldText: null });
    },
  );
});

describe('getLatestBirthDate', () => {
  // Nothing is corrected here: 2013-13-45 does not parse, so it gives today, where assignDate
  // would make it 2013-12-31.
  it.each([
    ['2013-08-22', '2013-08-22'],
    [TODAY, TODAY],
    ['2027-01-05', TODAY],
    ['', TODAY],
    ['2013-13-45', TODAY],
  ])('examination date %j: latest birth date %s', (examinationDate, latest) => {
    expect(getLatestBirthDate(examinationDate, TODAY)).toBe(latest);
  });
});
