// What a stored examination record must look like: the 47 keys, each value in a form the reader
// takes and inside its range (value-ranges.ts), and an identity that forms the examination key.
// Checks only; it never scores.
import { formatDateText, isCalendarDate } from '../calendar';
import { addDays } from 'date-fns';
import { getExamKey } from './exam-key';
import {
  BODY_CODES,
  RECORD_IDENTITY_KEYS,
  RECORD_KEYS,
  SKIN_INVOLVEMENT_KEYS,
  type PatientSurvey,
} from './record-keys';
import {
  REGION_VALUE_RANGES,
  RECORD_VALUE_RANGES,
  checkValueRange,
  type NumericRecordKey,
  type ValueRange,
} from './value-ranges';

export type RecordValidation =
  { ok: true; record: PatientSurvey; key: string } | { ok: false; reason: string; key?: string };

/** Longest ID a key is formed from; the offline table's key column holds 64 characters. */
const MAX_ID_LENGTH = 20;
const MAX_PATIENT_ID_LENGTH = 8;
/** Longest numeric text accepted; a record's figures are short, and this bounds what is stored. */
const MAX_NUMBER_TEXT_LENGTH = 32;

const DIGITS = /^[0-9]+$/;
const DECIMAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

const RECORD_KEY_SET: ReadonlySet<string> = new Set(RECORD_KEYS);
const IDENTITY_KEY_SET: ReadonlySet<string> = new Set(RECORD_IDENTITY_KEYS);
const ENTRY_KEY_SET: ReadonlySet<string> = new Set(SKIN_INVOLVEMENT_KEYS);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A numeric field: a finite JSON number or its decimal text. Empty text is the models' own form
 * of an entry that was cleared (unanswered), so a record written by the app may carry it.
 */
function isRecordNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  return value === '' || (value.length <= MAX_NUMBER_TEXT_LENGTH && DECIMAL_TEXT.test(value));
}

/** An institution or physician ID as typed at login: digits only. */
export function isIdText(value: unknown, maxLength = MAX_ID_LENGTH): value is string {
  return typeof value === 'string' && value.length <= maxLength && DIGITS.test(value);
}

/**
 * The key a device filed the record under, whenever the four identity values are short texts:
 * the device deletes its copy when a reply names it, also for a refused record.
 */
function formKey(record: Record<string, unknown>): string | undefined {
  const parts = [
    record['institutionId'],
    record['physicianId'],
    record['patientId'],
    record['examDate'],
  ];
  if (!parts.every((p): p is string => typeof p === 'string' && p !== '' && p.length <= 64)) {
    return undefined;
  }
  const [institutionId, physicianId, patientId, examDate] = parts as [
    string,
    string,
    string,
    string,
  ];
  return getExamKey(institutionId, physicianId, patientId, examDate);
}

/** The form and the range of one numeric value; the reason names the field, never the value. */
function checkNumber(name: string, value: unknown, range: ValueRange): string | undefined {
  if (!isRecordNumber(value)) return `${name} must be a number or its decimal text`;
  return checkValueRange(name, range, Number(value), value === '');
}

/** The day after `today` as YYYY-MM-DD; kept for the last day asked, as a server asks per record. */
let lastTomorrow = { day: NaN, text: '' };
function formatTomorrow(today: Date): string {
  const day = today.getFullYear() * 10_000 + today.getMonth() * 100 + today.getDate();
  if (day !== lastTomorrow.day) {
    lastTomorrow = { day, text: formatDateText(addDays(today, 1)) };
  }
  return lastTomorrow.text;
}

