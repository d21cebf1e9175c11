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
  isCountKeyAllowed,
  isKeyAllowed,
  keepNumericCharacters,
  leaveField,
  takeCountEntry,
  takeEntry,
  type Answer,
  type Ref,
  type UnitConversionOptions,
} from '@vellora/core';

/** Puts a text into the field; ion-input needs its host value set as well (see ion-input-field). */
export type WriteText = (text: string) => void;

/** Removes every listener and watcher of a binding. */
export type Unbind = () => void;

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
  handlers: Partial<Record<'keydown' | 'input' | 'blur' | 'focus' | 'change', (ev: Event) => void>>,
): Unbind {
  const entries = Object.entries(handlers) as [string, (ev: Event) => void][];
  for (const [name, handler] of entries) input.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of entries) input.removeEventListener(name, handler);
  };
}

/**
 * The numeric field with units: refused keys dropped, every change of the text taken (bounds,
 * decimals, companion), a unit change converting the value shown, and the model always shown.
 */
export function bindUnitAwareNumeric(
  input: HTMLInputElement,
  model: Ref<Answer>,
  metric: Ref<Answer>,
  options: UnitConversionOptions,
  write: WriteText = writeNative(input),
): Unbind {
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
      if (!isKeyAllowed(ev as KeyboardEvent, model.value, options)) ev.preventDefault();
    },
    input: () => store(keepNumericCharacters(input.value)),
    blur: () => {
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
 * are taken, every edit is stored, and focus shows 0 without storing it.
 */
export function bindCountField(
  input: HTMLInputElement,
  model: Ref<Answer>,
  max: () => number,
  write: WriteText = writeNative(input),
): Unbind {
  const createdText = '';
  const show = (value: Answer): void =>
    writeIfChanged(input, write, getCountFieldText(value, max()));
  show(model.value);
  const unlisten = listen(input, {
    keydown: (ev) => {
      if (!isCountKeyAllowed(ev as KeyboardEvent)) ev.preventDefault();
    },
    input: () => {
      const isCleared = input.value === '';
      const entry = takeCountEntry(input.value, max());
      model.value = entry.model;
      writeIfChanged(input, write, entry.text);
      if (isCleared) input.select();
    },
    focus: () => {
      const text = getCountFocusText(input.value, createdText, model.value, max());
      writeIfChanged(input, write, text);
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
 * A date picker field: the model date shown, every change stored (or only when the field is left),
 * a date after `maxDate` held at it; without `maxDate` there is no limit.
 */
export function bindMaxDate(
  input: HTMLInputElement,
  model: Ref<Answer>,
  maxDate: (() => string) | null,
  write: WriteText = writeNative(input),
  isTakenOnLeave = false,
): Unbind {
  const show = (value: Answer): void => writeIfChanged(input, write, getFieldText(value));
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
  return () => {
    unlisten();
    stopModel();
  };
}

/**
 * A typed date field (Android): the model date shown; when the user leaves it after an edit the
 * text is corrected and bounded by today, and a text that is still no date shows the stored one.
 */
export function bindDateText(
  input: HTMLInputElement,
  model: Ref<string>,
  today: () => string,
  write: WriteText = writeNative(input),
): Unbind {
  const show = (value: Answer): void => writeIfChanged(input, write, getFieldText(value));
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
  return () => {
    unlisten();
    stopModel();
  };
}
