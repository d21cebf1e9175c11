// Rules of the numeric field with units: key filter, bounds, decimal cut, unit change, companion.
// Pure functions of the typed text, the model values and the options; the screen binding only wires them.
import { isAfter, isValid, parseISO } from 'date-fns';
import { CONVERT_UNIT, type ConvertDirection } from '../defs';
import { isEntryAnswered, toDecimalPoint, toNumber, type Answer } from '../reactive';
import { takeWholeNumberKey, type WholeNumberState } from './whole-number';
import {
  isDigitKey,
  isPeriodKey,
  isSpecialKey,
  isUnidentifiedKey,
  getKeyCode,
  KEY_CODE,
  type KeyFacts,
} from './keys';

/** What a numeric field needs from its model; every member is read at each use. */
export interface UnitConversionOptions {
  /** Lowest value allowed in the unit selected now. */
  rangeMin(): number;
  /** Highest value allowed in the unit selected now. */
  rangeMax(): number;
  /** The unit selected now. */
  units(): number;
  /** True when the given unit is the metric one. */
  isMetric(unit: number): boolean;
  /** Converts between the non-metric and the metric unit. */
  converter(value: number, direction: ConvertDirection): number;
  /** Decimals kept (1 or 0 in use). */
  precision: number;
}

/** The field's own memory of the unit it shows its value in. */
export interface NumericFieldState {
  inputBoxIsMetric: boolean;
  inputBoxUnits: number;
}

/** A model value and its metric companion after an entry. */
export interface NumericEntry {
  value: Answer;
  metric: Answer;
}

/** Text a field shows for a model value: empty while absent or negative (unanswered). */
export function getFieldText(value: Answer | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (toNumber(value) < 0) return '';
  return String(value);
}

/**
 * Whether a key press may reach the field. Digits and the period are judged against the model
 * value before the press, so a field at its upper bound takes no more digits.
 */
export function isKeyAllowed(
  ev: KeyFacts,
  modelValue: Answer | null | undefined,
  options: Pick<UnitConversionOptions, 'rangeMin' | 'rangeMax' | 'precision'>,
  whole?: WholeNumberState,
): boolean {
  const isAllowed = isKeyAllowedByRule(ev, modelValue, options);
  if (whole === undefined || options.precision > 0) return isAllowed;
  return takeWholeNumberKey(whole, ev, isAllowed);
}

/**
 * Whether inserted or pasted text may reach the field: every character must be one the key filter
 * would let through (soft keyboards and the context menu bypass the key events).
 */
export function isInsertAllowed(
  data: string,
  modelValue: Answer | null | undefined,
  options: Pick<UnitConversionOptions, 'rangeMin' | 'rangeMax' | 'precision'>,
  whole?: WholeNumberState,
): boolean {
  return [...data].every((key) => isKeyAllowed({ key }, modelValue, options, whole));
}

function isKeyAllowedByRule(
  ev: KeyFacts,
  modelValue: Answer | null | undefined,
  options: Pick<UnitConversionOptions, 'rangeMin' | 'rangeMax' | 'precision'>,
): boolean {
  if (isUnidentifiedKey(ev)) return true;
  const current = toNumber(modelValue);
  if (isSpecialKey(ev)) {
    // Backspace would empty a field that holds its lower bound, making it unanswered again.
    return !(getKeyCode(ev) === KEY_CODE.BACKSPACE && current === options.rangeMin());
  }
  let isAccepted = isDigitKey(ev);
  if (isPeriodKey(ev)) {
    const text = modelValue === null || modelValue === undefined ? '' : String(modelValue);
    isAccepted = options.precision > 0 && !text.includes('.') && !text.includes(',');
  }
  return isAccepted && !(current >= options.rangeMax());
}

/**
 * Cuts a value to `precision` decimals by its decimal text (a number's shortest form, such as
 * 440.92452399999996). Truncates, never rounds; a text starting with the period is left alone,
 * and anything from a second period on is dropped.
 */
