// Examination records for server tests: what the app writes for an examination, with overrides.
import { RECORD_KEYS } from '@vellora/core';

export interface RecordIdentity {
  institutionId: string;
  physicianId: string;
  patientId: string;
  examDate: string;
}

/** A complete record in the app's own forms; `overrides` replace or add keys in place. */
export function buildRecord(
  identity: RecordIdentity,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of RECORD_KEYS) record[key] = -1;
  Object.assign(record, identity, {
    dob: '2010-08-01',
    gender: '2',
    weight: '23.5',
    height: 120,
    mouthErosions: '1',
    bmi: 1,
    bmiPercentile: '45.3',
    anemiaHbValue: '120',
    overallPain: 40,
    itching: 70,
    skinSymptoms: ['H', 'T', 'U', 'L'].map((bodyCode) => ({
      bodyCode,
      characteristics: bodyCode === 'H' ? 18 : -1,
      aScore: bodyCode === 'H' ? 30 : -1,
      bScore: bodyCode === 'H' ? 10 : -1,
    })),
  });
  return Object.assign(record, overrides);
}

export function buildRecordText(
  identity: RecordIdentity,
  overrides: Record<string, unknown> = {},
): string {
  return JSON.stringify(buildRecord(identity, overrides));
}
