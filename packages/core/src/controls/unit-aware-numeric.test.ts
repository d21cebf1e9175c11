/*
 * Exercises the numeric field rules in the order a field meets them: a key press is filtered, the
 * text is bounded and cut, the value is shown, bound and left, and its unit is changed. Most cases
 * share option objects for a weight in kg or lb and for a field with whole numbers only. Entries
 * kept as typed stay text while clamped or cut ones become numbers, and toBe and toEqual hold the
 * rules to that difference.
 */
import { describe, expect, it } from 'vitest';
import { CONVERT_UNIT, WEIGHT_UNIT } from '../defs';
import { convertWeight, getWeightMax } from '../patient/units';
import { isSpecialKey, type KeyFacts } from './keys';
import {
  bindNumericState,
  changeUnit,
  clampToMaxDate,
  getFieldText,
  isKeyAllowed,
  keepNumericCharacters,
  leaveField,
  roundToPrecision,
  takeEntry,
  type UnitConversionOptions,
} from './unit-aware-numeric';

/**
 * The unit sits in an object so that a test can change `current` later: units() and rangeMax()
 * read it on each call, and the same options then answer for the new unit.
 */
function weightOptions(unit: { current: number }): UnitConversionOptions {
  return {
    rangeMin: () => 0,
    rangeMax: () => getWeightMax(unit.current),
    units: () => unit.current,
    isMetric: (u) => u === WEIGHT_UNIT.KG,
    converter: convertWeight,
    precision: 1,
  };
}

const kg = weightOptions({ current: WEIGHT_UNIT.KG });
const lb = weightOptions({ current: WEIGHT_UNIT.LB });
/**
 * One unit that counts as metric, an identity converter and no decimals: this reaches the
 * precision-0 branches without any conversion.
 */
const esr: UnitConversionOptions = {
  rangeMin: () => 0,
  rangeMax: () => 140,
  units: () => 0,
  isMetric: () => true,
  converter: (v) => v,
  precision: 0,
};

const key = (keyCode: number, more: Partial<KeyFacts> = {}): KeyFacts => ({ keyCode, ...more });

describe('key filter', () => {
  // The navigation keys are accepted as the code range 35 to 39, which is why Down (40) falls
  // outside it. A (65) passes only together with Ctrl.
  it.each([
    ['Backspace', key(8), true],
    ['Delete', key(46), true],
    ['Tab', key(9), true],
    ['Escape', key(27), true],
    ['Enter', key(13), true],
    ['Ctrl+A', key(65, { ctrlKey: true }), true],
    ['End', key(35), true],
    ['Home', key(36), true],
    ['Left', key(37), true],
    ['Up', key(38), true],
    ['Right', key(39), true],
    ['comma', key(188), true],
    ['keypad decimal', key(110), true],
    ['Down', key(40), false],
    ['A alone', key(65), false],
    ['Ctrl+C', key(67, { ctrlKey: true }), false],
    ['Ctrl+V', key(86, { ctrlKey: true }), false],
  ])('%s is an editing key: %s', (_name, ev, expected) => {
    expect(isSpecialKey(ev)).toBe(expected);
  });

  it('reads the key name when an event carries no key code', () => {
    expect(isSpecialKey({ key: 'Backspace' })).toBe(true);
    expect(isSpecialKey({ key: 'ArrowDown' })).toBe(false);
    expect(isKeyAllowed({ key: '7' }, '', kg)).toBe(true);
    expect(isKeyAllowed({ key: 'x' }, '', kg)).toBe(false);
  });

  // Editing keys are judged before the upper bound, so Backspace still works at 200, but it is
  // refused where the value equals the lower bound 0. An empty field must not count as 0 there.
  // Digits are judged by the value before the press: "199" takes another one, and the resulting
  // 1990 is left for takeEntry to hold at 200.
  it.each([
    ['digit', key(50), '', true],
    ['keypad digit', key(101), '12', true],
    ['shifted digit', key(50, { shiftKey: true }), '', false],
    ['letter', key(69), '', false],
    ['minus', key(189), '', false],
    ['keypad minus', key(109), '', false],
    ['plus', key(187), '', false],
    ['space', key(32), '', false],
    ['period in a value without one', key(190), '68', true],
    ['period in a value that has one', key(190), '68.5', false],
    ['digit at the upper bound', key(48), 200, false],
    ['period at the upper bound', key(190), 200, false],
    ['digit just below the upper bound', key(48), '199', true],
    ['Backspace at the lower bound', key(8), 0, false],
    ['Backspace at the lower bound as typed text', key(8), '0', false],
    ['Backspace at the upper bound', key(8), 200, true],
    ['Backspace in an empty field', key(8), '', true],
    ['an unidentified soft-keyboard key', key(229), 200, true],
  ])('kg field: %s', (_name, ev, model, expected) => {
    expect(isKeyAllowed(ev, model, kg)).toBe(expected);
  });

  // The main period key depends on the precision, while the keypad point passes earlier as an
  // editing key, so the text "12." can still arise in a whole-number field.
  it('refuses the period in a precision-0 field', () => {
    expect(isKeyAllowed(key(190), '12', esr)).toBe(false);
    expect(isKeyAllowed(key(110), '12', esr)).toBe(true);
  });
});