function checkIdentity(record: Record<string, unknown>, today: Date): string | undefined {
  if (!isIdText(record['institutionId'])) return 'institutionId must be digits';
  if (!isIdText(record['physicianId'])) return 'physicianId must be digits';
  if (!isIdText(record['patientId'], MAX_PATIENT_ID_LENGTH)) {
    return `patientId must be 1 to ${MAX_PATIENT_ID_LENGTH} digits`;
  }
  if (!isCalendarDate(record['examDate'])) return 'examDate must be a calendar date YYYY-MM-DD';
  const dob = record['dob'];
  if (!isCalendarDate(dob)) return 'dob must be a calendar date YYYY-MM-01';
  // The app sends the month of birth only; a full birth date is not taken in.
  if (!dob.endsWith('-01')) return 'dob must be the first day of its month (YYYY-MM-01)';
  // Dates "YYYY-MM-DD" of four-digit years compare as texts.
  const examDate = record['examDate'] as string;
  if (dob > examDate) return 'dob must not be after examDate';
  // Tomorrow, not today: a device a time zone ahead may already be on the next day.
  if (examDate > formatTomorrow(today)) {
    return 'examDate must not be in the future';
  }
  return undefined;
}

function checkSkinSymptoms(value: unknown): string | undefined {
  if (!Array.isArray(value) || value.length !== BODY_CODES.length) {
    return `skinSymptoms must be an array of ${BODY_CODES.length} region entries`;
  }
  for (const [index, code] of BODY_CODES.entries()) {
    const entry: unknown = value[index];
    if (!isPlainObject(entry)) return `skinSymptoms[${index}] must be an object`;
    const extra = Object.keys(entry).find((k) => !ENTRY_KEY_SET.has(k));
    if (extra !== undefined) return `skinSymptoms[${index}] has an unknown key`;
    if (entry['bodyCode'] !== code) {
      return `skinSymptoms[${index}].bodyCode must be "${code}" (order H, T, U, L)`;
    }
    for (const key of SKIN_INVOLVEMENT_KEYS) {
      if (key === 'bodyCode') continue;
      if (!(key in entry)) return `skinSymptoms[${index}].${key} is missing`;
      const fault = checkNumber(
        `skinSymptoms[${index}].${key}`,
        entry[key],
        REGION_VALUE_RANGES[key],
      );
      if (fault !== undefined) return fault;
    }
  }
  return undefined;
}

/**
 * Checks a parsed record; `today` is the checker's local date, which no examination date may pass
 * by more than a day. Refusal reasons name keys, never values: they are shown to the user and
 * kept beside the record, and must not repeat patient data.
 */
export function validateRecord(value: unknown, today: Date): RecordValidation {
  if (!isPlainObject(value)) return { ok: false, reason: 'the record must be a JSON object' };
  const key = formKey(value);
  const refuse = (reason: string): RecordValidation =>
    key === undefined ? { ok: false, reason } : { ok: false, reason, key };

  const unknownKey = Object.keys(value).find((k) => !RECORD_KEY_SET.has(k));
  if (unknownKey !== undefined) {
    return refuse(
      unknownKey.length <= 40 && /^[A-Za-z]+$/.test(unknownKey)
        ? `the record has an unknown key: ${unknownKey}`
        : 'the record has an unknown key',
    );
  }
  const missing = RECORD_KEYS.filter((k) => !Object.hasOwn(value, k));
  if (missing.length > 0) {
    return refuse(
      `the record lacks ${missing.length === 1 ? 'key' : 'keys'}: ${missing.join(', ')}`,
    );
  }
  const identityFault = checkIdentity(value, today);
  if (identityFault !== undefined) return refuse(identityFault);

  for (const k of RECORD_KEYS) {
    if (IDENTITY_KEY_SET.has(k) || k === 'skinSymptoms') continue;
    const fault = checkNumber(k, value[k], RECORD_VALUE_RANGES[k as NumericRecordKey]);
    if (fault !== undefined) return refuse(fault);
  }
  const skinFault = checkSkinSymptoms(value['skinSymptoms']);
  if (skinFault !== undefined) return refuse(skinFault);

  // checkIdentity proved the four parts are short digit and date texts, so the key exists.
  return { ok: true, record: value as PatientSurvey, key: key as string };
}
