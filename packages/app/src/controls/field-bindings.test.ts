// The bindings on real input elements: the keystroke path a user takes, key by key.
import { describe, expect, it } from 'vitest';
import { ref, type Ref } from 'vue';
import { type Answer, type UnitConversionOptions } from '@vellora/core';
import { CONVERT_UNIT, WEIGHT_UNIT } from '@vellora/core/testing';
import { bindCountField, bindDateText, bindMaxDate, bindUnitAwareNumeric } from './field-bindings';

/**
 * Keys whose `keyCode` is not their character code. Without an entry, "." would be sent as 46, the
 * code of Delete, and "-" as 45, the code of Insert.
 */
const KEY_CODES: Record<string, number> = { Backspace: 8, ArrowDown: 40, '.': 190, '-': 189 };

/** Presses a key the way a browser does: keydown, then (unless refused) the edit and an input event. */
function press(input: HTMLInputElement, key: string, shiftKey = false): boolean {
  // Digits and letters need no entry, as their upper-case character code is the key code: "5"
  // gives 53 and "e" gives 69.
  const keyCode = KEY_CODES[key] ?? key.toUpperCase().charCodeAt(0);
  const ev = new KeyboardEvent('keydown', {
    key,
    keyCode,
    shiftKey,
    cancelable: true,
  } as KeyboardEventInit);
  // Listeners run synchronously inside `dispatchEvent`, so `defaultPrevented` is settled on
  // return. It can only become true because the event was created cancelable.
  input.dispatchEvent(ev);
  if (ev.defaultPrevented) return false;
  // An accepted Down key edits no text, so it returns true without an input event; false for this
  // key therefore means that the binding refused it.
  if (key === 'ArrowDown') return true;
  // The edit is made at the end of the text, with no caret or selection. Assigning `value` from a
  // script fires no event, so the input event has to be sent by hand.
  input.value = key === 'Backspace' ? input.value.slice(0, -1) : input.value + key;
  input.dispatchEvent(new Event('input'));
  return true;
}

/**
 * Replaces the whole text and sends only the input event, so neither the keydown nor the
 * beforeinput checks get a chance to refuse it.
 */
