/*
 * Checks the two texts of the diff view: how one value is shown, and the summary line of a
 * version.
 */
import { describe, expect, it } from 'vitest';
import { formatChangedValue, summarizeChanges } from './history';

describe('the examination diff view', () => {
  it.each([
    [null, '–'],
    ['', '""'],
    ['0', '0'],
    ['["H","F"]', '["H","F"]'],
  ])('a changed value %j shows as %s', (value, expected) => {
    expect(formatChangedValue(value)).toBe(expected);
  });

  // The version number is tested before the list of changes, so an empty list reads "first
  // version" for 1 but "no key changed" for 2.
  it.each([
    [1, [], 'first version'],
    [2, [], 'no key changed'],
    [2, [{ key: 'mood', before: '20', after: '80' }], '1 key changed'],
    [
      3,
      [
        { key: 'mood', before: '20', after: '80' },
        { key: 'itching', before: null, after: '10' },
      ],
      '2 keys changed',
    ],
  ])('version %s with %j is summarised as %s', (number, changes, expected) => {
    expect(summarizeChanges(number, changes)).toBe(expected);
  });
});
