// What every record key means: one row per key (kind, label, unit, precision, allowed values with
// their labels, what -1 and "" mean). Built from the domain tables; the value ranges, the console,
// the exports and the codebook read it (the scores have theirs in workflow/score-table.ts).
import { anemiaTherapyTypes } from '../patient/laboratory';
import { cardiacTypes, renalTypes, tubefeedTypes } from '../patient/internal-organs';
import { frequencies, mouthOpenings, palpebralClosures, type OptionData } from '../patient/mucosal';
import {
  esophagealDilationsTypes,
  hospitalVisitOptions,
  osteopeniaOptions,
} from '../patient/complications';
import { SkinSymptomOptions, type CheckBoxItemData } from '../patient/skin';
import { getLargestMetric, isSingleUnit, UNIT_FIELDS } from '../patient/unit-fields';
import { QUESTIONS } from '../questionnaire/questions';
import { SLIDER_MAX } from '../controls/choice';
import { RECORD_KEYS, type RecordKey } from './record-keys';

/**
 * What a numeric field may hold besides the unanswered marker -1 (always allowed, as is the empty
 * text of a cleared entry where `isClearable`):
 * - `choice`: one of the option values of its question;
 * - `range`: a number from `min` to `max`, a whole one where `isWhole`;
 * - `bits`: a bit set of its options' bits (0 is the visited section with nothing ticked).
 */
export type ValueRange =
  | { kind: 'choice'; values: readonly number[] }
  | { kind: 'range'; min: number; max: number; isWhole: boolean; isClearable: boolean }
  | { kind: 'bits'; mask: number };

/**
 * - `id`: digits as text (leading zeros matter); `date`: "YYYY-MM-DD"; `month`: "YYYY-MM-01";
 * - `sex`: 1 or 2, the number 2 until a sex is chosen;
 * - `measure`: a value typed with units, held in its metric unit; `count`: a whole number;
 * - `choice`: one option's value (its points); `bits`: a bit set of ticked options;
 * - `answer`: a slider position 0 to 100; `points`, `percentile`: what the device computed;
 * - `regions`: the array of the four region entries.
 */
export type RecordFieldKind =
  | 'id'
  | 'date'
  | 'month'
  | 'sex'
  | 'measure'
  | 'count'
  | 'choice'
  | 'bits'
  | 'answer'
  | 'points'
  | 'percentile'
  | 'regions';

/** One allowed value and what it means (a bit set lists its bits). */
export interface FieldValue {
  value: number;
  label: string;
}

export interface RecordFieldRow {
  key: RecordKey;
  kind: RecordFieldKind;
  /** Where the app asks it: 'identity', 'patient', a clinician domain id or 'questionnaire'. */
  section: string;
  label: string;
  /** The analysis column's name: lower snake case, at most 32 characters. */
  name: string;
  /** The metric unit the record holds it in, or null. */
  unit: string | null;
  /** Decimals that carry information; more are binary noise of a conversion. */
  precision: number | null;
  values: readonly FieldValue[] | null;
  /** The value range the server checks (numeric keys only). */
  range: ValueRange | null;
  /** What -1 means for it, or null where -1 is no value of it. */
  unanswered: string | null;
  /** What the empty text means for it, or null where "" is no value of it. */
  empty: string | null;
}

/** Highest count of new squamous cell carcinomas the count field takes. */
export const SQUAMOUS_CELLS_MAX = 99;

/** Highest percentile the record carries: 100.0 is written as 99.9. */
export const RECORD_PERCENTILE_MAX = 99.9;

/** Highest nutrition points of the BMI-for-age percentile. */
export const BMI_POINTS_MAX = 4;

const optionValues = (options: readonly OptionData[]): FieldValue[] =>
  options.map((o) => ({ value: o.optionvalue, label: o.optiontext.trim() }));

const bitValues = (options: readonly CheckBoxItemData[]): FieldValue[] =>
  options.map((o) => ({ value: Number(o.value), label: o.name }));

const choiceRange = (options: readonly OptionData[]): ValueRange => ({
  kind: 'choice',
  values: options.map((o) => o.optionvalue),
});

const bitsRange = (options: readonly CheckBoxItemData[]): ValueRange => ({
  kind: 'bits',
  mask: options.reduce((mask, o) => mask | Number(o.value), 0),
});

const answerRange: ValueRange = {
  kind: 'range',
  min: 0,
  max: SLIDER_MAX,
  isWhole: true,
  isClearable: false,
};

const NOT_GIVEN = 'not given';
const NOT_ANSWERED = 'not answered';
const NOT_ENTERED = 'not entered';
const NOT_VISITED = 'section not visited';

type Row = Omit<RecordFieldRow, 'range' | 'unanswered' | 'empty' | 'unit' | 'precision'> &
  Partial<Pick<RecordFieldRow, 'range' | 'unanswered' | 'empty' | 'unit' | 'precision'>>;

