// A record read and saved again unchanged is written in the forms it was read in.
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { QUESTIONS } from '../questionnaire/questions';
import type { AppModel } from '../workflow/app-model';
import { assignPatientData } from './record-reader';
import { buildPatientSurvey, writeRecord } from './record-writer';
import { createScoringSession } from '../workflow/score-record';

/**
 * Resolved from this test's own location, so the working directory does not matter. The trailing
 * slash is needed, or resolving a path against it would drop "public".
 */
const PUBLIC_DIR = new URL('../../../app/public/', import.meta.url);
const assets = { readText: (path: string) => readFile(new URL(path, PUBLIC_DIR), 'utf8') };

/** The record the writer builds now, by key. */
const written = (app: AppModel): Record<string, unknown> =>
  buildPatientSurvey(app) as unknown as Record<string, unknown>;

describe('read forms', () => {
  let app: AppModel;
  // A new session for each test, so that no remembered form or answer carries over from the one
  // before.
  beforeEach(async () => {
    ({ app } = await createScoringSession({ assets }));
  });

  // Three cases per question: whole-number text, which differs from the number held and has to be
  // remembered; a plain number, which already matches; and a fraction as text.
  const forms = QUESTIONS.flatMap((q) => [
    [q.recordField, q.percentName, '40', 40] as const,
    [q.recordField, q.percentName, 40, 40] as const,
    [q.recordField, q.percentName, '6.25', 6.25] as const,
  ]);

  it.each(forms)(
    '%s read as %j is held as a number and written back as read',
    (key, name, read) => {
      assignPatientData(app, { examDate: '2014-02-10', [key]: read });
      expect(typeof app[name].value).toBe('number');
      expect(written(app)[key]).toBe(read);
    },
  );

  // The comparison is by value and not by a "changed" flag: 55 differs from the held 40 and is
  // written as it is, but going back to 40 brings back the text '40'.
  it.each(QUESTIONS.map((q) => [q.recordField, q.percentName] as const))(
    '%s changed after reading is written as the model holds it',
    (key, name) => {
      assignPatientData(app, { examDate: '2014-02-10', [key]: '40' });
      app[name].value = 55;
      expect(written(app)[key]).toBe(55);
      app[name].value = 40;
      expect(written(app)[key]).toBe('40');
    },
  );

  // Covers choices, counts and measured values in both forms; toBe is strict, so '2' and 2 count
  // as different.
  it.each([
    ['osteopenia', '2'],
    ['unschHospitalVisits', '5'],
    ['gender', 1],
    ['mouthErosions', 2],
    ['newSqccNum', 4],
    ['anemiaHbValue', '120'],
    ['inflamnValueEsr', 12],
  ] as const)('%s read as %j is written back as read', (key, read) => {
    assignPatientData(app, { examDate: '2014-02-10', [key]: read });
    expect(written(app)[key]).toBe(read);
  });

  // The two trunk entries merge into characteristics 3, the bits 1 and 2 together. Neither entry's
  // own form stands for that value, so the number is written.
  it('keeps the form of the region values, and not of a region given twice', () => {
    assignPatientData(app, {
      skinSymptoms: [
        { bodyCode: 'H', characteristics: '18', aScore: '30', bScore: 10 },
        { bodyCode: 'T', characteristics: '1', aScore: 5, bScore: 5 },
        { bodyCode: 'T', characteristics: '2', aScore: 5, bScore: 5 },
      ],
    });
    const [head, trunk] = buildPatientSurvey(app).skinSymptoms;
    expect(head).toEqual({ bodyCode: 'H', characteristics: '18', aScore: '30', bScore: 10 });
    expect(trunk!.characteristics).toBe(3);
  });

  // 40 is what the models held after reading, so a form left behind would turn the result into
  // '40'.
  it('a new examination forgets the forms of the record read before', () => {
    assignPatientData(app, { examDate: '2014-02-10', overallPain: '40' });
    app.init();
    app.patient.init();
    app.overallPainPercent.value = 40;
    expect(buildPatientSurvey(app).overallPain).toBe(40);
  });

  // toNumber gives NaN for 'n/a', so no form is remembered and the unanswered marker is written.
  it('text that is no number is not kept: it was read as unanswered', () => {
    assignPatientData(app, { examDate: '2014-02-10', overallPain: 'n/a' });
    expect(JSON.parse(writeRecord(app)).overallPain).toBe(-1);
  });
});

// These two values are recomputed rather than read, so their saved forms depend on the inputs
// staying the same and not on the results.
describe('read forms of the recomputed BMI values', () => {
  let app: AppModel;
  beforeEach(async () => {
    ({ app } = await createScoringSession({ assets }));
  });

  const record = {
    examDate: '2014-02-10',
    dob: '2008-03-01',
    gender: 1,
    weight: 23.5,
    height: 121.3,
    bmi: 3,
    bmiPercentile: '7.0',
  };

  it('writes the saved points and percentile back while nothing they rest on changes', () => {
    assignPatientData(app, record);
    const survey = buildPatientSurvey(app);
    expect([survey.bmi, survey.bmiPercentile]).toEqual([3, '7.0']);
  });

  // A change of 0.1 kg is enough to drop both saved values. Comparing the points alone would miss
  // it, since a small change can leave them equal while the percentile moves.
  it('writes the recomputed values once the weight changes, even back to the same points', () => {
    assignPatientData(app, record);
    app.patient.weightMetric.value = 23.6;
    const survey = buildPatientSurvey(app);
    expect(survey.bmi).toBe(app.patient.bmiScore.value);
    expect(survey.bmiPercentile).not.toBe('7.0');
  });
});
