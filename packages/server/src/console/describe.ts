// What each answer of a stored record means, for the console's examination page: the label, the
// unit and, for choices and bit sets, the option texts, all from the core's record field table.
// Reads only; the scores come from the core's models, never from here.
import {
  RECORD_FIELDS,
  REGION_FIELDS,
  SKIN_REGIONS,
  type FieldValue,
  type RecordFieldRow,
} from '@vellora/core';

export interface DescribedAnswer {
  /**
   * Either a top-level record key or skinSymptoms.<code>.<field>, the same form flattenRecord
   * builds, so a change from diffRecords can be matched to its answer.
   */
  key: string;
  label: string;
  /** The value as stored (number or text). */
  value: unknown;
  /** The option text(s), the value with its unit, or "not answered". */
  meaning: string;
  /**
   * Null for text, sex, choices and bit sets, and also whenever the value is missing or is not a
   * number.
   */
  unit: string | null;
}

export interface AnswerSection {
  title: string;
  answers: DescribedAnswer[];
}

type Kind =
  | { kind: 'text' }
  | { kind: 'number'; unit: string | null }
  | { kind: 'choice'; options: readonly FieldValue[] }
  | { kind: 'bits'; options: readonly FieldValue[] }
  | { kind: 'answer' };

interface Field {
  key: string;
  label: string;
  type: Kind;
}

/** How the page shows a value of each kind of the record field table. */
function toKind(field: Pick<RecordFieldRow, 'kind' | 'unit' | 'values'>): Kind {
  switch (field.kind) {
    case 'sex':
    case 'choice':
      return { kind: 'choice', options: field.values ?? [] };
    case 'bits':
      return { kind: 'bits', options: field.values ?? [] };
    case 'answer':
      return { kind: 'answer' };
    case 'measure':
    case 'count':
    case 'points':
    case 'percentile':
      return { kind: 'number', unit: field.kind === 'measure' ? field.unit : null };
    default:
      return { kind: 'text' };
  }
}

/** The page's sections: the record field table's sections, in the order the app asks them. */
const SECTION_TITLES: readonly [string, string][] = [
  ['patient', 'Patient'],
  ['mucosa', 'Mucosa'],
  ['internal_organs', 'Internal organs'],
  ['laboratory', 'Laboratory'],
  ['complications', 'Complications'],
  ['questionnaire', 'Patient questionnaire'],
];

const SECTIONS: readonly { title: string; fields: readonly Field[] }[] = SECTION_TITLES.map(
  ([section, title]) => ({
    title,
    fields: RECORD_FIELDS.filter((f) => f.section === section).map((f) => ({
      key: f.key,
      label: f.label,
      type: toKind(f),
    })),
  }),
);

