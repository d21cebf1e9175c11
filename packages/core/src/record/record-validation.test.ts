/*
 * Checks which records validateRecord accepts or refuses, which reason and key a refusal carries,
 * and how calendar dates and value ranges are judged. The cases start from one valid record and
 * change it, either by overriding top-level keys or by a function that alters the built record in
 * place. Refusals are matched on their reason, so a record turned down by the wrong check fails
 * the test. The date is passed in and fixed, which keeps the rules about future dates independent
 * of the clock.
 */
import { describe, expect, it } from 'vitest';
import { RECORD_KEYS } from './record-keys';
import { isCalendarDate } from '../calendar';
import { validateRecord } from './record-validation';
import { QUESTIONNAIRE_KEYS, RECORD_VALUE_RANGES } from './value-ranges';

/** The checker's local date; the records below are all dated before it. */
const TODAY = new Date(2026, 2, 1);

/**
 * Gives a record that passes as it stands, so a refusal comes from what the test changed. Every
 * call builds new region entries, so altering them in one case cannot leak into another.
 */
function buildRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  // Filling from the key list leaves no key missing or unknown; -1 is the unanswered marker. The
  // identity fields and skinSymptoms cannot hold it and are set below.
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
  // Applied last so they win. The merge is shallow: overriding skinSymptoms replaces the whole
  // array.
  return Object.assign(record, overrides);
}

describe('validateRecord', () => {
  it('accepts a record the app writes, keyed by its identity', () => {
    // The key is the three IDs and the examination date joined by underscores: 1, 2, 3 and
    // 2013-08-22.
    const result = validateRecord(buildRecord({ bmiPercentile: 99.9 }), TODAY);
    expect(result).toMatchObject({ ok: true, key: '1_2_3_2013-08-22' });
  });

  it('accepts both value forms and the empty text of a cleared entry', () => {
    // The text ".5" is valid without a leading digit. Empty text would become 0 through Number,
    // which is why the validator passes on separately that the value was empty.
    const result = validateRecord(
      buildRecord({ anemiaHbValue: '120', albuminLevel: 35.5, inflamnValueCrp: '', weight: '.5' }),
      TODAY,
    );
    expect(result.ok).toBe(true);
  });

  // Several cases pass one check to reach a later one: 2010-08-15 is a real date but not the first
  // of its month, and forty nines are decimal text but longer than the 32 characters accepted.
  // Reversed regions fail at index 0, where "L" stands in place of "H".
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
    // Only narrows the type, since reason exists just on the refused form; the expectation above
    // has already failed if the record was accepted.
    if (result.ok) return;
    expect(result.reason).toMatch(reason);
    // Built from the spoiled record on purpose: the key needs only four non-empty texts of up to
    // 64 characters, so a nine-digit patient ID or 30 February still forms one.
    const expectedKey = [
      record['institutionId'],
      record['physicianId'],
      record['patientId'],
      record['examDate'],
    ].join('_');
    expect(result.key).toBe(expectedKey);
  });

  // Anything but a plain object is turned down before a key is formed, including an array that
  // holds a valid record.
  it.each([null, [], 'text', 42, [buildRecord()]])('refuses %j without a key', (value) => {
    expect(validateRecord(value, TODAY)).toEqual({
      ok: false,
      reason: 'the record must be a JSON object',
    });
  });

  it('forms no key when an identity value is not text', () => {
    const result = validateRecord(buildRecord({ patientId: 3 }), TODAY);
    // The number 3 is no text, so no key can be formed, and the exact comparison would fail if one
    // were given.
    expect(result).toEqual({ ok: false, reason: 'patientId must be 1 to 8 digits' });
  });

  // The rule covers the reason alone; the key of a refused record still contains the patient ID.
  it('never repeats a value in the reason', () => {
    const result = validateRecord(
      buildRecord({ patientId: '1234567890123', weight: 'secret' }),
      TODAY,
    );
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).not.toMatch(/1234567890123|secret/);
  });
});

// Covers the leap-year rule for centuries (2000 has a 29 February, 1900 does not), the lowest year
// 0001, and the exact form: a one-digit month or an added time is refused.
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
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['0001-01-01', true],
    ['2023-00-10', false],
    ['2023-06-00', false],
    ['2023-06-30', true],
  ])('%s is a date: %s', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });
});

/**
 * Returns a function that changes one region entry in place and leaves the other three valid. The
 * index follows the order H, T, U, L, so 1 is T.
 */
const region = (index: number, values: Record<string, unknown>) => (r: Record<string, unknown>) =>
  Object.assign((r['skinSymptoms'] as Record<string, unknown>[])[index]!, values);

