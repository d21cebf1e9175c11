// Whole-number fields: one behaviour on every keyboard, and never a ten-times-larger number.
import { describe, expect, it } from 'vitest';
import { isCountKeyAllowed, isCountInsertAllowed } from './choice';
import type { KeyFacts } from './keys';
import { isInsertAllowed, isKeyAllowed, type UnitConversionOptions } from './unit-aware-numeric';
import { createWholeNumberState } from './whole-number';

/**
 * The upper limit of 200 lets 125 through, so the range cannot be what stops 12.5 from becoming
 * 125; only the refused point can.
 */
const esr: Pick<UnitConversionOptions, 'rangeMin' | 'rangeMax' | 'precision'> = {
  rangeMin: () => 0,
  rangeMax: () => 200,
  precision: 0,
};
const hb = { ...esr, precision: 1 };

/** Types keys one by one into a field that starts empty; returns the text the field ends with. */
function typeInto(
  keys: readonly KeyFacts[],
  isAllowed: (ev: KeyFacts, text: string) => boolean,
): string {
  let text = '';
  for (const ev of keys) {
    // A refused key leaves the text as it was, but the check has already run and may have changed
    // the state it closes over, so later keys depend on it.
    if (!isAllowed(ev, text)) continue;
    if (ev.key === 'Backspace') text = text.slice(0, -1);
    else if (ev.key !== undefined && ev.key.length === 1) text += ev.key;
  }
  return text;
}

const keys = (text: string, more: Partial<KeyFacts> = {}): KeyFacts[] =>
  [...text].map((key) => ({ key, ...more }));

describe('whole-number fields', () => {
  // In the Backspace case the point and the 5 are refused, Backspace then clears the memory and
  // removes the 2, and the 3 makes 13.
  it.each([
    ['iPhone: the point key is refused, and the 5 after it', keys('12.5'), '12'],
    ['a comma instead of the point', keys('12,5'), '12'],
    ['the keypad decimal point', [...keys('12'), { keyCode: 110 }, ...keys('5')], '12'],
    [
      'Backspace after the point takes digits again',
      [...keys('12.5'), { key: 'Backspace' }, ...keys('3')],
      '13',
    ],
    ['digits alone', keys('125'), '125'],
  ])('ESR: %s gives %j', (_name, typed, text) => {
    const whole = createWholeNumberState();
    expect(typeInto(typed, (ev, t) => isKeyAllowed(ev, t, esr, whole))).toBe(text);
  });

  it('Android: unidentified keys pass, and the inserted text is judged by the same rule', () => {
    const whole = createWholeNumberState();
    let text = '';
    for (const data of ['1', '2', '.', '5']) {
      // This must hold on the last round too: the point is already remembered as refused, yet the
      // key press passes and only the insert check drops the 5.
      expect(isKeyAllowed({ keyCode: 229, key: 'Unidentified' }, text, esr, whole)).toBe(true);
      if (isInsertAllowed(data, text, esr, whole)) text += data;
    }
    expect(text).toBe('12');
  });

  it('a field with decimals keeps its point and the digits after it', () => {
    const whole = createWholeNumberState();
    expect(typeInto(keys('12.5'), (ev, t) => isKeyAllowed(ev, t, hb, whole))).toBe('12.5');
  });

  // The minus in 4-2 is refused without being remembered, unlike a point or comma, so the 2 after
  // it still lands.
  it.each([
    ['12.5', '12'],
    ['1,5', '1'],
    ['4-2', '42'],
    ['99', '99'],
  ])('count field: typing %j keeps %j', (typed, text) => {
    const whole = createWholeNumberState();
    expect(typeInto(keys(typed), (ev) => isCountKeyAllowed(ev, whole))).toBe(text);
  });

  it('count field: a pasted decimal is refused, and so are the digits typed after a refused point', () => {
    // One state runs through the four calls, so their order matters: the refused 2.7 blocks the 5
    // until Backspace clears it.
    const whole = createWholeNumberState();
    expect(isCountInsertAllowed('2.7', whole)).toBe(false);
    expect(isCountInsertAllowed('5', whole)).toBe(false);
    expect(isCountKeyAllowed({ key: 'Backspace' }, whole)).toBe(true);
    expect(isCountInsertAllowed('5', whole)).toBe(true);
  });
});