describe('roundToPrecision', () => {
  // A value that needs no cut comes back as it was, text included; a cut one comes back as a
  // number. ".55" is left alone because its period comes first, and "1.2.3" loses everything from
  // the second period on.
  it.each([
    [1, 440.92452399999996, 440.9],
    [1, '68.59', 68.5],
    [1, '68.55', 68.5],
    [0, '12.5', 12],
    [0, 12.5, 12],
    [1, '68.5', '68.5'],
    [1, '.55', '.55'],
    [1, '1.2.3', 1.2],
    [0, '12.', '12.'],
    [1, '68', '68'],
    [1, -1, -1],
    [1, '', ''],
  ])('precision %d: %s -> %s', (precision, value, expected) => {
    expect(roundToPrecision({ precision }, value)).toBe(expected);
  });
});

describe('taking an entry', () => {
  it('typing 2, 5, 0 in kg gives 2, 25, then the bound 200', () => {
    expect(['2', '25', '250'].map((t) => takeEntry(t, kg))).toEqual([
      { value: '2', metric: '2' },
      { value: '25', metric: '25' },
      { value: 200, metric: 200 },
    ]);
  });

  // The companion follows the cut value, not the raw bound: 440.9 lb gives about 199.989 kg, a
  // little under the 200 kg maximum.
  it('in lb clamps to the bound, cuts it, and keeps an uncut metric companion', () => {
    const above = takeEntry('500', lb);
    expect(above.value).toBe(440.9);
    expect(above.metric).toBeCloseTo(440.9 * 0.45359237, 10);
    expect(takeEntry('150', lb)).toEqual({ value: '150', metric: 68.0388555 });
  });

  it('an empty entry passes both bounds and empties the companion', () => {
    expect(takeEntry('', lb)).toEqual({ value: '', metric: '' });
  });

  // "." converts to NaN, and comparisons with NaN are false, so neither bound replaces the text;
  // only the companion is emptied.
  it.each([
    ['.', 'lb'],
    ['.', 'kg'],
  ])(
    'a text %j that is not yet a number leaves the %s companion empty, never NaN',
    (text, unit) => {
      expect(takeEntry(text, unit === 'lb' ? lb : kg)).toEqual({ value: text, metric: '' });
    },
  );

  it('follows the field state rather than the unit when both are given', () => {
    const state = { inputBoxIsMetric: false, inputBoxUnits: WEIGHT_UNIT.LB };
    expect(takeEntry('10', kg, state).metric).toBeCloseTo(4.5359237, 10);
  });

  it('a precision-0 entry that still holds decimals is cut', () => {
    expect(takeEntry('12.5', esr).value).toBe(12);
  });
});