export function roundToPrecision(
  options: Pick<UnitConversionOptions, 'precision'>,
  value: Answer,
): Answer {
  const text = typeof value === 'string' ? toDecimalPoint(value) : String(value);
  const period = text.indexOf('.');
  if (period < 1) return value;
  const decimals = text.slice(period + 1).split('.')[0] ?? '';
  if (text.length - period - 1 <= options.precision) return value;
  return Number(text.slice(0, period) + '.' + decimals.slice(0, options.precision));
}

/** The companion of a model value: the value itself when shown in metric, else converted. */
function getCompanion(value: Answer, isMetric: boolean, options: UnitConversionOptions): Answer {
  // A text that is not yet a number (a lone "." while typing ".5") gives no companion: the scores
  // and the record must never carry NaN, which JSON would write as null.
  if (value === '' || Number.isNaN(toNumber(value))) return '';
  if (isMetric) return value;
  return options.converter(toNumber(value), CONVERT_UNIT.TO_METRIC);
}

/**
 * Drops from a typed text what no accepted key could have put there (letters, signs, spaces). Such
 * text arrives by a context-menu paste or from soft keyboards, whose keys the filter cannot judge.
 */
export function keepNumericCharacters(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * Takes the field's text after a change: decimal commas as points, held within the bounds
 * (compared as numbers; empty text passes), cut to precision, with its companion. Without a state the unit selected now decides
 * whether the field shows metric.
 */
export function takeEntry(
  text: string,
  options: UnitConversionOptions,
  state?: NumericFieldState,
): NumericEntry {
  const isMetric = state?.inputBoxIsMetric ?? options.isMetric(options.units());
  // A decimal comma is stored as the point, so the record carries "23.5" however it was typed.
  const typed = text.replace(/,/g, '.');
  let value: Answer = typed;
  if (typed !== '') {
    const n = Number(typed);
    const max = options.rangeMax();
    const min = options.rangeMin();
    if (n > max) value = max;
    else if (n < min) value = min;
  }
  value = roundToPrecision(options, value);
  return { value, metric: getCompanion(value, isMetric, options) };
}

/** Leaving the field: an entered value below the lower bound becomes the bound. */
export function leaveField(
  value: Answer,
  options: Pick<UnitConversionOptions, 'rangeMin'>,
): Answer {
  const n = toNumber(value);
  const min = options.rangeMin();
  return n > -1 && n < min ? min : value;
}

/** The field's state when it is bound, and the companion it starts with. */
export function bindNumericState(
  value: Answer,
  metric: Answer,
  options: UnitConversionOptions,
): { state: NumericFieldState; metric: Answer } {
  const units = options.units();
  const state = { inputBoxIsMetric: options.isMetric(units), inputBoxUnits: units };
  const isPositive = toNumber(value) > 0;
  return { state, metric: isPositive && state.inputBoxIsMetric ? value : metric };
}

/**
 * A unit change: updates the state and gives the model value to show. Going to metric restores the
 * companion (cut); going away from it converts the value shown. The companion itself never changes.
 */
export function changeUnit(
  state: NumericFieldState,
  value: Answer,
  metric: Answer,
  options: UnitConversionOptions,
): Answer {
  const units = options.units();
  if (units === state.inputBoxUnits) return value;
  state.inputBoxUnits = units;
  const isEntered = isEntryAnswered(value);
  if (state.inputBoxIsMetric) {
    state.inputBoxIsMetric = false;
    if (!options.isMetric(units) && isEntered) {
      return roundToPrecision(
        options,
        options.converter(toNumber(value), CONVERT_UNIT.FROM_METRIC),
      );
    }
    return value;
  }
  state.inputBoxIsMetric = true;
  if (options.isMetric(units) && isEntered) return roundToPrecision(options, metric);
  return value;
}

/** A date typed or picked: one after `maxDate` (both YYYY-MM-DD) becomes `maxDate`. */
export function clampToMaxDate(text: string, maxDate: string): string {
  const date = parseISO(text);
  if (!isValid(date)) return text;
  return isAfter(date, parseISO(maxDate)) ? maxDate : text;
}
