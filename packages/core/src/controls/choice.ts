// Rules of the radio options, check-box lists, integer slider and capped count field.
// Each rule maps a model value to what the control shows, or a user action to the value stored.
import { toNumber, type Answer } from '../reactive';
import { isDigitKey, isSpecialKey, isUnidentifiedKey, type KeyFacts } from './keys';
import { takeWholeNumberKey, type WholeNumberState } from './whole-number';

/**
 * An option is selected when the model value equals its value loosely: the number 2 (reset or
 * record load) and the text "2" (a choice on screen) are the same answer.
 */
export function isRadioSelected(model: Answer | null | undefined, optionValue: Answer): boolean {
  if (model === null || model === undefined) return false;
  if (typeof model === 'string' && typeof optionValue === 'string') return model === optionValue;
  if (model === '' || optionValue === '') return false;
  const a = toNumber(model);
  return !Number.isNaN(a) && a === toNumber(optionValue);
}

/** What selecting an option stores: its value as text. */
export function formatRadioValue(optionValue: Answer): string {
  return String(optionValue);
}

/** A box is ticked when the list holds its value (exact text equality). */
export function isChecked(list: readonly string[], value: string): boolean {
  return list.includes(value);
}

/**
 * A tap on a box: ticked appends the value unless held, unticked removes its first occurrence.
 * Gives a new list, or the same list when nothing changes.
 */
export function toggleInList(list: readonly string[], value: string, checked: boolean): string[] {
  const index = list.indexOf(value);
  if (checked && index < 0) return [...list, value];
  if (!checked && index >= 0) return [...list.slice(0, index), ...list.slice(index + 1)];
  return list as string[];
}

export const SLIDER_MIN = 0;
export const SLIDER_MAX = 100;

/** Where the slider stands for a model value: outside 0..100 (the unanswered -1) at the nearer end. */
export function getSliderPosition(value: Answer | null | undefined): number {
  const n = toNumber(value);
  if (Number.isNaN(n)) return SLIDER_MIN;
  return Math.min(Math.max(n, SLIDER_MIN), SLIDER_MAX);
}

/** What a capped count field shows: empty while unanswered, never more than the maximum. */
export function getCountFieldText(model: Answer | null | undefined, max: number): string {
  if (model === null || model === undefined || model === '') return '';
  const n = toNumber(model);
  if (n < 0) return '';
  if (n > max) return String(max);
  return String(model);
}

/**
 * An edit of a capped count field: empty stores 0 (and shows it); a whole number not above the
 * maximum is stored as typed, a larger one as the maximum. Any other text (a sign, a point, a
 * letter, arriving by paste or a soft keyboard) is no count: box and model stay as they were.
 */
export function takeCountEntry(
  text: string,
  max: number,
  previous: { text: string; model: Answer } = { text: '', model: -1 },
): { text: string; model: Answer } {
  if (text === '') return { text: '0', model: 0 };
  if (!/^[0-9]+$/.test(text)) return previous;
  if (Number(text) <= max) return { text, model: text };
  return { text: String(max), model: max };
}

/**
 * The keys a capped count field takes: the editing keys and unshifted digits; never '.' or '-'.
 * With a state, the whole-number rule applies too: no decimal separator, nor the digits after one.
 */
export function isCountKeyAllowed(ev: KeyFacts, whole?: WholeNumberState): boolean {
  const isAllowed = isUnidentifiedKey(ev) || isSpecialKey(ev) || isDigitKey(ev);
  return whole === undefined ? isAllowed : takeWholeNumberKey(whole, ev, isAllowed);
}

/** Whether inserted or pasted text may reach a count field: every character as a key would. */
export function isCountInsertAllowed(data: string, whole?: WholeNumberState): boolean {
  return [...data].every((key) => isCountKeyAllowed({ key }, whole));
}

/**
 * What a count field shows on gaining focus: 0 (not stored) while it still shows its first, empty
 * text and the value is unanswered; otherwise the model value.
 */
export function getCountFocusText(
  shownText: string,
  createdText: string,
  model: Answer | null | undefined,
  max: number,
): string {
  if (shownText === createdText && toNumber(model) < 0) return '0';
  return getCountFieldText(model, max);
}
