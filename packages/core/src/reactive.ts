// The few reactive helpers the models share. Built on @vue/reactivity only.
import { computed, ref, type ComputedRef, type Ref } from '@vue/reactivity';

/** An answer as the models hold it: a number, or the decimal text a screen control wrote. */
export type Answer = number | string;

/**
 * Reads an answer of either form as a number; empty or absent text reads as NaN. A decimal comma
 * reads as the point ("23,5" is 23.5): phones in decimal-comma locales type one on their keypad.
 */
export function toNumber(value: Answer | null | undefined): number {
  if (value === null || value === undefined) return NaN;
  if (typeof value === 'number') return value;
  if (value.trim() === '') return NaN;
  return Number(toDecimalPoint(value));
}

/** A decimal text with its one decimal comma (and no point) written as a point; else unchanged. */
export function toDecimalPoint(text: string): string {
  return /^[^.,]*,[^.,]*$/.test(text) ? text.replace(',', '.') : text;
}

/** A numeric entry is answered when it holds non-empty text or a number above -1. */
export function isEntryAnswered(value: Answer | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value !== '';
  return value > -1;
}

/** A choice answer is answered once it holds an option value (0 or more). */
export function isChoiceAnswered(value: Answer | null | undefined): boolean {
  const n = toNumber(value);
  return !Number.isNaN(n) && n > -1;
}

/** The points a choice answer adds to its domain: the greater of its value and 0. */
export function choicePoints(value: Answer | null | undefined): number {
  const n = toNumber(value);
  return Number.isNaN(n) ? 0 : Math.max(n, 0);
}

export { computed, ref, type ComputedRef, type Ref };
