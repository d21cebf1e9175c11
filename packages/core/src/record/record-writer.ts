// The record writer: turns the models into the examination record, keys in record order.
// Writes what the models hold, in the form they hold it (or, for a value read from a record and
// not changed since, the form the record held); no score is computed here.
import { isValid, parseISO } from 'date-fns';
import { formatDateText } from '../calendar';
import { SKIN_REGIONS, type SkinRegion } from '../patient/skin-regions';
import { UNIT_FIELDS } from '../patient/unit-fields';
import { QUESTIONS } from '../questionnaire/questions';
import { applyReadForm } from './read-forms';
import { CHOICE_RECORD_FIELDS, RECOMPUTED_RECORD_KEYS, type RecordModels } from './record-fields';
import {
  RECORD_KEYS,
  type PatientSurvey,
  type RecordKey,
  type RecordNumber,
  type SkinInvolvement,
} from './record-keys';

type ValueOf = (app: RecordModels) => unknown;

/** Where each key's value comes from; built from the field tables, completed by the rest. */
const VALUE_OF: ReadonlyMap<RecordKey, ValueOf> = new Map<RecordKey, ValueOf>([
  ['institutionId', (app) => toIdentityText(app.patient.institutionId.value)],
  ['physicianId', (app) => toIdentityText(app.patient.physicianId.value)],
  ['patientId', (app) => toIdentityText(app.patient.id.value)],
  ['examDate', (app) => toIdentityText(app.patient.examinationDate.value)],
  ['dob', (app) => toMonthOfBirth(app.patient.birthDate.value)],
  ...CHOICE_RECORD_FIELDS.map(({ recordKey, member }): [RecordKey, ValueOf] => [
    recordKey,
    (app) => app.patient[member].value,
  ]),
  ...UNIT_FIELDS.map(({ recordKey, recordValue }): [RecordKey, ValueOf] => [
    recordKey as RecordKey,
    (app) => app.patient[recordValue].value,
  ]),
  ...QUESTIONS.map(({ recordField, percentName }): [RecordKey, ValueOf] => [
    recordField as RecordKey,
    (app) => app[percentName].value,
  ]),
  ['bmi', (app) => app.patient.bmiScore.value],
  ['bmiPercentile', (app) => toRecordPercentile(app.patient.bmi.value)],
  ['newSqccNum', (app) => app.patient.squamosCells.value],
  ['osteopenia', (app) => app.patient.getOsteopenia()],
  ['unschHospitalVisits', (app) => app.patient.getHospitalVisit()],
  ['skinSymptoms', (app) => SKIN_REGIONS.map((region) => buildSkinInvolvement(app, region))],
]);

/**
 * Builds the record from the models; the object's keys are assigned in record order. Without
 * `isAsRead`, every value is written in the form the models hold it.
 */
export function buildPatientSurvey(app: RecordModels, isAsRead = true): PatientSurvey {
  const forms = app.patient.recordReadForms;
  const survey: Record<string, unknown> = {};
  for (const key of RECORD_KEYS) {
    const value = VALUE_OF.get(key)?.(app);
    if (!isAsRead || key === 'skinSymptoms') survey[key] = value;
    else if (RECOMPUTED_RECORD_KEYS.has(key)) {
      survey[key] = applyReadForm(forms, key, value, getBmiInputs(app));
    } else survey[key] = applyReadForm(forms, key, value);
  }
  const regions = survey['skinSymptoms'] as SkinInvolvement[];
  if (isAsRead) {
    for (const region of regions) {
      for (const field of ['characteristics', 'aScore', 'bScore'] as const) {
        region[field] = applyReadForm(forms, regionPath(region.bodyCode, field), region[field]);
      }
    }
  }
  return survey as PatientSurvey;
}

/** What the BMI points and percentile rest on, as one comparable text. */
export function getBmiInputs(app: RecordModels): string {
  const p = app.patient;
  return JSON.stringify([
    p.weightMetric.value,
    p.heightMetric.value,
    p.sex.value,
    p.birthDate.value,
    p.examinationDate.value,
  ]);
}

/** The path of a region entry's value among the read forms. */
export function regionPath(bodyCode: string, field: string): string {
  return `skinSymptoms.${bodyCode}.${field}`;
}

/** The record text: compact JSON, keys in the order they were assigned. */
export function writeRecord(app: RecordModels): string {
  return JSON.stringify(buildPatientSurvey(app));
}

function buildSkinInvolvement(app: RecordModels, region: SkinRegion): SkinInvolvement {
  const p = app.patient;
  return {
    bodyCode: region.bodyCode,
    characteristics: p.getSkinCharacteristic(p[region.symptoms].value),
    aScore: p[region.front].value,
    bScore: p[region.back].value,
  };
}

/**
 * The percentile as the research database takes it: one-decimal text below 100.0, otherwise the
 * number 99.9 (the database refuses 100.0, and 99.96 would read "100.0" as text).
 */
export function toRecordPercentile(percentile: number): RecordNumber {
  if (!Number.isFinite(percentile)) return '0.0';
  const text = percentile.toFixed(1);
  return Number(text) < 100 ? text : 99.9;
}

/** The birth date moved to the first of its month: the day of birth never leaves the device. */
export function toMonthOfBirth(birthDate: unknown): string {
  const text = toIdentityText(birthDate);
  const date = parseISO(text);
  // A text that is no date cannot carry a day worth hiding; it is written as held.
  return isValid(date) ? `${formatDateText(date).slice(0, 8)}01` : text;
}

function toIdentityText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
