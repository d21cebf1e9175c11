// The form in which a record held each value it gave the models. A value read and not changed
// since is written back as it was read ("40" stays "40", though the slider holds the number 40).
import { toNumber, type Answer } from '../reactive';

/** Per written value: what the models held right after reading, and what the record held. */
export type ReadForms = Map<string, { held: unknown; read: Answer }>;

/**
 * Remembers, for every value whose written form differs from the record's but reads as the same
 * number, the record's form. `written` is what the writer makes of the models just after reading.
 */
export function rememberReadForm(
  forms: ReadForms,
  path: string,
  read: unknown,
  written: unknown,
): void {
  if (read === written) return;
  if (typeof read !== 'number' && typeof read !== 'string') return;
  if (typeof written !== 'number' && typeof written !== 'string') return;
  const n = toNumber(read);
  if (Number.isNaN(n) || n !== toNumber(written)) return;
  forms.set(path, { held: written, read });
}

/**
 * The value to write: the record's form while the models still hold what they held after reading
 * (`heldNow`, the value itself unless the caller compares something it rests on).
 */
export function applyReadForm<T>(
  forms: ReadForms,
  path: string,
  value: T,
  heldNow: unknown = value,
): T | Answer {
  const form = forms.get(path);
  return form !== undefined && form.held === heldNow ? form.read : value;
}
