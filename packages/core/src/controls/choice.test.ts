/*
 * Pins the rules of the choice controls: radio options, check-box lists, the slider and the capped
 * count field. The cases mix numbers and texts because a model value may arrive as either, and -1
 * stands for an unanswered count. All functions are called directly with plain values, without a
 * page or a component.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRadioValue,
  getCountFieldText,
  getCountFocusText,
  getSliderPosition,
  isChecked,
  isCountInsertAllowed,
  isCountKeyAllowed,
  isRadioSelected,
  takeCountEntry,
  toggleInList,
} from './choice';
import { createWholeNumberState } from './whole-number';

describe('radio option', () => {
  // An empty text and null must not select option 0, although `Number` turns both into 0; a plain
  // numeric comparison would break these rows.
  it.each([
    [3, 3, true],
    ['3', 3, true],
    [3, '3', true],
    [-1, 0, false],
    ['', 0, false],
    [null, 0, false],
    [2, 3, false],
  ])('model %j, option %j: selected %s', (model, option, expected) => {
    expect(isRadioSelected(model, option)).toBe(expected);
  });

  it('stores the option value as text', () => {
    expect(formatRadioValue(3)).toBe('3');
  });
});

describe('check-box list', () => {
  // `toBe` on the list checks that an unchanged list comes back as the same array, both when
  // ticking a present entry and when unticking an absent one. Of two equal entries only the first
  // goes: 2, 4, 2 becomes 4, 2.
  it('appends in tick order, never twice, and removes the first occurrence', () => {
    let list: string[] = [];
    list = toggleInList(list, '4', true);
    list = toggleInList(list, '1', true);
    expect(list).toEqual(['4', '1']);
    expect(toggleInList(list, '1', true)).toBe(list);
    expect(toggleInList(['2', '4', '2'], '2', false)).toEqual(['4', '2']);
    expect(toggleInList(list, '8', false)).toBe(list);
    expect(toggleInList(list, '4', false)).toEqual(['1']);
  });

  it('membership is exact text equality', () => {
    expect(isChecked(['4'], '4')).toBe(true);
    expect(isChecked(['04'], '4')).toBe(false);
  });
});

describe('integer slider', () => {
  // Values outside the scale are pulled to its ends, so 120 stands at 100, and both -1 and null
  // stand at 0.
  it.each([
    [-1, 0],
    [40, 40],
    ['40', 40],
    [120, 100],
    [null, 0],
  ])('%j stands at %d', (value, position) => {
    expect(getSliderPosition(value)).toBe(position);
  });
});

describe('capped count field', () => {
  it.each([
    [-1, ''],
    [120, '99'],
    [5, '5'],
    ['05', '05'],
    [0, '0'],
  ])('model %j shows %j', (model, text) => {
    expect(getCountFieldText(model, 99)).toBe(text);
  });

  // The stored type varies: an accepted entry stays text, while an emptied box stores the number 0
  // and an entry above the maximum stores the number 99.
  it.each([
    ['', '0', 0],
    ['5', '5', '5'],
    ['15', '15', '15'],
    ['150', '99', 99],
    ['99', '99', '99'],
  ])('typing %j shows %j and stores %j', (typed, text, model) => {
    expect(takeCountEntry(typed, 99)).toEqual({ text, model });
  });

  // Without a previous state the fallback is an empty box with -1, so a refused text never turns
  // into an answer of 0.
  it.each(['abc', '-3', '2.7', '1,5', '5a', ' ', '-', '+4'])(
    'text %j that is no whole number leaves box and count as they were, never the maximum',
    (typed) => {
      const previous = { text: '7', model: '7' };
      expect(takeCountEntry(typed, 99, previous)).toEqual(previous);
      expect(takeCountEntry(typed, 99)).toEqual({ text: '', model: -1 });
    },
  );

  // Each row gets a new state, so nothing typed in one case affects the next.
  it.each([
    ['-3', false],
    ['2.7', false],
    ['abc', false],
    [',', false],
    [' ', false],
    ['12', true],
    ['0', true],
  ])('inserted or pasted %j is taken: %s (the key rule, character by character)', (data, ok) => {
    expect(isCountInsertAllowed(data, createWholeNumberState())).toBe(ok);
  });

  // The result is only the text to show: -1 gives 0 and 120 is capped to 99, but a first argument
  // of 7 gives an empty text.
  it('focus shows 0 without storing while untouched and unanswered', () => {
    expect(getCountFocusText('', '', -1, 99)).toBe('0');
    expect(getCountFocusText('', '', 120, 99)).toBe('99');
    expect(getCountFocusText('7', '', -1, 99)).toBe('');
  });

  // Shift refuses code 53 yet leaves code 8 allowed, so a blanket refusal of shifted keys would
  // fail here.
  it.each([
    [{ keyCode: 53 }, true],
    [{ keyCode: 101 }, true],
    [{ keyCode: 53, shiftKey: true }, false],
    [{ keyCode: 190 }, false],
    [{ keyCode: 189 }, false],
    [{ keyCode: 109 }, false],
    [{ keyCode: 40 }, false],
    [{ keyCode: 69 }, false],
    [{ keyCode: 8, shiftKey: true }, true],
    [{ keyCode: 37 }, true],
    [{ keyCode: 65, ctrlKey: true }, true],
  ])('key %j allowed: %s', (ev, expected) => {
    expect(isCountKeyAllowed(ev)).toBe(expected);
  });
});
