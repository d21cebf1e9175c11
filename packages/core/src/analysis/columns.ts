// The analysis table: one tidy row per examination, typed, missing as null (never -1), numbers cut
// to the stated precision, column names safe in R, Stata, SAS, SPSS and SQL.
//
// For writers of other formats (CSV, XLSX, Parquet): `ANALYSIS_COLUMNS` lists every column in
// order as { name, label, type, unit, precision, values, missing, derivation }; `type` is one of
// 'string' | 'integer' | 'number' | 'boolean' | 'date' | 'datetime'. A row (`AnalysisRow`) maps
// each column name to a JavaScript value of that type or null (missing): strings for 'string',
// 'date' ("YYYY-MM-DD") and 'datetime' (ISO 8601 with offset), numbers for 'integer' and 'number'
// (already cut to `precision`), booleans for 'boolean'. `readAnalysisRow` builds one from a record
// loaded into the models; the server's export module streams rows (`readAnalysisRows`).
import { isCalendarDate } from '../calendar';
import { CLINICIAN_DOMAINS } from '../patient/clinician-domains';
import { SKIN_REGIONS } from '../patient/skin-regions';
import { QUESTIONS } from '../questionnaire/questions';
import { toNumber } from '../reactive';
import {
  RECORD_FIELDS,
  REGION_FIELDS,
  REGION_NAMES,
  type FieldValue,
  type RecordFieldRow,
} from '../record/record-schema';
import { SCORE_TABLE } from '../workflow/score-table';
import type { AppModel } from '../workflow/app-model';
import type { ScoreLine } from '../workflow/score-record';

export type AnalysisType = 'string' | 'integer' | 'number' | 'boolean' | 'date' | 'datetime';

export interface AnalysisColumn {
  name: string;
  label: string;
  type: AnalysisType;
  unit: string | null;
  /** Decimals kept (numbers are cut to them); null where the type has none. */
  precision: number | null;
  /** The allowed values with their labels, or null where any value of the type may appear. */
  values: readonly FieldValue[] | null;
  /** What an empty (null) cell means, or null where the column is never empty. */
  missing: string | null;
  /** Where the value comes from. */
  derivation: string;
}

export type AnalysisValue = string | number | boolean | null;
export type AnalysisRow = Record<string, AnalysisValue>;

/** What the export knows of an examination beyond its record. */
export interface AnalysisContext {
  key: string;
  institutionId: string;
  physicianId: string;
  patientId: string;
  examDate: string;
  receivedAt: string;
  /** 1 for the patient's first examination (by date) at the institution. */
  visitNumber: number;
  /** Another physician examined the same patient on the same day. */
  isSameDayOtherPhysician: boolean;
  /** Why the stored record fails today's record check, or null when it passes. */
  checkFailure: string | null;
}

/** Names of the bits of a bit-set field, in bit order (the skin symptoms take their labels). */
const BIT_NAMES: Readonly<Record<string, readonly string[]>> = {
  osteopenia: ['low_z_score', 'fractures'],
  unschHospitalVisits: ['emergency', 'admission', 'icu'],
  characteristics: ['blisters', 'erosions', 'crusting', 'wounds', 'infections'],
};

/** The value the BMI reason column takes when the points rest on a percentile. */
export const BMI_FROM_PERCENTILE = 'from percentile';

const column = (c: AnalysisColumn): AnalysisColumn => c;

const BOOLEAN_VALUES: readonly FieldValue[] | null = null;

/** Reads one record field into its analysis value (or values, for bit sets). */
interface FieldReader {
  columns: AnalysisColumn[];
  read(record: Record<string, unknown>, app: AppModel, row: AnalysisRow): void;
}

/** A record number as a number; NaN for anything else (a missing key, other JSON types). */
function readRecordNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return toNumber(value);
  return NaN;
}

/** A number cut to `precision` decimals, so a conversion's binary noise never reaches a cell. */
export function cutToPrecision(value: number, precision: number): number {
  const factor = 10 ** precision;
  const cut = Math.round(value * factor) / factor;
  return Object.is(cut, -0) ? 0 : cut;
}

