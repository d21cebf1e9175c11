// Digit-only text fields (IDs): digits of any script typed or pasted (full-width, Arabic-Indic…)
// become the ASCII digits they are, anything else is dropped at once, and the field is cut to its
// maximum length. Screen behaviour only; the model keeps the text.
import type { Ref } from 'vue';
import { readIdDigits } from '@vellora/core';

export function keepDigits(event: Event, target: Ref<string>, maxLength = Infinity): void {
  const input = event.target as HTMLInputElement;
  const digits = readIdDigits(input.value).slice(0, maxLength);
  if (digits !== input.value) input.value = digits;
  if (target.value !== digits) target.value = digits;
}
