// How the examination view writes a version's changes: what each changed key held before and
// after, and a one-line summary for the version's heading.

export interface Change {
  key: string;
  before: string | null;
  after: string | null;
}

/** A key that was absent shows as "–"; an empty text shows as "" so it is not mistaken for one. */
export function formatChangedValue(value: string | null): string {
  if (value === null) return '–';
  return value === '' ? '""' : value;
}

/** "first version", "no key changed", "1 key changed", "3 keys changed". */
export function summarizeChanges(number: number, changes: readonly Change[]): string {
  if (number === 1) return 'first version';
  if (changes.length === 0) return 'no key changed';
  return `${changes.length} ${changes.length === 1 ? 'key' : 'keys'} changed`;
}