/** A record number as a number; undefined when the value is no number at all. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Number('') and Number('  ') both give 0, so without the trim check a blank text would pass for
  // a real zero.
  if (typeof value === 'string' && value.trim() !== '') {
    // Number converts the whole text or gives NaN: '23.5' becomes 23.5, 'abc' ends up undefined.
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const NOT_ANSWERED = 'not answered';

function describeBits(value: number, options: readonly FieldValue[]): string {
  if (value < 0) return NOT_ANSWERED;
  const ticked = options.filter((o) => (value & o.value) !== 0).map((o) => o.label);
  return ticked.length === 0 ? 'none' : ticked.join(', ');
}

function describe(value: unknown, type: Kind): { meaning: string; unit: string | null } {
  if (value === undefined || value === null) return { meaning: 'missing', unit: null };
  if (type.kind === 'text') return { meaning: String(value), unit: null };
  const n = readNumber(value);
  if (n === undefined) return { meaning: `not a number (${String(value)})`, unit: null };
  switch (type.kind) {
    case 'number':
      return n === -1
        ? { meaning: NOT_ANSWERED, unit: type.unit }
        : { meaning: type.unit === null ? String(n) : `${n} ${type.unit}`, unit: type.unit };
    case 'choice': {
      if (n === -1) return { meaning: NOT_ANSWERED, unit: null };
      const option = type.options.find((o) => o.value === n);
      return { meaning: option?.label ?? `unknown option ${n}`, unit: null };
    }
    case 'bits':
      return { meaning: describeBits(n, type.options), unit: null };
    case 'answer':
      return n === -1 ? { meaning: NOT_ANSWERED, unit: '%' } : { meaning: `${n} / 100`, unit: '%' };
  }
}

/** Every answer of the record, grouped as the app's pages group them. */
export function describeRecord(record: Record<string, unknown>): AnswerSection[] {
  const sections: AnswerSection[] = SECTIONS.map((section) => ({
    title: section.title,
    answers: section.fields.map((f) => ({
      key: f.key,
      label: f.label,
      value: record[f.key] ?? null,
      ...describe(record[f.key], f.type),
    })),
  }));
  const skin: DescribedAnswer[] = [];
  const entries = Array.isArray(record['skinSymptoms']) ? record['skinSymptoms'] : [];
  for (const entry of entries as Record<string, unknown>[]) {
    const code = typeof entry?.['bodyCode'] === 'string' ? entry['bodyCode'] : '?';
    const region = SKIN_REGIONS.find((r) => r.bodyCode === code)?.title ?? `Region ${code}`;
    for (const field of REGION_FIELDS) {
      const type: Kind =
        field.kind === 'bits' ? toKind(field) : { kind: 'number', unit: field.unit };
      skin.push({
        key: `skinSymptoms.${code}.${field.key}`,
        label: `${region}: ${field.label}`,
        value: entry?.[field.key] ?? null,
        ...describe(entry?.[field.key], type),
      });
    }
  }
  sections.splice(1, 0, { title: 'Skin', answers: skin });
  return sections;
}

/** The record's values flattened to one level: region entries as skinSymptoms.H.aScore. */
export function flattenRecord(record: Record<string, unknown>): Map<string, string> {
  // A Map keeps insertion order, which diffRecords relies on for the order of its changes.
  const flat = new Map<string, string>();
  for (const [key, value] of Object.entries(record)) {
    if (key === 'skinSymptoms' && Array.isArray(value)) {
      for (const entry of value as unknown[]) {
        if (entry === null || typeof entry !== 'object') continue;
        const e = entry as Record<string, unknown>;
        const code = typeof e['bodyCode'] === 'string' ? e['bodyCode'] : '?';
        for (const [k, v] of Object.entries(e)) {
          // bodyCode is left out because it is already part of the key. If two entries share a
          // code, the later one overwrites the earlier one's values. JSON text keeps types apart,
          // so 3 and "3" count as different.
          if (k !== 'bodyCode') flat.set(`skinSymptoms.${code}.${k}`, JSON.stringify(v));
        }
      }
    } else {
      // Also takes a skinSymptoms value that is not an array, stored whole under its plain key.
      flat.set(key, JSON.stringify(value));
    }
  }
  return flat;
}

export interface KeyChange {
  key: string;
  /** JSON text of the value before and after; null where the key was absent. */
  before: string | null;
  after: string | null;
}

/** The keys whose value differs between two versions (in the newer version's key order). */
export function diffRecords(
  before: Record<string, unknown> | null,
  after: Record<string, unknown>,
): KeyChange[] {
  // With no earlier version the map is empty, so each key of the newer record is listed as added,
  // with before set to null.
  const a = before === null ? new Map<string, string>() : flattenRecord(before);
  const b = flattenRecord(after);
  const changes: KeyChange[] = [];
  for (const [key, value] of b) {
    // get gives undefined for a key the older record lacks, which differs from the new text, so
    // additions and changes share this one test.
    if (a.get(key) !== value) changes.push({ key, before: a.get(key) ?? null, after: value });
  }
  // The loop above saw only keys of the newer record. This one adds the dropped keys after them,
  // in the older record's order.
  for (const [key, value] of a) {
    if (!b.has(key)) changes.push({ key, before: value, after: null });
  }
  return changes;
}