/** A given value (not -1, not empty, a number of the field's range), else null. */
function readGiven(field: RecordFieldRow, value: unknown): number | null {
  const n = readRecordNumber(value);
  if (!Number.isFinite(n) || n === -1) return null;
  const range = field.range;
  if (range?.kind === 'choice' && !range.values.includes(n)) return null;
  return field.precision === null ? n : cutToPrecision(n, field.precision);
}

function describeMissing(field: { unanswered: string | null; empty: string | null }): string {
  const parts = [field.unanswered, field.empty].filter((p): p is string => p !== null);
  return [...new Set(parts)].join('; ') || 'not in the record';
}

function fieldReader(field: RecordFieldRow): FieldReader | null {
  const from = `record key ${field.key}`;
  switch (field.kind) {
    case 'id':
    case 'date':
    case 'regions':
      return null; // identity comes from the stored key; regions have readers of their own
    case 'month':
      return {
        columns: [
          column({
            name: field.name,
            label: field.label,
            type: 'date',
            unit: null,
            precision: null,
            values: null,
            missing: describeMissing(field),
            derivation: `${from} (the first day of the birth month)`,
          }),
        ],
        read(record, _app, row) {
          const value = record[field.key];
          row[field.name] = isCalendarDate(value) ? value : null;
        },
      };
    case 'sex':
      return {
        columns: [
          column({
            name: field.name,
            label: field.label,
            type: 'integer',
            unit: null,
            precision: 0,
            values: field.values,
            missing: 'no sex chosen (the device sends 2 until one is)',
            derivation: `${from}, where chosen`,
          }),
          column({
            name: `${field.name}_scored`,
            label: `${field.label} the scores used`,
            type: 'integer',
            unit: null,
            precision: 0,
            values: field.values,
            missing: 'not a valid sex in the record',
            derivation: `${from} as held, chosen or not`,
          }),
          column({
            name: `${field.name}_chosen`,
            label: `${field.label} was chosen on the device`,
            type: 'boolean',
            unit: null,
            precision: null,
            values: BOOLEAN_VALUES,
            missing: null,
            derivation: `${from}: false while it holds the number 2 the device starts from`,
          }),
        ],
        read(record, _app, row) {
          const value = record[field.key];
          const scored = readGiven(field, value);
          // The device writes the number 2 until a sex is picked, and the text of a picked one.
          const isChosen = scored !== null && !(value === 2);
          row[field.name] = isChosen ? scored : null;
          row[`${field.name}_scored`] = scored;
          row[`${field.name}_chosen`] = isChosen;
        },
      };
    case 'bits': {
      const names = BIT_NAMES[field.key] ?? [];
      const values = field.values ?? [];
      return {
        columns: values.map((bit, i) =>
          column({
            name: `${field.name}_${names[i] ?? String(bit.value)}`,
            label: `${field.label}: ${bit.label}`,
            type: 'boolean',
            unit: null,
            precision: null,
            values: BOOLEAN_VALUES,
            missing: describeMissing(field),
            derivation: `${from}, bit ${bit.value} (false: section visited, not ticked)`,
          }),
        ),
        read(record, _app, row) {
          const n = readGiven(field, record[field.key]);
          values.forEach((bit, i) => {
            row[`${field.name}_${names[i] ?? String(bit.value)}`] =
              n === null ? null : (n & bit.value) !== 0;
          });
        },
      };
    }
    default:
      return {
        columns: [
          column({
            name: field.name,
            label: field.label,
            type: field.kind === 'measure' || field.kind === 'percentile' ? 'number' : 'integer',
            unit: field.unit,
            precision: field.precision ?? 0,
            values: field.kind === 'choice' ? field.values : null,
            missing: describeMissing(field),
            derivation:
              field.kind === 'measure' ? `${from}, in ${field.unit ?? 'its metric unit'}` : from,
          }),
        ],
        read(record, _app, row) {
          row[field.name] = readGiven(field, record[field.key]);
        },
      };
  }
}

const [symptomsField, frontField, backField] = REGION_FIELDS;

