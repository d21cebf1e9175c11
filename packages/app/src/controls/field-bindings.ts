// Binds native input elements to model values through the core's control rules: the numeric field
// with units, the capped count field and the two date fields. Holds no rule of its own.
import { watch } from 'vue';
import {
  assignDate,
  bindNumericState,
  changeUnit,
  clampToMaxDate,
  getCountFieldText,
  getCountFocusText,
  getFieldText,
  createWholeNumberState,
  isCountInsertAllowed,
  isCountKeyAllowed,
  isInsertAllowed,
  isKeyAllowed,
  keepNumericCharacters,
  leaveField,
  takeCountEntry,
  takeEntry,
  type Answer,
  type Ref,
  type UnitConversionOptions,
  type WholeNumberState,
  WHOLE_NUMBERS_ONLY,
} from '@vellora/core';

/** Puts a text into the field; ion-input needs its host value set as well (see ion-input-field). */
export type WriteText = (text: string) => void;

/** Removes every listener and watcher of a binding. */
export type Unbind = () => void;

/** Shows a short hint beside the field ("whole numbers only"), or none for the empty text. */
export type ShowHint = (text: string) => void;

/** Tells the hint of a whole-number field after each key or insertion it judged. */
function tellWholeNumberHint(whole: WholeNumberState, showHint: ShowHint): void {
  showHint(whole.isDecimalRefused ? WHOLE_NUMBERS_ONLY : '');
}

/** Text typed, inserted or pasted into the field: the `data` of an insertion, else null. */
function getInsertedText(ev: Event): string | null {
  const input = ev as InputEvent;
  if (!input.inputType?.startsWith('insert')) return null;
  if (input.data !== null && input.data !== undefined) return input.data;
  return input.dataTransfer?.getData('text/plain') ?? null;
}

function writeNative(input: HTMLInputElement): WriteText {
  return (text) => {
    input.value = text;
  };
}

// Rewriting an unchanged text would move the caret to the end while the user types.
function writeIfChanged(input: HTMLInputElement, write: WriteText, text: string): void {
  if (input.value !== text) write(text);
}

function listen(
  input: HTMLInputElement,
  handlers: Partial<
    Record<'keydown' | 'beforeinput' | 'input' | 'blur' | 'focus' | 'change', (ev: Event) => void>
  >,
): Unbind {
  const entries = Object.entries(handlers) as [string, (ev: Event) => void][];
  for (const [name, handler] of entries) input.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of entries) input.removeEventListener(name, handler);
  };
}

/**
 * The numeric field with units: refused keys dropped, and inserted or pasted text judged by the
 * same rule (soft keyboards send no usable key codes); every change of the text taken (bounds,
 * decimals, companion), a unit change converting the value shown, and the model always shown.
 */
export function bindUnitAwareNumeric(
  input: HTMLInputElement,
  model: Ref<Answer>,
  metric: Ref<Answer>,
  options: UnitConversionOptions,
  write: WriteText = writeNative(input),
  showHint: ShowHint = () => undefined,
): Unbind {
  const whole = createWholeNumberState();
  const bound = bindNumericState(model.value, metric.value, options);
  const { state } = bound;
  if (bound.metric !== metric.value) metric.value = bound.metric;
  const show = (value: Answer): void => writeIfChanged(input, write, getFieldText(value));
  show(model.value);

  const store = (text: string): void => {
    const entry = takeEntry(text, options, state);
    model.value = entry.value;
    metric.value = entry.metric;
    show(entry.value);
  };

  const unlisten = listen(input, {
    keydown: (ev) => {
      if (!isKeyAllowed(ev as KeyboardEvent, model.value, options, whole)) ev.preventDefault();
      tellWholeNumberHint(whole, showHint);
    },
    beforeinput: (ev) => {
      const data = getInsertedText(ev);
      if (data !== null && !isInsertAllowed(data, model.value, options, whole)) {
        ev.preventDefault();
      }
      tellWholeNumberHint(whole, showHint);
    },
    input: () => store(keepNumericCharacters(input.value)),
    focus: () => {
      whole.isDecimalRefused = false;
    },
    blur: () => {
      whole.isDecimalRefused = false;
      showHint('');
      const value = leaveField(model.value, options);
      if (value !== model.value) store(String(value));
    },
  });
  // Synchronous, like the field itself: a unit change converts the value held at that moment.
  const stopUnits = watch(
    () => options.units(),
    () => {
      const value = changeUnit(state, model.value, metric.value, options);
      if (value !== model.value) model.value = value;
      show(model.value);
    },
    { flush: 'sync' },
  );
  const stopModel = watch(() => model.value, show, { flush: 'sync' });
  return () => {
    unlisten();
    stopUnits();
    stopModel();
  };
}

/**
 * The capped count field: blank while unanswered, never above `max`; only editing keys and digits
 * are taken, by key or as inserted or pasted text, and no digit after a refused decimal point;
 * every edit is stored, text that is no count leaves the field as it was, and focus shows 0
 * without storing it.
 */
