// Digit-only text fields (IDs): whatever is typed or pasted that is not a digit is dropped at once,
// and the field is cut to its maximum length. Screen behaviour only; the model keeps the text.
import type { Ref } from 'vue';

export function keepDigits(event: Event, target: Ref<string>, maxLength = Infinity): void {
  const input = event.target as HTMLInputElement;
  const digits = input.value.replace(/\D+/g, '').slice(0, maxLength);
  if (digits !== input.value) input.value = digits;
  if (target.value !== digits) target.value = digits;
}