function regionReader(region: (typeof SKIN_REGIONS)[number]): FieldReader {
  const prefix = REGION_NAMES[region.bodyCode] ?? region.bodyCode.toLowerCase();
  const symptomNames = BIT_NAMES['characteristics'] ?? [];
  const from = `skinSymptoms entry ${region.bodyCode}`;
  const missing = 'no entry for the region in the record';
  const sideColumn = (side: typeof frontField | typeof backField): AnalysisColumn => ({
    name: `${prefix}_${side.name}`,
    label: `${region.title}: ${side.label}`,
    type: 'integer',
    unit: side.unit,
    precision: 0,
    values: null,
    missing: `${side.unanswered}, or ${missing}`,
    derivation: `${from}, ${side.key}`,
  });
  return {
    columns: [
      ...symptomsField.values.map((bit, i) =>
        column({
          name: `${prefix}_${symptomNames[i] ?? String(bit.value)}`,
          label: `${region.title}: ${bit.label}`,
          type: 'boolean',
          unit: null,
          precision: null,
          values: BOOLEAN_VALUES,
          missing,
          // The record's -1 is an empty symptom list: every symptom false, not missing.
          derivation: `${from}, characteristics bit ${bit.value} (-1: none ticked)`,
        }),
      ),
      sideColumn(frontField),
      sideColumn(backField),
    ],
    read(record, _app, row) {
      const entries = Array.isArray(record['skinSymptoms']) ? record['skinSymptoms'] : [];
      const found = (entries as unknown[]).filter(
        (e): e is Record<string, unknown> =>
          e !== null &&
          typeof e === 'object' &&
          (e as Record<string, unknown>)['bodyCode'] === region.bodyCode,
      );
      const entry = found.length === 1 ? found[0] : undefined;
      const bitsValue = entry === undefined ? NaN : readRecordNumber(entry['characteristics']);
      const bits = bitsValue === -1 ? 0 : bitsValue;
      symptomsField.values.forEach((bit, i) => {
        row[`${prefix}_${symptomNames[i] ?? String(bit.value)}`] =
          Number.isInteger(bits) && bits >= 0 ? (bits & bit.value) !== 0 : null;
      });
      for (const side of [frontField, backField]) {
        const n = entry === undefined ? NaN : readRecordNumber(entry[side.key]);
        row[`${prefix}_${side.name}`] = Number.isFinite(n) && n >= 0 && n <= 100 ? n : null;
      }
    },
  };
}

const IDENTITY_COLUMNS: readonly AnalysisColumn[] = [
  {
    name: 'exam_key',
    label: 'Examination key',
    type: 'string',
    unit: null,
    precision: null,
    values: null,
    missing: null,
    derivation: 'institution, physician, patient ID and date joined by "_"',
  },
  ...(['institutionId', 'physicianId', 'patientId'] as const).map((key) => {
    const field = RECORD_FIELDS.find((f) => f.key === key) as RecordFieldRow;
    return column({
      name: field.name,
      label: field.label,
      type: 'string',
      unit: null,
      precision: null,
      values: null,
      missing: null,
      derivation: 'the stored key (digits as text; leading zeros kept)',
    });
  }),
  {
    name: 'exam_date',
    label: 'Examination date',
    type: 'date',
    unit: null,
    precision: null,
    values: null,
    missing: null,
    derivation: 'the stored key',
  },
  {
    name: 'received_at',
    label: 'Time the server stored this version',
    type: 'datetime',
    unit: null,
    precision: null,
    values: null,
    missing: null,
    derivation: 'the server',
  },
  {
    name: 'visit_number',
    label: "Number of the examination in the patient's course",
    type: 'integer',
    unit: null,
    precision: 0,
    values: null,
    missing: null,
    derivation:
      'rank of the examination among all of the patient at the institution, by date (then physician)',
  },
  {
    name: 'same_day_other_physician',
    label: 'Another physician examined the patient the same day',
    type: 'boolean',
    unit: null,
    precision: null,
    values: null,
    missing: null,
    derivation: 'examinations of the patient at the institution with the same date',
  },
  {
    name: 'record_problem',
    label: "Why the stored record fails today's record check",
    type: 'string',
    unit: null,
    precision: null,
    values: null,
    missing: 'the record passes the check',
    derivation: "today's record check, as of the day the record arrived",
  },
];

const FIELD_READERS: readonly FieldReader[] = RECORD_FIELDS.flatMap((field) => {
  const reader = fieldReader(field);
  return reader === null ? [] : [reader];
});

const REGION_READERS: readonly FieldReader[] = SKIN_REGIONS.map(regionReader);