describe('showing, binding and leaving', () => {
  it.each([
    [-1, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    ['25.', '25.'],
    [68.0388555, '68.0388555'],
  ])('%s shows %j', (value, text) => {
    expect(getFieldText(value)).toBe(text);
  });

  // Only a positive value in a metric field replaces the companion. The lb field keeps the stored
  // 68.0388555, since copying 150 would record pounds as kilograms.
  it('binding a metric field copies a positive value into the companion', () => {
    expect(bindNumericState(70, -1, kg)).toEqual({
      state: { inputBoxIsMetric: true, inputBoxUnits: WEIGHT_UNIT.KG },
      metric: 70,
    });
    expect(bindNumericState(150, 68.0388555, lb).metric).toBe(68.0388555);
    expect(bindNumericState(-1, -1, kg).metric).toBe(-1);
  });

  // The lift applies only above -1, so the unanswered -1 and an empty text are not turned into the
  // lower bound.
  it('leaving lifts an entered value below the lower bound to it', () => {
    const min5 = { rangeMin: () => 5 };
    expect(leaveField('3', min5)).toBe(5);
    expect(leaveField('7', min5)).toBe('7');
    expect(leaveField(-1, min5)).toBe(-1);
    expect(leaveField('', min5)).toBe('');
  });
});

describe('changing the unit', () => {
  // 150 lb has the companion 68.0388555, cut to 68 for display in kg. Going back converts the
  // shown 68, not the companion, which gives about 149.914 and is cut to 149.9.
  it('lb 150 -> kg shows 68 with the companion kept -> lb shows 149.9', () => {
    const unit: { current: number } = { current: WEIGHT_UNIT.LB };
    const options = weightOptions(unit);
    const { state } = bindNumericState('150', -1, options);
    const { value, metric } = takeEntry('150', options, state);

    unit.current = WEIGHT_UNIT.KG;
    const inKg = changeUnit(state, value, metric, options);
    expect(inKg).toBe(68);
    expect(state).toEqual({ inputBoxIsMetric: true, inputBoxUnits: WEIGHT_UNIT.KG });

    unit.current = WEIGHT_UNIT.LB;
    expect(changeUnit(state, inKg, metric, options)).toBe(149.9);
    expect(state.inputBoxIsMetric).toBe(false);
  });

  // The state must follow the unit even when there is no value to convert, or the next entry would
  // get its companion by the old unit.
  it.each([-1, ''])('leaves an unentered value (%j) as it is', (value) => {
    const unit: { current: number } = { current: WEIGHT_UNIT.KG };
    const options = weightOptions(unit);
    const { state } = bindNumericState(value, -1, options);
    unit.current = WEIGHT_UNIT.LB;
    expect(changeUnit(state, value, -1, options)).toBe(value);
    expect(state.inputBoxIsMetric).toBe(false);
  });

  it('does nothing while the unit is the one shown', () => {
    const state = { inputBoxIsMetric: true, inputBoxUnits: WEIGHT_UNIT.KG };
    expect(changeUnit(state, '70', '70', kg)).toBe('70');
    expect(state.inputBoxIsMetric).toBe(true);
  });

  it('converts from metric with the converter direction FROM_METRIC', () => {
    const unit: { current: number } = { current: WEIGHT_UNIT.KG };
    const seen: number[] = [];
    const options = {
      ...weightOptions(unit),
      // Records each direction and returns the value unchanged; the single expected element also
      // shows that binding and the unit change together convert just once.
      converter: (v: number, d: number) => (seen.push(d), v),
    };
    const { state } = bindNumericState('70', -1, options);
    unit.current = WEIGHT_UNIT.LB;
    changeUnit(state, '70', '70', options);
    expect(seen).toEqual([CONVERT_UNIT.FROM_METRIC]);
  });
});

// An empty text is no valid date, so it passes through and the field can be cleared; the maximum
// date itself is still allowed.
describe('clampToMaxDate', () => {
  it.each([
    ['2026-12-24', '2026-12-23'],
    ['2027-01-01', '2026-12-23'],
    ['2026-12-23', '2026-12-23'],
    ['2020-02-29', '2020-02-29'],
    ['', ''],
  ])('%j with max 2026-12-23 -> %j', (text, expected) => {
    expect(clampToMaxDate(text, '2026-12-23')).toBe(expected);
  });
});

// Both separators survive, since takeEntry turns a comma into a point later. A sign is dropped
// rather than refused, so "-5" becomes "5".
describe('keepNumericCharacters', () => {
  it.each([
    ['12a', '12'],
    ['-5', '5'],
    [' 6,5 ', '6,5'],
    ['68.5', '68.5'],
  ])('%j keeps %j', (text, kept) => {
    expect(keepNumericCharacters(text)).toBe(kept);
  });
});