function typeText(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

/**
 * The element must be in the document, because `focus()` and `blur()` do nothing on a detached
 * one. Inputs are not removed afterwards, so they stay there for the later tests.
 */
function createInput(): HTMLInputElement {
  const input = document.createElement('input');
  document.body.append(input);
  return input;
}

// The weight field's bounds and factors: 0..200 kg, the pound bound being 200 kg in pounds.
const KG_TO_LB = 2.20462262;
const LB_TO_KG = 0.45359237;

/**
 * `model` holds the number in the unit shown and `metric` its kilogram companion. The options read
 * `unit` through getters, so assigning `unit.value` changes the bounds and the conversion of a
 * field already bound.
 */
function weightField(initial: Answer = -1) {
  const unit = ref<number>(WEIGHT_UNIT.KG);
  const options: UnitConversionOptions = {
    rangeMin: () => 0,
    rangeMax: () => (unit.value === WEIGHT_UNIT.KG ? 200 : 200 * KG_TO_LB),
    units: () => unit.value,
    isMetric: (u) => u === WEIGHT_UNIT.KG,
    converter: (v, direction) => v * (direction === CONVERT_UNIT.TO_METRIC ? LB_TO_KG : KG_TO_LB),
    precision: 1,
  };
  const model = ref<Answer>(initial);
  const metric = ref<Answer>(-1);
  const input = createInput();
  const unbind = bindUnitAwareNumeric(input, model, metric, options);
  return { unit, model, metric, input, unbind };
}

describe('numeric field with units', () => {
  it('typing 2, 5, 0 in kg stores 2, 25, then the bound 200; more digits refused, Backspace works', () => {
    const { model, metric, input } = weightField();
    const seen: Answer[] = [];
    for (const key of ['2', '5', '0']) {
      press(input, key);
      seen.push(model.value);
    }
    // Accepted text is stored as the typed string, while a value the binding corrects is stored as
    // a number: 250 exceeds 200 and becomes the number 200. Backspace then edits the text, giving
    // the string "20".
    expect(seen).toEqual(['2', '25', 200]);
    expect(input.value).toBe('200');
    expect(metric.value).toBe(200);
    expect(press(input, '1')).toBe(false);
    expect(press(input, 'Backspace')).toBe(true);
    expect(model.value).toBe('20');
  });

  it('refuses letters, minus, Shift+digit, Down and a second period; cuts the second decimal', () => {
    const { model, input } = weightField();
    expect([press(input, 'e'), press(input, '-'), press(input, '5', true)]).toEqual([
      false,
      false,
      false,
    ]);
    expect(press(input, 'ArrowDown')).toBe(false);
    for (const key of ['6', '8', '.', '5']) press(input, key);
    expect(press(input, '.')).toBe(false);
    press(input, '5');
    // The model ends as the number 68.5, not as a string, although the last key pressed was a
    // second 5.
    expect(model.value).toBe(68.5);
    expect(input.value).toBe('68.5');
  });

  it('Backspace is refused on 0 at the lower bound', () => {
    // Zero is a real answer and is shown, unlike the initial -1, which leaves the field blank.
    const { input } = weightField(0);
    expect(input.value).toBe('0');
    expect(press(input, 'Backspace')).toBe(false);
  });

  it('150 lb, then kg, then lb: 68 shown with the companion kept, then 149.9', () => {
    const { unit, model, metric, input } = weightField();
    unit.value = WEIGHT_UNIT.LB;
    expect(input.value).toBe('');
    typeText(input, '150');
    // 150 x 0.45359237 = 68.0388555, kept unrounded although the field itself shows one decimal.
    expect(metric.value).toBe(68.0388555);
    unit.value = WEIGHT_UNIT.KG;
    // Read straight after the unit changes, with no tick awaited, so the binding has to react
    // synchronously.
    expect([model.value, input.value, metric.value]).toEqual([68, '68', 68.0388555]);
    unit.value = WEIGHT_UNIT.LB;
    // 68 x 2.20462262 is about 149.91, and 68.0388555 x 2.20462262 falls just short of 150, so
    // cutting to one decimal gives 149.9 from either.
    expect([model.value, input.value]).toEqual([149.9, '149.9']);
  });

  it('clearing empties model and companion; pasted letters never reach the model', () => {
    const { model, metric, input } = weightField();
    typeText(input, '70');
    typeText(input, '');
    expect([model.value, metric.value]).toEqual(['', '']);
    // Here the letter is dropped and the digits around it are kept, whereas the count field
    // refuses such a text whole.
    typeText(input, '7a0');
    expect([model.value, input.value]).toEqual(['70', '70']);
  });

  it('shows a value the program sets, and nothing once unbound', () => {
    const { model, input, unbind } = weightField('70');
    expect(input.value).toBe('70');
    model.value = -1;
    expect(input.value).toBe('');
    unbind();
    model.value = 80;
    expect(input.value).toBe('');
  });
});

describe('capped count field', () => {
  it('blank while unanswered, 0 on focus without storing, digits stored, clearing stores 0, 150 shows 99', () => {
    const model = ref<Answer>(-1);
    const input = createInput();
    bindCountField(input, model, () => 99);
    expect(input.value).toBe('');
    input.dispatchEvent(new Event('focus'));
    expect([input.value, model.value]).toEqual(['0', -1]);
    typeText(input, '5');
    expect(model.value).toBe('5');
    typeText(input, '');
    // Clearing a count means zero, stored as a number; clearing the weight field stores an empty
    // string instead.
    expect([input.value, model.value]).toEqual(['0', 0]);
    // A lone "0" is replaced by the key instead of being extended, so the texts sent are "1", "15"
    // and "150", and the last is capped.
    for (const key of ['1', '5', '0'])
      typeText(input, input.value === '0' ? key : input.value + key);
    expect([input.value, model.value]).toEqual(['99', 99]);
    expect([press(input, '.'), press(input, '-'), press(input, '3', true)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('a loaded count above the maximum shows the maximum and keeps the model', () => {
    const model = ref<Answer>(120);
    const input = createInput();
    bindCountField(input, model, () => 99);
    // The cap applies to the display only: binding a field must not alter a stored answer before
    // the user edits it.
    expect([input.value, model.value]).toEqual(['99', 120]);
  });
});

describe('date fields', () => {
  it('a typed date is corrected when left, a future one becomes today, a non-date shows the stored one', () => {
    const model = ref('2000-01-01');
    const input = createInput();
    bindDateText(input, model, () => '2026-12-23');
    expect(input.value).toBe('2000-01-01');
    // Commits the text as leaving the field does, through a change event. The calls share one
    // model, so each starts from the date the previous one stored.
    const leave = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('change'));
      return [model.value, input.value];
    };
    expect(leave('2013-14-35')).toEqual(['2013-12-31', '2013-12-31']);
    expect(leave('2030-01-01')).toEqual(['2026-12-23', '2026-12-23']);
    // Month 00 is not corrected as month 14 was. The field falls back to the stored date, which by
    // now is the one from the call before, not 2000-01-01.
    expect(leave('2013-00-05')).toEqual(['2026-12-23', '2026-12-23']);
    expect(leave('')).toEqual(['2026-12-23', '2026-12-23']);
  });

  // The two bindings take the `isShown` predicate at different argument positions; the wrappers
  // give them one signature so that the same body tests both.
  it.each([
    [
      'picker',
      (input: HTMLInputElement, model: Ref<string>, isShown: () => boolean) =>
        bindMaxDate(input, model, null, undefined, false, isShown),
    ],
    [
      'typed field',
      (input: HTMLInputElement, model: Ref<string>, isShown: () => boolean) =>
        bindDateText(input, model, () => '2026-12-23', undefined, isShown),
    ],
  ])('a %s shows a start value nobody entered as empty, and the date once entered', (_n, bind) => {
    const model = ref('2000-01-01');
    const entered = ref(false);
    const input = createInput();
    bind(input, model, () => entered.value);
    expect([input.value, model.value]).toEqual(['', '2000-01-01']);
    // Only the predicate's result changes here, not the model, so the binding has to track what
    // the predicate reads as well as the date.
    entered.value = true;
    expect(input.value).toBe('2000-01-01');
  });

  it('leaves the focused empty field empty for the keys to come, and shows the date when left', () => {
    const model = ref<Answer>('2000-01-01');
    const entered = ref(false);
    const input = createInput();
    bindMaxDate(input, model, null, undefined, true, () => entered.value);
    input.focus();
    entered.value = true;
    // Filling in the date now would put it in the way of the keys being typed, so it waits for the
    // blur.
    expect(input.value).toBe('');
    input.blur();
    expect(input.value).toBe('2000-01-01');
  });

  it('keeps a date begun in the empty field when the field may show the start value', () => {
    const model = ref<Answer>('2000-01-01');
    const entered = ref(false);
    const input = createInput();
    bindMaxDate(input, model, null, undefined, true, () => entered.value);
    // The focus that lets the field show its date is reported after the first key.
    input.value = '2014-02-03';
    // The input was never focused in this test, so it is the text already in the field that must
    // keep the start value from overwriting it.
    entered.value = true;
    expect(input.value).toBe('2014-02-03');
    input.dispatchEvent(new Event('change'));
    expect(model.value).toBe('2014-02-03');
  });

  it('a picked date after the latest allowed becomes it at once', () => {
    const model = ref<Answer>('2026-12-01');
    const input = createInput();
    bindMaxDate(input, model, () => '2026-12-23');
    // Only an input event is sent, so the limit has to be applied there and not wait for a change
    // event.
    typeText(input, '2027-02-01');
    expect([model.value, input.value]).toEqual(['2026-12-23', '2026-12-23']);
  });
});

/** Inserts text as a soft keyboard or a paste does: beforeinput, then (unless refused) input. */
function insert(input: HTMLInputElement, data: string, inputType = 'insertText'): boolean {
  const ev = new InputEvent('beforeinput', { data, inputType, cancelable: true });
  input.dispatchEvent(ev);
  if (ev.defaultPrevented) return false;
  input.value += data;
  input.dispatchEvent(new Event('input'));
  return true;
}

describe('inserted and pasted text', () => {
  it.each(['-', ',', ' ', 'abc', '-3', '2.7'])(
    'the count field refuses %j and keeps what it held, never the maximum',
    (data) => {
      const model = ref<Answer>(-1);
      const input = createInput();
      bindCountField(input, model, () => 99);
      // Gives the field something to lose. If "2.7" were merely stripped to its digits, "4" would
      // become "427" and be capped to 99, a count nobody entered.
      insert(input, '4');
      expect(insert(input, data, 'insertFromPaste')).toBe(false);
      expect([input.value, model.value]).toEqual(['4', '4']);
    },
  );

  it('text that reaches the count field without a beforeinput is refused by the same rule', () => {
    const model = ref<Answer>('7');
    const input = createInput();
    bindCountField(input, model, () => 99);
    // No earlier event could refuse this text, so the binding must put the last accepted value
    // back into the field itself.
    typeText(input, '7-');
    expect([input.value, model.value]).toEqual(['7', '7']);
    typeText(input, 'abc');
    expect([input.value, model.value]).toEqual(['7', '7']);
  });

  it('a whole-number field refuses the digits after a refused point and says why', () => {
    const hints: string[] = [];
    const model = ref<Answer>(-1);
    const input = createInput();
    bindCountField(
      input,
      model,
      () => 99,
      undefined,
      (text) => hints.push(text),
    );
    // The 5 must be refused along with the point, or an intended 12.5 would turn into 125 and be
    // capped to 99.
    for (const key of ['1', '2', '.', '5']) press(input, key);
    expect([input.value, model.value]).toEqual(['12', '12']);
    expect(hints.at(-1)).toBe('whole numbers only');
    // Backspace ends the refusal: "12" becomes "1", the 3 is accepted again, and the hint is
    // cleared with an empty text.
    press(input, 'Backspace');
    press(input, '3');
    expect(model.value).toBe('13');
    expect(hints.at(-1)).toBe('');
  });
});
