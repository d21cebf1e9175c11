// Whole-number fields (precision 0, the count field): a decimal separator is refused, and so are
// the digits typed after it, so "12.5" never becomes 125 where a keyboard drops only the point.
// Pure rules over the key facts and a small state the field binding keeps.
import { getKeyCode, isDigitKey, KEY_CODE, type KeyFacts } from './keys';

/** What a whole-number field remembers between key presses. */
export interface WholeNumberState {
  /** A decimal separator was refused; the digits after it are refused as well. */
  isDecimalRefused: boolean;
}

/** The text a whole-number field shows beside itself while it refuses the digits after a point. */
export const WHOLE_NUMBERS_ONLY = 'whole numbers only';

export function createWholeNumberState(): WholeNumberState {
  return { isDecimalRefused: false };
}

/** The period key, the comma key or the keypad's decimal point. */
export function isDecimalSeparatorKey(ev: KeyFacts): boolean {
  const code = getKeyCode(ev);
  return code === KEY_CODE.PERIOD || code === KEY_CODE.COMMA || code === KEY_CODE.NUMPAD_DECIMAL;
}

/**
 * Applies the whole-number rule to a key (or one inserted character) that the field's own key
 * rule judged `isAllowed`: a decimal separator is refused and remembered; a digit is refused while
 * one is remembered; Backspace and Delete forget it.
 */
export function takeWholeNumberKey(
  state: WholeNumberState,
  ev: KeyFacts,
  isAllowed: boolean,
): boolean {
  if (isDecimalSeparatorKey(ev)) {
    state.isDecimalRefused = true;
    return false;
  }
  if (isDigitKey(ev)) return isAllowed && !state.isDecimalRefused;
  const code = getKeyCode(ev);
  if (isAllowed && (code === KEY_CODE.BACKSPACE || code === KEY_CODE.DELETE)) {
    state.isDecimalRefused = false;
  }
  return isAllowed;
}
