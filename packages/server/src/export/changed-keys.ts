// Which record keys one stored version changed against the one before it: names only, never
// values (for `vellora history`, the history export and its changed_keys column).
import { readStoredRecordText } from '@vellora/core';

/** Flattens a record to key → JSON text, region entries as `H.aScore` and so on. */
function flatten(record: Record<string, unknown>): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [key, value] of Object.entries(record)) {
    if (key === 'skinSymptoms' && Array.isArray(value)) {
      for (const [index, entry] of value.entries()) {
        const region =
          typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
        const code = typeof region['bodyCode'] === 'string' ? region['bodyCode'] : String(index);
        for (const [name, inner] of Object.entries(region)) {
          if (name !== 'bodyCode') flat.set(`${code}.${name}`, JSON.stringify(inner));
        }
      }
    } else {
      flat.set(key, JSON.stringify(value));
    }
  }
  return flat;
}

/** The record keys whose values differ between two versions, or null when one is no record. */
export function listChangedKeyNames(before: string, after: string): string[] | null {
  const a = readStoredRecordText(before);
  const b = readStoredRecordText(after);
  if (a === null || b === null) return null;
  const flatA = flatten(a);
  const flatB = flatten(b);
  const names = new Set([...flatA.keys(), ...flatB.keys()]);
  return [...names].filter((name) => flatA.get(name) !== flatB.get(name));
}