describe('value ranges', () => {
  // Bit sets are refused for any bit outside their mask: 3 is 1 + 2, so 4 falls outside, and 7 is
  // 1 + 2 + 4, so 8 does. The examination of 3 March is two days after TODAY, one more than is
  // allowed.
  it.each([
    ['mood 1000', { mood: 1000 }, /mood must be from 0 to 100/],
    ['a half answer', { mood: '50.5' }, /mood must be a whole number/],
    ['mouthErosions 99', { mouthErosions: 99 }, /mouthErosions must be one of 0, 1, 2, 3/],
    ['gender 7', { gender: '7' }, /gender must be one of 1, 2/],
    ['an empty gender', { gender: '' }, /gender must not be empty/],
    ['weight 1e308', { weight: 1e308 }, /weight must be from 0 to 200/],
    ['a negative height', { height: '-5' }, /height must be from 0 to 250/],
    ['albumin above every unit', { albuminLevel: 60.1 }, /albuminLevel must be from 0 to 60/],
    ['CRP above every unit', { inflamnValueCrp: 501 }, /inflamnValueCrp must be from 0 to 500/],
    ['osteopenia bit 4', { osteopenia: 4 }, /osteopenia must be a bit set within 3/],
    ['hospital visits 8', { unschHospitalVisits: 8 }, /within 7/],
    ['101 carcinomas', { newSqccNum: 100 }, /newSqccNum must be from 0 to 99/],
    ['a percentile of 100', { bmiPercentile: '100.0' }, /bmiPercentile must be from 0 to 99.9/],
    ['BMI points 5', { bmi: 5 }, /bmi must be/],
    ['a birth after the examination', { dob: '2013-09-01' }, /dob must not be after examDate/],
    ['an examination after tomorrow', { examDate: '2026-03-03' }, /examDate .* future/],
  ])('refuses %s, naming the key', (_name, overrides, reason) => {
    const result = validateRecord(buildRecord(overrides), TODAY);
    expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
  });

  it.each([
    [
      'a region symptom bit 32',
      region(1, { characteristics: 32 }),
      /skinSymptoms\[1\]\.characteristics/,
    ],
    [
      'a front of 101 %',
      region(3, { aScore: 101 }),
      /skinSymptoms\[3\]\.aScore must be from 0 to 100/,
    ],
    ['an empty back', region(0, { bScore: '' }), /skinSymptoms\[0\]\.bScore must not be empty/],
  ])('refuses %s in a region entry', (_name, spoil, reason) => {
    const record = buildRecord();
    spoil(record);
    expect(validateRecord(record, TODAY)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(reason),
    });
  });

  // Bounds are inclusive at both ends. Tomorrow, 2 March, is still accepted, and a birth on the
  // first of the examination's month is not after the examination.
  it.each([
    [
      'every bound',
      {
        weight: 200,
        height: '250',
        inflamnValueCrp: 500,
        anemiaHbValue: '180',
        newSqccNum: '99',
        mood: 100,
        bmi: 0,
      },
    ],
    ['the lower bounds', { weight: 0, height: '0', inflamnValuePlt: '0', mood: 0, osteopenia: 0 }],
    ['cleared entries', { weight: '', albuminLevel: '', inflamnValueFer: '' }],
    ['an examination tomorrow', { examDate: '2026-03-02' }],
    ['a birth in the examination month', { examDate: '2026-02-03', dob: '2026-02-01' }],
    ['the percentile cap as a number', { bmiPercentile: 99.9 }],
  ])('accepts %s', (_name, overrides) => {
    expect(validateRecord(buildRecord(overrides), TODAY)).toMatchObject({ ok: true });
  });

  // The validator remembers the text of tomorrow for the last day asked. Switching between 1 and 2
  // March makes it replace that text each time; a stale one would give a wrong verdict. The times
  // 23:59 and 00:01 show that only the day counts.
  it("takes each check's own today: a date refused one day is accepted the next", () => {
    const record = buildRecord({ examDate: '2026-03-03' });
    const verdicts = [TODAY, new Date(2026, 2, 2, 23, 59), TODAY, new Date(2026, 2, 2, 0, 1)].map(
      (today) => validateRecord(record, today).ok,
    );
    expect(verdicts).toEqual([false, true, false, true]);
  });

  it('has one range for every numeric key, the questionnaire answers 0 to 100', () => {
    const numericKeys = RECORD_KEYS.filter(
      (k) =>
        !['institutionId', 'physicianId', 'patientId', 'examDate', 'dob', 'skinSymptoms'].includes(
          k,
        ),
    );
    // Compared in both directions: a numeric key without a range would leave the validator nothing
    // to check against, and a range without a key would never be used.
    expect(Object.keys(RECORD_VALUE_RANGES).sort()).toEqual([...numericKeys].sort());
    for (const key of QUESTIONNAIRE_KEYS) {
      expect(RECORD_VALUE_RANGES[key]).toMatchObject({ kind: 'range', min: 0, max: 100 });
    }
  });
});
