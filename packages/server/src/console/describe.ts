// What each answer of a stored record means, for the console's examination page: the label, the
// unit and, for choices and bit sets, the option texts of the core's own tables. Reads only; the
// scores come from the core's models, never from here.
import {
  QUESTIONS,
  SkinSymptomOptions,
  UNIT_FIELDS,
  anemiaTherapyTypes,
  cardiacTypes,
  esophagealDilationsTypes,
  frequencies,
  hospitalVisitOptions,
  mouthOpenings,
  osteopeniaOptions,
  palpebralClosures,
  renalTypes,
  tubefeedTypes,
  type CheckBoxItemData,
  type OptionData,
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

/**
 * Discriminated by kind: describe switches on it, and each variant carries what its branch needs,
 * such as the option table or the unit. A new kind needs its own branch there.
 */
type Kind =
  | { kind: 'text' }
  | { kind: 'number'; unit: string | null }
  | { kind: 'choice'; options: readonly OptionData[] }
  | { kind: 'bits'; options: readonly CheckBoxItemData[] }
  | { kind: 'sex' }
  | { kind: 'answer'; sentence: string };

interface Field {
  key: string;
  label: string;
  type: Kind;
}

const text = (): Kind => ({ kind: 'text' });
/**
 * With a null unit the number is shown bare, as for newSqccNum, where 0 reads "0".
 */
const num = (unit: string | null = null): Kind => ({ kind: 'number', unit });
/** A measured value: the record holds it in the field's metric unit (its unit 0). */
const measured = (recordKey: string): Kind => {
  const field = UNIT_FIELDS.find((f) => f.recordKey === recordKey);
  // SECTIONS calls this while the module loads, so a key absent from UNIT_FIELDS stops the import
  // at once instead of failing when a record is described.
  if (field === undefined) throw new Error(`no measured field ${recordKey}`);
  return num(field.units.find((u) => u.id === 0)?.name ?? null);
};
const choice = (options: readonly OptionData[]): Kind => ({ kind: 'choice', options });
const bits = (options: readonly CheckBoxItemData[]): Kind => ({ kind: 'bits', options });

/**
 * The order here is the order of the result, except that describeRecord inserts the skin section
 * at index 1. The arrow helpers used in the entries must be declared above this constant because
 * it is evaluated at load; plainText may stand below, being a hoisted function declaration.
 */
const SECTIONS: readonly { title: string; fields: readonly Field[] }[] = [
  {
    title: 'Patient',
    fields: [
      { key: 'dob', label: 'Birth month', type: text() },
      { key: 'gender', label: 'Sex', type: { kind: 'sex' } },
      { key: 'weight', label: 'Weight', type: measured('weight') },
      { key: 'height', label: 'Height', type: measured('height') },
    ],
  },
  {
    title: 'Mucosa',
    fields: [
      { key: 'mouthErosions', label: 'Mouth erosions', type: choice(frequencies) },
      { key: 'mouthOpening', label: 'Mouth opening', type: choice(mouthOpenings) },
      { key: 'airwayStridor', label: 'Stridor', type: choice(frequencies) },
      { key: 'airwayHoarseness', label: 'Hoarseness', type: choice(frequencies) },
      { key: 'airwaySteroidNeulizers', label: 'Steroid nebulisers', type: choice(frequencies) },
      { key: 'eyeRedness', label: 'Eye redness', type: choice(frequencies) },
      { key: 'eyePalpebralClosure', label: 'Palpebral closure', type: choice(palpebralClosures) },
    ],
  },
  {
    title: 'Internal organs',
    fields: [
      { key: 'bmi', label: 'BMI points (as sent)', type: num() },
      { key: 'bmiPercentile', label: 'BMI-for-age percentile (as sent)', type: num() },
      { key: 'tubeFeeds', label: 'Tube feeds', type: choice(tubefeedTypes) },
      { key: 'urogenitalScore', label: 'Renal disease', type: choice(renalTypes) },
      { key: 'cardiacScore', label: 'Cardiac disease', type: choice(cardiacTypes) },
    ],
  },
  {
    title: 'Laboratory',
    fields: [
      { key: 'anemiaHbValue', label: 'Haemoglobin', type: measured('anemiaHbValue') },
      { key: 'anemiaTherapy', label: 'Anaemia therapy', type: choice(anemiaTherapyTypes) },
      { key: 'albuminLevel', label: 'Albumin', type: measured('albuminLevel') },
      { key: 'inflamnValueEsr', label: 'ESR', type: measured('inflamnValueEsr') },
      { key: 'inflamnValueCrp', label: 'CRP', type: measured('inflamnValueCrp') },
      { key: 'inflamnValuePlt', label: 'Platelets', type: measured('inflamnValuePlt') },
      { key: 'inflamnValueFer', label: 'Ferritin', type: measured('inflamnValueFer') },
    ],
  },
  {
    title: 'Complications',
    fields: [
      { key: 'newSqccNum', label: 'New squamous cell carcinomas', type: num() },
      { key: 'osteopenia', label: 'Osteopenia', type: bits(osteopeniaOptions) },
      {
        key: 'unschHospitalVisits',
        label: 'Unscheduled hospital visits',
        type: bits(hospitalVisitOptions),
      },
      {
        key: 'esophagealDilation',
        label: 'Oesophageal dilatations',
        type: choice(esophagealDilationsTypes),
      },
    ],
  },
  {
    title: 'Patient questionnaire',
    fields: QUESTIONS.map((q) => ({
      key: q.recordField,
      label: plainText(q.sentence)
        .replace(/^Please rate /, '')
        .replace(/ in the last 4 weeks:$/, ''),
      type: { kind: 'answer', sentence: plainText(q.sentence) } as Kind,
    })),
  },
];

/**
 * Keyed by the bodyCode of a skinSymptoms entry. A code not listed here is still shown, labelled
 * "Region" plus the code.
 */
const REGIONS: Record<string, string> = {
  H: 'Head and neck',
  T: 'Trunk',
  U: 'Upper extremities',
  L: 'Lower extremities',
};

/**
 * Removes the tags and keeps the text between them. Questionnaire labels need this before their
 * prefix and suffix are cut, since those patterns are anchored to the start and end and a tag
 * there would stop the match.
 */
function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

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

function describeBits(value: number, options: readonly CheckBoxItemData[]): string {
  // Must come before the mask test: -1 has all 32 bits set, so it would tick every option with a
  // non-zero value.
  if (value < 0) return NOT_ANSWERED;
  // Each option's value is a bit mask. A stored 6 is 2 + 4, so it names the options valued 2 and
  // 4, in table order.
  const ticked = options.filter((o) => (value & Number(o.value)) !== 0).map((o) => o.name);
  return ticked.length === 0 ? 'none' : ticked.join(', ');
}

function describe(value: unknown, type: Kind): { meaning: string; unit: string | null } {
  // Checked ahead of the text branch, where String(null) would show up as the word "null".
  if (value === undefined || value === null) return { meaning: 'missing', unit: null };
  // Text leaves before readNumber, which would otherwise report ordinary words as "not a number".
  if (type.kind === 'text') return { meaning: String(value), unit: null };
  const n = readNumber(value);
  if (n === undefined) return { meaning: `not a number (${String(value)})`, unit: null };
  switch (type.kind) {
    case 'number':
      // -1 marks an unanswered value, while 0 is a real answer. The unit is returned in both
      // cases.
      return n === -1
        ? { meaning: NOT_ANSWERED, unit: type.unit }
        : { meaning: type.unit === null ? String(n) : `${n} ${type.unit}`, unit: type.unit };
    case 'sex':
      return { meaning: n === 1 ? 'Male' : n === 2 ? 'Female' : `unknown (${n})`, unit: null };
    case 'choice': {
      if (n === -1) return { meaning: NOT_ANSWERED, unit: null };
      // The strict comparison works for a value stored as text because n is already converted: '3'
      // finds the option whose optionvalue is 3.
      const option = type.options.find((o) => o.optionvalue === n);
      // When no option matches, the optional chain skips trim as well and yields undefined, so 7
      // without an entry reads "unknown option 7".
      return { meaning: option?.optiontext.trim() ?? `unknown option ${n}`, unit: null };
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
  // Without an array there are no entries, and the skin section still appears with an empty answer
  // list.
  const entries = Array.isArray(record['skinSymptoms']) ? record['skinSymptoms'] : [];
  for (const entry of entries as Record<string, unknown>[]) {
    // The cast above checks nothing, so an entry may be null: it then gets the code "?" and three
    // answers that read "missing".
    const code = typeof entry?.['bodyCode'] === 'string' ? entry['bodyCode'] : '?';
    const region = REGIONS[code] ?? `Region ${code}`;
    const pct = { kind: 'number', unit: '%' } as const;
    skin.push(
      {
        key: `skinSymptoms.${code}.characteristics`,
        label: `${region}: symptoms`,
        value: entry?.['characteristics'] ?? null,
        ...describe(entry?.['characteristics'], bits(SkinSymptomOptions)),
      },
      {
        key: `skinSymptoms.${code}.aScore`,
        label: `${region}: front`,
        value: entry?.['aScore'] ?? null,
        ...describe(entry?.['aScore'], pct),
      },
      {
        key: `skinSymptoms.${code}.bScore`,
        label: `${region}: back`,
        value: entry?.['bScore'] ?? null,
        ...describe(entry?.['bScore'], pct),
      },
    );
  }
  // Puts the skin between the patient data and the mucosa. The array was freshly mapped, so
  // SECTIONS itself stays unchanged between calls.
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