const row = (r: Row): RecordFieldRow => ({
  range: null,
  unanswered: null,
  empty: null,
  unit: null,
  precision: null,
  ...r,
});

const identity = (key: RecordKey, name: string, label: string, kind: RecordFieldKind) =>
  row({ key, kind, section: 'identity', label, name, values: null, empty: NOT_GIVEN });

const choice = (
  key: RecordKey,
  section: string,
  name: string,
  label: string,
  options: readonly OptionData[],
) =>
  row({
    key,
    kind: 'choice',
    section,
    label,
    name,
    values: optionValues(options),
    range: choiceRange(options),
    unanswered: NOT_ANSWERED,
  });

const bits = (
  key: RecordKey,
  section: string,
  name: string,
  label: string,
  options: readonly CheckBoxItemData[],
) =>
  row({
    key,
    kind: 'bits',
    section,
    label,
    name,
    values: bitValues(options),
    range: bitsRange(options),
    unanswered: NOT_VISITED,
  });

/** Labels and column names of the measured fields; everything else comes from UNIT_FIELDS. */
const MEASURES: Readonly<Record<string, { section: string; label: string; name: string }>> = {
  weight: { section: 'patient', label: 'Weight', name: 'weight_kg' },
  height: { section: 'patient', label: 'Height', name: 'height_cm' },
  anemiaHbValue: { section: 'laboratory', label: 'Haemoglobin', name: 'hb_g_l' },
  albuminLevel: { section: 'laboratory', label: 'Albumin', name: 'albumin_g_l' },
  inflamnValueEsr: { section: 'laboratory', label: 'ESR', name: 'esr_mm_h' },
  inflamnValueCrp: { section: 'laboratory', label: 'CRP', name: 'crp_mg_l' },
  inflamnValuePlt: { section: 'laboratory', label: 'Platelets', name: 'platelets_10e3_mm3' },
  inflamnValueFer: { section: 'laboratory', label: 'Ferritin', name: 'ferritin_ug_l' },
};

const measureRows = UNIT_FIELDS.map((field) => {
  const m = MEASURES[field.recordKey];
  if (m === undefined) throw new Error(`no label for the measured field ${field.recordKey}`);
  return row({
    key: field.recordKey as RecordKey,
    kind: 'measure',
    ...m,
    unit: field.units.find((u) => u.id === 0)?.name ?? null,
    // A value typed in the other unit arrives converted: one more decimal keeps what was typed.
    precision: field.precision + (isSingleUnit(field) ? 0 : 1),
    values: null,
    range: {
      kind: 'range',
      min: 0,
      max: getLargestMetric(field),
      isWhole: false,
      isClearable: true,
    },
    unanswered: NOT_ENTERED,
    empty: 'entry cleared (not entered)',
  });
});

function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

/** Column names of the questionnaire answers where the record key does not say it plainly. */
const ANSWER_NAMES: Readonly<Record<string, string>> = {
  bm: 'bowel_movements',
  impactActivities: 'impact_leisure',
  impactWork: 'impact_work_school',
};

const answerRows = QUESTIONS.map((q) =>
  row({
    key: q.recordField as RecordKey,
    kind: 'answer',
    section: 'questionnaire',
    label: plainText(q.sentence)
      .replace(/^Please rate /, '')
      .replace(/ in the last 4 weeks:$/, ''),
    name: ANSWER_NAMES[q.recordField] ?? toSnakeCase(q.recordField),
    unit: '%',
    precision: 0,
    values: null,
    range: answerRange,
    unanswered: NOT_ANSWERED,
  }),
);

