/*
 * Checks that de-identification is repeatable under one key, keeps the intervals between a
 * patient's dates, and touches only the columns its options name. Most cases build a de-identifier
 * from a set of options and a fixed key, then use it directly or hand it to `deidentifyRow` with
 * the row's owner. The codebook notes are checked against the same options, so that what an export
 * says of a column agrees with what was done to it. The last group covers where the key comes
 * from: a file, or a value the installation stores once.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDeidentifier,
  deidentifyRow,
  describeColumnDeidentified,
  FULLY_DEIDENTIFIED,
  MAX_SHIFT_DAYS,
  NOT_DEIDENTIFIED,
  readPseudonymKey,
  shiftDate,
  shiftTime,
  type DeidentifyOptions,
} from './deidentify';

/**
 * Exactly 32 characters, the shortest key `readPseudonymKey` accepts according to the refusal
 * tested below.
 */
const KEY_A = 'a'.repeat(32);
const KEY_B = 'b'.repeat(32);

/** Patients that must never share a pseudonym: leading zeros and institutions tell them apart. */
const PATIENTS = [
  ['1000', '00061959'],
  ['1000', '61959'],
  ['1001', '00061959'],
  ['1000', '1'],
] as const;

const DAY_MS = 86_400_000;
/**
 * Date.parse reads a date without a time as UTC midnight, so the quotient is a whole number with
 * no daylight saving in it: 2016-02-29 to 2016-03-01 gives 1.
 */
const daysBetween = (a: string, b: string) => (Date.parse(b) - Date.parse(a)) / DAY_MS;

describe('pseudonyms', () => {
  // Two separate de-identifiers are compared, so the equality must come from the key and the IDs,
  // not from anything one instance remembers.
  it.each(PATIENTS)('patient %s/%s: the same in two exports with one key', (inst, patient) => {
    const first = createDeidentifier(FULLY_DEIDENTIFIED, KEY_A);
    const second = createDeidentifier(FULLY_DEIDENTIFIED, KEY_A);
    expect(second.patient(inst, patient)).toBe(first.patient(inst, patient));
    expect(second.physician(inst, patient)).toBe(first.physician(inst, patient));
    expect(second.shiftDays(inst, patient)).toBe(first.shiftDays(inst, patient));
    expect(first.patient(inst, patient)).toMatch(/^pt_[0-9a-f]{16}$/);
  });

  // The day offset is not compared here: its range is small, so two keys may give one patient the
  // same offset.
  it.each(PATIENTS)('patient %s/%s: another key gives another pseudonym', (inst, patient) => {
    const a = createDeidentifier(FULLY_DEIDENTIFIED, KEY_A);
    const b = createDeidentifier(FULLY_DEIDENTIFIED, KEY_B);
    expect(b.patient(inst, patient)).not.toBe(a.patient(inst, patient));
    expect(b.physician(inst, patient)).not.toBe(a.physician(inst, patient));
  });

  // Patients and physicians are given the same ID pairs, so a pseudonym must also differ by kind.
  // The two examination keys differ only in their last day. All ten results must be distinct.
  it('gives each patient, physician and key a pseudonym of its own', () => {
    const d = createDeidentifier(FULLY_DEIDENTIFIED, KEY_A);
    const all = [
      ...PATIENTS.map(([i, p]) => d.patient(i, p)),
      ...PATIENTS.map(([i, p]) => d.physician(i, p)),
      d.examinationKey('1000_2000_00061959_2024-01-01'),
      d.examinationKey('1000_2000_00061959_2024-01-02'),
    ];
    expect(new Set(all).size).toBe(all.length);
  });

  // One unrelated option is on, so this covers a de-identifier that does some work yet must pass
  // IDs through and shift by 0 days.
  it('keeps the IDs when pseudonyms are not asked for', () => {
    const d = createDeidentifier({ ...NOT_DEIDENTIFIED, isBirthMonthDropped: true }, KEY_A);
    expect(d.patient('1000', '00061959')).toBe('00061959');
    expect(d.examinationKey('k')).toBe('k');
    expect(d.shiftDays('1000', '00061959')).toBe(0);
  });
});

