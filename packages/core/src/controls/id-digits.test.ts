/*
 * Checks that readIdDigits turns the decimal digits of several scripts into ASCII in typed order
 * and drops everything else.
 */
import { describe, expect, it } from 'vitest';
import { readIdDigits } from './id-digits';

describe('the digits of an ID', () => {
  // The mathematical row crosses two adjoining runs: U+1D7D8 has ten digits before it, so only the
  // remainder by ten makes it 0.
  it.each([
    ['ASCII', '6602', '6602'],
    [
      'full-width, as a Japanese or Chinese keyboard types them',
      '\uff16\uff16\uff10\uff12',
      '6602',
    ],
    ['Arabic-Indic', '\u0666\u0666\u0660\u0662', '6602'],
    ['Extended Arabic-Indic (Persian)', '\u06f1\u06f9\u06f0\u06f8', '1908'],
    ['Devanagari', '\u0967\u0968\u0969\u096f', '1239'],
    ['Bengali', '\u09e6\u09ef', '09'],
    ['mathematical bold and double-struck', '\u{1d7ce}\u{1d7d7}\u{1d7d8}\u{1d7e1}', '0909'],
    ['mixed with ASCII', '4\uff104\u0663', '4043'],
    ['spaces and dashes around them', ' 66 \uff10-2 ', '6602'],
    ['letters and signs, which are no digits', 'ab\u00b2\u2162x', ''],
  ])('%s: %j reads %j', (_name, typed, digits) => {
    expect(readIdDigits(typed)).toBe(digits);
  });
});