const byKey = new Map<string, RecordFieldRow>(
  [
    identity('institutionId', 'institution_id', 'Institution ID', 'id'),
    identity('physicianId', 'physician_id', 'Physician ID', 'id'),
    identity('patientId', 'patient_id', 'Patient ID', 'id'),
    identity('examDate', 'exam_date', 'Examination date', 'date'),
    row({
      key: 'dob',
      kind: 'month',
      section: 'patient',
      label: 'Birth month',
      name: 'birth_month',
      values: null,
      empty: 'no birth date entered',
    }),
    row({
      key: 'gender',
      kind: 'sex',
      section: 'patient',
      label: 'Sex',
      name: 'sex',
      values: [
        { value: 1, label: 'Male' },
        { value: 2, label: 'Female' },
      ],
      range: { kind: 'choice', values: [1, 2] },
      unanswered: NOT_ANSWERED,
    }),
    ...measureRows,
    choice('mouthErosions', 'mucosa', 'mouth_erosions', 'Mouth erosions', frequencies),
    choice('mouthOpening', 'mucosa', 'mouth_opening', 'Mouth opening', mouthOpenings),
    choice('airwayStridor', 'mucosa', 'airway_stridor', 'Stridor', frequencies),
    choice(
      'airwaySteroidNeulizers',
      'mucosa',
      'airway_steroid_nebulisers',
      'Steroid nebulisers',
      frequencies,
    ),
    choice('airwayHoarseness', 'mucosa', 'airway_hoarseness', 'Hoarseness', frequencies),
    choice('eyeRedness', 'mucosa', 'eye_redness', 'Eye redness', frequencies),
    choice(
      'eyePalpebralClosure',
      'mucosa',
      'eye_palpebral_closure',
      'Palpebral closure',
      palpebralClosures,
    ),
    row({
      key: 'bmi',
      kind: 'points',
      section: 'internal_organs',
      label: 'BMI points as sent by the device',
      name: 'bmi_points_sent',
      precision: 0,
      values: null,
      range: { kind: 'range', min: 0, max: BMI_POINTS_MAX, isWhole: true, isClearable: false },
    }),
    row({
      key: 'bmiPercentile',
      kind: 'percentile',
      section: 'internal_organs',
      label: 'BMI-for-age percentile as sent by the device ("0.0": none found)',
      name: 'bmi_percentile_sent',
      unit: 'percentile',
      precision: 1,
      values: null,
      range: {
        kind: 'range',
        min: 0,
        max: RECORD_PERCENTILE_MAX,
        isWhole: false,
        isClearable: false,
      },
    }),
    choice('tubeFeeds', 'internal_organs', 'tube_feeds', 'Tube feeds', tubefeedTypes),
    choice('urogenitalScore', 'internal_organs', 'renal_disease', 'Renal disease', renalTypes),
    choice('cardiacScore', 'internal_organs', 'cardiac_disease', 'Cardiac disease', cardiacTypes),
    choice('anemiaTherapy', 'laboratory', 'anaemia_therapy', 'Anaemia therapy', anemiaTherapyTypes),
    row({
      key: 'newSqccNum',
      kind: 'count',
      section: 'complications',
      label: 'New squamous cell carcinomas',
      name: 'new_scc_count',
      precision: 0,
      values: null,
      range: { kind: 'range', min: 0, max: SQUAMOUS_CELLS_MAX, isWhole: true, isClearable: false },
      unanswered: NOT_ENTERED,
    }),
    bits('osteopenia', 'complications', 'osteopenia', 'Osteopenia', osteopeniaOptions),
    bits(
      'unschHospitalVisits',
      'complications',
      'hospital_visits',
      'Unscheduled hospital visits',
      hospitalVisitOptions,
    ),
    choice(
      'esophagealDilation',
      'complications',
      'oesophageal_dilatations',
      'Oesophageal dilatations',
      esophagealDilationsTypes,
    ),
    ...answerRows,
    row({
      key: 'skinSymptoms',
      kind: 'regions',
      section: 'skin',
      label: 'Skin regions',
      name: 'skin_regions',
      values: null,
    }),
  ].map((r) => [r.key, r]),
);

/** Every record key's row, in record order. */
export const RECORD_FIELDS: readonly RecordFieldRow[] = RECORD_KEYS.map((key) => {
  const found = byKey.get(key);
  if (found === undefined) throw new Error(`the record key ${key} has no field row`);
  return found;
});

/** The row of a record key. */
export function getRecordField(key: RecordKey): RecordFieldRow {
  return byKey.get(key) as RecordFieldRow;
}

/** A value of a region entry: like a record field, keyed within the entry. */
export type RegionFieldRow = Omit<RecordFieldRow, 'key' | 'section'> & { key: string };

/** The values of one region entry (characteristics, aScore, bScore). */
export const REGION_FIELDS = [
  {
    key: 'characteristics',
    kind: 'bits',
    label: 'symptoms',
    name: 'symptoms',
    unit: null,
    precision: null,
    values: bitValues(SkinSymptomOptions),
    range: bitsRange(SkinSymptomOptions),
    // The writer's -1 stands for an empty list: nothing ticked is an answer, not a gap.
    unanswered: 'no symptom ticked',
    empty: null,
  },
  {
    key: 'aScore',
    kind: 'answer',
    label: 'front affected',
    name: 'front_pct',
    unit: '%',
    precision: 0,
    values: null,
    range: answerRange,
    unanswered: 'not set',
    empty: null,
  },
  {
    key: 'bScore',
    kind: 'answer',
    label: 'back affected',
    name: 'back_pct',
    unit: '%',
    precision: 0,
    values: null,
    range: answerRange,
    unanswered: 'not set',
    empty: null,
  },
] as const satisfies readonly RegionFieldRow[];

/** The analysis name of each region ('head_neck' for H). */
export const REGION_NAMES: Readonly<Record<string, string>> = {
  H: 'head_neck',
  T: 'trunk',
  U: 'upper_extremities',
  L: 'lower_extremities',
};

/** "usingHands" → "using_hands". */
export function toSnakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}