describe('date shifts', () => {
  /** One patient's dates across month ends, a leap day and a year's turn. */
  const DATES = [
    '2010-08-01',
    '2016-02-29',
    '2016-03-01',
    '2019-12-31',
    '2020-01-01',
    '2024-02-29',
  ];

  it.each(PATIENTS)(
    'patient %s/%s: every interval between its dates stays exact',
    (inst, patient) => {
      const d = createDeidentifier(FULLY_DEIDENTIFIED, KEY_A);
      const days = d.shiftDays(inst, patient);
      // An offset of 0 would leave the patient's real dates in the export, so it must not occur
      // for these patients.
      expect(days).not.toBe(0);
      expect(Math.abs(days)).toBeLessThanOrEqual(MAX_SHIFT_DAYS);
      const shifted = DATES.map((date) => shiftDate(date, days));
      expect(shifted.every((date) => /^\d{4}-\d{2}-\d{2}$/.test(date))).toBe(true);
      // Each date must move by the patient's one offset, and each pair, in both orders, must keep
      // its distance. 2019-12-31 and 2020-01-01 stay 1 day apart wherever the shift lands them.
      for (const [i, a] of DATES.entries()) {
        expect(daysBetween(a, shifted[i]!)).toBe(days);
        for (const [j, b] of DATES.entries()) {
          expect(daysBetween(shifted[i]!, shifted[j]!)).toBe(daysBetween(a, b));
        }
      }
    },
  );

  // Going back 365 days from 2024-01-01 crosses only 2023, which has no leap day, and so lands on
  // 2023-01-01. Text that is no date comes back unchanged instead of throwing.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-01-01', -365, '2023-01-01'],
    ['not a date', 5, 'not a date'],
  ])('%s moved by %i days is %s', (date, days, moved) => {
    expect(shiftDate(date, days)).toBe(moved);
  });

  it('moves a time by whole days exactly', () => {
    // March has 31 days, so the 30th plus 2 is 1 April. Central European clocks change within this
    // span, so a shift done in local time there would alter the UTC hour.
    expect(shiftTime('2024-03-30T23:30:00.000Z', 2)).toBe('2024-04-01T23:30:00.000Z');
  });

  // The key and the IDs are fixed, so the outcome is the same on every run. Patients may share an
  // offset, which is why only more than 100 distinct values among 200 are asked for.
  it('spreads the offsets over both directions', () => {
    const d = createDeidentifier(FULLY_DEIDENTIFIED, KEY_A);
    const offsets = Array.from({ length: 200 }, (_, i) => d.shiftDays('1000', String(i)));
    expect(offsets.some((n) => n < 0) && offsets.some((n) => n > 0)).toBe(true);
    expect(new Set(offsets).size).toBeGreaterThan(100);
  });
});