export function bindCountField(
  input: HTMLInputElement,
  model: Ref<Answer>,
  max: () => number,
  write: WriteText = writeNative(input),
  showHint: ShowHint = () => undefined,
): Unbind {
  const createdText = '';
  const whole = createWholeNumberState();
  // The text the box showed after the last edit it took: what a refused edit goes back to.
  let lastText = input.value;
  const show = (value: Answer): void => {
    lastText = getCountFieldText(value, max());
    writeIfChanged(input, write, lastText);
  };
  show(model.value);
  const unlisten = listen(input, {
    keydown: (ev) => {
      if (!isCountKeyAllowed(ev as KeyboardEvent, whole)) ev.preventDefault();
      tellWholeNumberHint(whole, showHint);
    },
    beforeinput: (ev) => {
      const data = getInsertedText(ev);
      if (data !== null && !isCountInsertAllowed(data, whole)) ev.preventDefault();
      tellWholeNumberHint(whole, showHint);
    },
    input: () => {
      const isCleared = input.value === '';
      const entry = takeCountEntry(input.value, max(), { text: lastText, model: model.value });
      model.value = entry.model;
      writeIfChanged(input, write, entry.text);
      lastText = entry.text;
      if (isCleared) input.select();
    },
    blur: () => {
      whole.isDecimalRefused = false;
      showHint('');
    },
    focus: () => {
      whole.isDecimalRefused = false;
      const text = getCountFocusText(input.value, createdText, model.value, max());
      writeIfChanged(input, write, text);
      lastText = text;
      // The 0 shown on focus (or after clearing) is selected, so the first digit replaces it.
      if (text === '0') input.select();
    },
  });
  const stopModel = watch(() => model.value, show, { flush: 'sync' });
  return () => {
    unlisten();
    stopModel();
  };
}

/**
 * Shows the model's date once the field may show it, unless the user is entering one there: the
 * field's focus is what lets it show, so an empty field that has the focus stays empty for the
 * keys to come, and shows the date when it is left still empty.
 */
function watchShown(input: HTMLInputElement, isShown: () => boolean, show: () => void): Unbind {
  const showIfLeftEmpty = (): void => {
    if (isShown() && input.value === '' && document.activeElement !== input) show();
  };
  const stop = watch(isShown, showIfLeftEmpty, { flush: 'sync' });
  input.addEventListener('blur', showIfLeftEmpty);
  return () => {
    stop();
    input.removeEventListener('blur', showIfLeftEmpty);
  };
}

/**
 * A date picker field: the model date shown, every change stored (or only when the field is left),
 * a date after `maxDate` held at it; without `maxDate` there is no limit. While `isShown` says no
 * (a start value nobody has entered) the field stays empty, so it does not look filled in.
 */
export function bindMaxDate(
  input: HTMLInputElement,
  model: Ref<Answer>,
  maxDate: (() => string) | null,
  write: WriteText = writeNative(input),
  isTakenOnLeave = false,
  isShown: () => boolean = () => true,
): Unbind {
  const show = (value: Answer): void =>
    writeIfChanged(input, write, isShown() ? getFieldText(value) : '');
  show(model.value);
  const take = (): void => {
    const max = maxDate?.() ?? '';
    const text = max === '' ? input.value : clampToMaxDate(input.value, max);
    model.value = text;
    writeIfChanged(input, write, text);
  };
  // Date inputs report a picked date by `change` in some browsers and by `input` in others.
  const unlisten = listen(input, isTakenOnLeave ? { change: take } : { input: take, change: take });
  const stopModel = watch(() => model.value, show, { flush: 'sync' });
  const stopShown = watchShown(input, isShown, () => show(model.value));
  return () => {
    unlisten();
    stopModel();
    stopShown();
  };
}

/**
 * A typed date field (Android): the model date shown; when the user leaves it after an edit the
 * text is corrected and bounded by today, and a text that is still no date shows the stored one.
 * While `isShown` says no the field stays empty.
 */
export function bindDateText(
  input: HTMLInputElement,
  model: Ref<string>,
  today: () => string,
  write: WriteText = writeNative(input),
  isShown: () => boolean = () => true,
): Unbind {
  const show = (value: Answer): void =>
    writeIfChanged(input, write, isShown() ? getFieldText(value) : '');
  show(model.value);
  const unlisten = listen(input, {
    change: () => {
      const { modelValue, fieldText } = assignDate(input.value, today());
      if (modelValue === null) {
        show(model.value);
        return;
      }
      model.value = modelValue;
      if (fieldText !== null) writeIfChanged(input, write, fieldText);
    },
  });
  const stopModel = watch(() => model.value, show, { flush: 'sync' });
  const stopShown = watchShown(input, isShown, () => show(model.value));
  return () => {
    unlisten();
    stopModel();
    stopShown();
  };
}
