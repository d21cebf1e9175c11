/*
 * Pins down how a record's text is rewritten so that no more than the year and month of a birth
 * date remain. Each row gives a title, the input text and the exact text expected back.
 */
import { describe, expect, it } from 'vitest';
import { cutBirthDates } from './birth-dates';

describe('cutting birth dates', () => {
  // A removed member takes one adjoining comma with it: dropping the last one from {"a":1, "dob":
  // 20100815} must leave {"a":1}.
  it.each([
    ['a full date', '{"a":1,"dob":"2010-08-15","b":2}', '{"a":1,"dob":"2010-08-01","b":2}'],
    ['a first of the month', '{"dob":"2010-08-01"}', '{"dob":"2010-08-01"}'],
    ['a date with a time', '{"dob":"2010-08-15T10:00:00Z"}', '{"dob":"2010-08-01"}'],
    [
      'every copy of a key given twice',
      '{"dob":"2010-08-15","dob":"2010-08-01"}',
      '{"dob":"2010-08-01","dob":"2010-08-01"}',
    ],
    [
      'one nested in an unknown key',
      '{"x":{"y":[{"dob":"2010-08-15"}]}}',
      '{"x":{"y":[{"dob":"2010-08-01"}]}}',
    ],
    [
      'other spellings of the name',
      '{"DateOfBirth":"2010-08-15","birth_date":"2011-01-31"}',
      '{"DateOfBirth":"2010-08-01","birth_date":"2011-01-01"}',
    ],
    ['a name spelled with an escape', '{"d\\u006fb":"2010-08-15"}', '{"d\\u006fb":"2010-08-01"}'],
    ['another date form, removed', '{"a":1,"dob":"15/08/2010","b":2}', '{"a":1,"b":2}'],
    ['a number, removed as the last member', '{"a":1, "dob": 20100815}', '{"a":1}'],
    ['two neighbours removed', '{"dob":1,"birthDate":"x"}', '{}'],
    ['broken JSON', '{"a":1,"dob":"2010-08-15","b":', '{"a":1,"dob":"2010-08-01","b":'],
    [
      'a dob inside a string',
      '{"note":"\\"dob\\":\\"2010-08-15\\""}',
      '{"note":"\\"dob\\":\\"2010-08-15\\""}',
    ],
    ['an empty date', '{"dob":""}', '{"dob":""}'],
  ])('%s', (_name, text, cut) => {
    // Compared as text, not parsed: parsing would hide the first of two equal keys and would throw
    // on the broken JSON row.
    expect(cutBirthDates(text)).toBe(cut);
  });
});