describe('a row de-identified', () => {
  // The key ends in the exam date and holds the physician's and patient's IDs, so both pseudonyms
  // and date shifts must change it. No option covers `weight` or `institutionId`, which must come
  // through as they are.
  const ROW = {
    key: '1000_2000_00061959_2024-02-29',
    institutionId: '1000',
    physicianId: '2000',
    patientId: '00061959',
    examDate: '2024-02-29',
    dob: '2010-08-01',
    receivedAt: '2024-03-01T08:00:00.000Z',
    clientAddress: '10.0.0.1',
    userAgent: 'Tablet/2',
    weight: '31.5',
  };
  const owner = { institutionId: '1000', patientId: '00061959' };

  // Each case turns on a single option, then lists the columns it must change and those it must
  // remove.
  it.each<[string, Partial<DeidentifyOptions>, string[], string[]]>([
    ['pseudonyms', { isPseudonymised: true }, ['key', 'physicianId', 'patientId'], []],
    ['birth month', { isBirthMonthDropped: true }, [], ['dob']],
    ['dates', { isDateShifted: true }, ['key', 'examDate', 'dob', 'receivedAt'], []],
    ['receipt', { isReceiptDropped: true }, [], ['receivedAt', 'clientAddress', 'userAgent']],
  ])('%s: changes %j and leaves out %j, nothing else', (_name, on, changed, dropped) => {
    const d = createDeidentifier({ ...NOT_DEIDENTIFIED, ...on }, KEY_A);
    const out = deidentifyRow(ROW, d, owner);
    // Comparing the key arrays also fixes the order of the remaining columns, not just their
    // presence.
    expect(Object.keys(out)).toEqual(Object.keys(ROW).filter((k) => !dropped.includes(k)));
    for (const [name, value] of Object.entries(out)) {
      if (changed.includes(name)) expect(value, name).not.toBe(ROW[name as keyof typeof ROW]);
      else expect(value, name).toBe(ROW[name as keyof typeof ROW]);
    }
  });

  // An empty date must not turn into an invalid one, nor a null ID into a pseudonym that looks
  // like a real person's.
  it('leaves missing values missing', () => {
    const d = createDeidentifier(FULLY_DEIDENTIFIED, KEY_A);
    expect(deidentifyRow({ ...ROW, examDate: '', physicianId: null }, d, owner)).toMatchObject({
      examDate: '',
      physicianId: null,
    });
  });
});

describe('the codebook note of a de-identified column', () => {
  // Null means the codebook adds no note. `exam_key` gets one even when only dates are shifted,
  // because the key carries the exam date, while `patient_id` does not.
  it.each<[string, Partial<DeidentifyOptions>, RegExp | null]>([
    ['patient_id', { isPseudonymised: true }, /"pt_"/],
    ['patient_id', { isDateShifted: true }, null],
    ['exam_key', { isDateShifted: true }, /"ex_"/],
    ['exam_date', { isDateShifted: true }, /intervals and ages stay exact/],
    ['birth_month', { isDateShifted: true }, /no longer the first of a month/],
    ['weight_kg', FULLY_DEIDENTIFIED, null],
  ])('%s with %j', (name, on, note) => {
    const text = describeColumnDeidentified(name, { ...NOT_DEIDENTIFIED, ...on });
    if (note === null) expect(text).toBeNull();
    else expect(text).toMatch(note);
  });
});

describe('the pseudonym key', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellora-key-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // Rejects when asked, so a test that passes a key file fails if the stored value is consulted as
  // well.
  const noInstallation = {
    readInstallationValue: () => Promise.reject(new Error('the database is not asked')),
  };

  it('is the file without its line end', async () => {
    const file = join(dir, 'key');
    await writeFile(file, `${KEY_A}\n`);
    expect(await readPseudonymKey(file, noInstallation)).toBe(KEY_A);
  });

  // The name serves as the file name too. A null text means the file is never written, which is
  // what produces ENOENT.
  it.each([
    ['short', 'too short\n', /at least 32 characters/],
    ['missing', null, /cannot be read \(ENOENT\)/],
  ])('refuses a %s file', async (name, text, message) => {
    const file = join(dir, name);
    if (text !== null) await writeFile(file, text);
    await expect(readPseudonymKey(file, noInstallation)).rejects.toThrow(message);
  });

  it("is the installation's own, kept, when no file is given", async () => {
    const stored = new Map<string, string>();
    const repository = {
      readInstallationValue: async (name: string, proposed: string) => {
        if (!stored.has(name)) stored.set(name, proposed);
        return stored.get(name)!;
      },
    };
    const first = await readPseudonymKey(undefined, repository);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await readPseudonymKey(undefined, repository)).toBe(first);
  });
});
