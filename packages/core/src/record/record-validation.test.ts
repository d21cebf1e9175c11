import { describe, expect, it } from 'vitest';
import { RECORD_KEYS } from './record-keys';
import { isCalendarDate, validateRecord } from './record-validation';

/** The checker's local date; the records below are all dated before it. */
const TODAY = new Date(2026, 2, 1);

function buildRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of RECORD_KEYS) record[key] = -1;
  Object.assign(record, {
    institutionId: '1',
    physicianId: '2',
    patientId: '3',
    examDate: '2013-08-22',
    dob: '2010-08-01',
    gender: '2',
    weight: 22.6796185,
    height: '120.5',
    bmi: 4,
    bmiPercentile: '0.0',
    skinSymptoms: ['H', 'T', 'U', 'L'].map((bodyCode) => ({
      bodyCode,
      characteristics: -1,
      aScore: -1,
      bScore: -1,
    })),
  });
  return Object.assign(record, overrides);
}

describe('validateRecord', () => {
  it('accepts a record the app writes, keyed by its identity', () => {
    const result = validateRecord(buildRecord({ bmiPercentile: 99.9 }), TODAY);
    expect(result).toMatchObject({ ok: true, key: '1_2_3_2013-08-22' });
  });

  it('accepts both value forms and the empty text of a cleared entry', () => {
    const result = validateRecord(
      buildRecord({ anemiaHbValue: '120', albuminLevel: 35.5, inflamnValueCrp: '', weight: '.5' }),
      TODAY,
    );
    expect(result.ok).toBe(true);
  });

  it.each([
    ['a missing key', (r: Record<string, unknown>) => delete r['mood'], /lacks key: mood/],
    ['an unknown key', (r: Record<string, unknown>) => (r['albuminCategory'] = 1), /unknown key/],
    ['text that is no number', (r: Record<string, unknown>) => (r['weight'] = '12kg'), /weight/],
    ['a boolean', (r: Record<string, unknown>) => (r['mood'] = true), /mood/],
    ['null', (r: Record<string, unknown>) => (r['bm'] = null), /bm must/],
    ['an object', (r: Record<string, unknown>) => (r['gender'] = {}), /gender/],
    [
      'a huge numeric text',
      (r: Record<string, unknown>) => (r['weight'] = '9'.repeat(40)),
      /weight/,
    ],
    [
      'a non-digit institution',
      (r: Record<string, unknown>) => (r['institutionId'] = '1 OR 1'),
      /institutionId/,
    ],
    [
      'a nine-digit patient ID',
      (r: Record<string, unknown>) => (r['patientId'] = '123456789'),
      /patientId/,
    ],
    [
      'an impossible date',
      (r: Record<string, unknown>) => (r['examDate'] = '2013-02-30'),
      /examDate/,
    ],
    ['a full birth date', (r: Record<string, unknown>) => (r['dob'] = '2010-08-15'), /first day/],
    ['three regions', (r: Record<string, unknown>) => (r['skinSymptoms'] = []), /skinSymptoms/],
    [
      'regions out of order',
      (r: Record<string, unknown>) =>
        (r['skinSymptoms'] = [...(r['skinSymptoms'] as unknown[])].reverse()),
      /bodyCode must be "H"/,
    ],
    [
      'a region score in a wrong form',
      (r: Record<string, unknown>) =>
        ((r['skinSymptoms'] as Record<string, unknown>[])[2]!['aScore'] = 'x'),
      /skinSymptoms\[2\]\.aScore/,
    ],
  ])('refuses %s and still names the key', (_name, spoil, reason) => {
    const record = buildRecord();
    spoil(record);
    const result = validateRecord(record, TODAY);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.reason).toMatch(reason);
    const expectedKey = [
      record['institutionId'],
      record['physicianId'],
      record['patientId'],
      record['examDate'],
    ].join('_');
    expect(result.key).toBe(expectedKey);
  });

  it.each([null, [], 'text', 42, [buildRecord()]])('refuses %j without a key', (value) => {
    expect(validateRecord(value, TODAY)).toEqual({
      ok: false,
      reason: 'the record must be a JSON object',
    });
  });

  it('forms no key when an identity value is not text', () => {
    const result = validateRecord(buildRecord({ patientId: 3 }), TODAY);
    expect(result).toEqual({ ok: false, reason: 'patientId must be 1 to 8 digits' });
  });

  it('never repeats a value in the reason', () => {
    const result = validateRecord(
      buildRecord({ patientId: '1234567890123', weight: 'secret' }),
      TODAY,
    );
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).not.toMatch(/1234567890123|secret/);
  });
});

describe('isCalendarDate', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2023-04-31', false],
    ['2023-12-31', true],
    ['2023-13-01', false],
    ['0000-01-01', false],
    ['2023-1-01', false],
    ['2023-01-01T00:00', false],
  ])('%s is a date: %s', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });
});