/** The score columns, and how each value reads from the scores of the loaded models. */
const SCORE_COLUMNS: readonly AnalysisColumn[] = SCORE_TABLE.map((s) =>
  column({
    name: s.column,
    label: s.maximum === null ? s.label : `${s.label} (0 to ${s.maximum})`,
    type: s.precision === 0 ? 'integer' : 'number',
    unit: s.unit,
    precision: s.precision,
    values: null,
    missing:
      s.name === 'rawBmi'
        ? 'no weight or height'
        : s.name === 'bmi'
          ? 'no percentile could be found (see bmi_points_reason)'
          : s.name === 'ageMonths'
            ? 'no valid birth date'
            : null,
    derivation: `computed by the scoring models from ${s.items.join(', ')}`,
  }),
);

const COMPLETENESS_COLUMNS: readonly AnalysisColumn[] = [
  {
    name: 'bmi_points_reason',
    label: 'What the BMI points rest on',
    type: 'string',
    unit: null,
    precision: null,
    values: null,
    missing: null,
    derivation: `"${BMI_FROM_PERCENTILE}", else why no percentile was found (counted as 4 points)`,
  },
  {
    name: 'patient_items_answered',
    label: `Questionnaire items answered (0 to ${QUESTIONS.length})`,
    type: 'integer',
    unit: null,
    precision: 0,
    values: null,
    missing: null,
    derivation: 'answers of the questionnaire that are not -1',
  },
  ...CLINICIAN_DOMAINS.flatMap((d) => [
    column({
      name: `${d.id}_sections_filled`,
      label: `${d.title}: sections filled in (0 to ${d.sections.length})`,
      type: 'integer',
      unit: null,
      precision: 0,
      values: null,
      missing: null,
      derivation: `the models' answered flags: ${d.sections.join(', ')}`,
    }),
    column({
      name: `${d.id}_incomplete`,
      label: `${d.title}: not every section filled in`,
      type: 'boolean',
      unit: null,
      precision: null,
      values: null,
      missing: null,
      derivation: `${d.id}_sections_filled below ${d.sections.length}`,
    }),
  ]),
];

/** Every column of the analysis table, in order. */
export const ANALYSIS_COLUMNS: readonly AnalysisColumn[] = [
  ...IDENTITY_COLUMNS,
  ...FIELD_READERS.flatMap((r) => r.columns),
  ...REGION_READERS.flatMap((r) => r.columns),
  ...SCORE_COLUMNS,
  ...COMPLETENESS_COLUMNS,
];

/**
 * One analysis row. `app` holds the record loaded by the scoring session and `scores` what it read;
 * call right after `session.score(record)`.
 */
export function readAnalysisRow(
  context: AnalysisContext,
  record: Record<string, unknown>,
  app: AppModel,
  scores: ScoreLine,
): AnalysisRow {
  const row: AnalysisRow = {
    exam_key: context.key,
    institution_id: context.institutionId,
    physician_id: context.physicianId,
    patient_id: context.patientId,
    exam_date: context.examDate,
    received_at: context.receivedAt,
    visit_number: context.visitNumber,
    same_day_other_physician: context.isSameDayOtherPhysician,
    record_problem: context.checkFailure,
  };
  for (const reader of FIELD_READERS) reader.read(record, app, row);
  for (const reader of REGION_READERS) reader.read(record, app, row);
  const p = app.patient;
  for (const s of SCORE_TABLE) {
    const value = scores[s.name];
    let cell: number | null = Number.isFinite(value) ? cutToPrecision(value, s.precision) : null;
    if (s.name === 'rawBmi' && !(value > 0)) cell = null;
    if (s.name === 'bmi' && !p.bmiPercentileComputed.value) cell = null;
    row[s.column] = cell;
  }
  const gaps = p.bmiGaps.value;
  row['bmi_points_reason'] = gaps.length === 0 ? BMI_FROM_PERCENTILE : gaps.join('; ');
  row['patient_items_answered'] = QUESTIONS.filter(
    (q) => app[`${q.stem}Assigned` as const].value,
  ).length;
  for (const d of CLINICIAN_DOMAINS) {
    const answered = d.sections.filter((name) => p[name].value).length;
    row[`${d.id}_sections_filled`] = answered;
    row[`${d.id}_incomplete`] = answered < d.sections.length;
  }
  return row;
}
