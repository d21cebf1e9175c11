// Key filtering shared by the numeric fields: which key presses may reach a field.
// Works on the plain key facts of an event; knows nothing of the DOM or of any model.

/** The facts of a key press the filters read (a KeyboardEvent satisfies it). */
export interface KeyFacts {
  readonly key?: string;
  readonly keyCode?: number;
  readonly shiftKey?: boolean;
  readonly ctrlKey?: boolean;
}

// Soft keyboards (Android Chrome above all) report every key of a composing input as 229 or
// "Unidentified"; such a press cannot be judged here and is left to the entry rules.
const UNIDENTIFIED_KEY_CODE = 229;

// The legacy key codes of the keys whose `key` text is used when an event carries no code.
const KEY_CODE_BY_NAME: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
  ',': 188,
  '.': 190,
  '-': 189,
};

export const KEY_CODE = {
  BACKSPACE: 8,
  TAB: 9,
  ENTER: 13,
  ESCAPE: 27,
  END: 35,
  RIGHT: 39,
  DELETE: 46,
  A: 65,
  COMMA: 188,
  PERIOD: 190,
  NUMPAD_DECIMAL: 110,
} as const;

/** The legacy key code of a press, taken from `key` when the event carries none. */
export function getKeyCode(ev: KeyFacts): number {
  if (ev.keyCode !== undefined && ev.keyCode !== 0) return ev.keyCode;
  const key = ev.key ?? '';
  const named = KEY_CODE_BY_NAME[key];
  if (named !== undefined) return named;
  if (key.length === 1) {
    if (key >= '0' && key <= '9') return key.charCodeAt(0);
    const upper = key.toUpperCase();
    if (upper >= 'A' && upper <= 'Z') return upper.charCodeAt(0);
  }
  return 0;
}

/** True for a press a soft keyboard did not identify (see above). */
export function isUnidentifiedKey(ev: KeyFacts): boolean {
  return ev.keyCode === UNIDENTIFIED_KEY_CODE || ev.key === 'Unidentified';
}

/**
 * The editing keys that always pass: Backspace, Delete, Tab, Escape, Enter, Ctrl+A, End, Home,
 * Left, Up, Right (not Down), the comma key and the keypad decimal point; Shift does not matter.
 */
export function isSpecialKey(ev: KeyFacts): boolean {
  const code = getKeyCode(ev);
  return (
    code === KEY_CODE.BACKSPACE ||
    code === KEY_CODE.TAB ||
    code === KEY_CODE.ENTER ||
    code === KEY_CODE.ESCAPE ||
    code === KEY_CODE.DELETE ||
    (code === KEY_CODE.A && ev.ctrlKey === true) ||
    (code >= KEY_CODE.END && code <= KEY_CODE.RIGHT) ||
    code === KEY_CODE.COMMA ||
    code === KEY_CODE.NUMPAD_DECIMAL
  );
}

/** A digit of the main row (48-57) or the keypad (96-105), pressed without Shift. */
export function isDigitKey(ev: KeyFacts): boolean {
  if (ev.shiftKey === true) return false;
  const code = getKeyCode(ev);
  return (code >= 48 && code <= 57) || (code >= 96 && code <= 105);
}

/** The period key of the main keyboard (the keypad's decimal point is an editing key). */
export function isPeriodKey(ev: KeyFacts): boolean {
  return getKeyCode(ev) === KEY_CODE.PERIOD && ev.shiftKey !== true;
}
