/*
 * Checks the score line that a scoring session reads back from whole or sparse examination
 * records, using the app's own public files as assets. Each test builds a session of its own and
 * awaits it, because creation waits for the growth table. Most records go through `score`, and the
 * last test makes the asset reader fail so that creation itself must reject.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createScoringSession } from './score-record';

/**
 * Resolved from this module's own URL, so the working directory does not matter. The trailing
 * slash is needed: without it, resolving an asset path would replace `public` instead of going
 * inside it.
 */
const PUBLIC_DIR = new URL('../../../app/public/', import.meta.url);
const assets = { readText: (path: string) => readFile(new URL(path, PUBLIC_DIR), 'utf8') };

const QUESTION_KEYS = [
  'overallPain',
  'skinPain',
  'mouthPain',
  'eyePain',
  'bonePain',
  'itching',
  'eatingDrinking',
  'bm',
  'urination',
  'sleepDisturbance',
  'mobility',
  'usingHands',
  'mood',
  'impactActivities',
  'impactWork',
];

/** Every answer at its highest option, every region fully affected with all five symptoms. */
const WORST_RECORD: Record<string, unknown> = {
  patientId: '42',
  examDate: '2020-01-15',
  dob: '2010-01-01',
  gender: 1,
  weight: 60,
  height: 120,
  mouthErosions: 3,
  mouthOpening: 2,
  airwayStridor: 3,
  airwaySteroidNeulizers: 3,
  airwayHoarseness: 3,
  eyeRedness: 3,
  eyePalpebralClosure: 3,
  tubeFeeds: 3,
  urogenitalScore: 3,
  cardiacScore: 2,
  anemiaHbValue: 50,
  anemiaTherapy: 3,
  albuminLevel: 10,
  inflamnValueEsr: 80,
  inflamnValueFer: 300,
  newSqccNum: 12,
  osteopenia: 3,
  unschHospitalVisits: 7,
  esophagealDilation: 3,
  ...Object.fromEntries(QUESTION_KEYS.map((key) => [key, 100])),
  skinSymptoms: ['H', 'T', 'U', 'L'].map((bodyCode) => ({
    bodyCode,
    characteristics: 31,
    aScore: 100,
    bScore: 100,
  })),
};

describe('scoring a record', () => {
  it('reads every domain, total and growth value from the loaded models', async () => {
    const session = await createScoringSession({ assets });
    const line = session.score(WORST_RECORD);
    // The parts add up to the totals: regions 6 + 18 + 12 + 24 = 60 for skin, then 60 + 20 + 8 +
    // 11 + 11 = 110. The patient side gives 40 + 8 + 24 + 8 + 16 + 8 + 16 = 120, and 110 + 120 =
    // 230.
    expect(line).toEqual({
      patientId: '42',
      examDate: '2020-01-15',
      skinScore: 60,
      headAndNeckRegionalScore: 6,
      trunkScore: 18,
      upperExtremitiesScore: 12,
      lowerExtremitiesScore: 24,
      mucosalScore: 20,
      // 120 months, BMI 41.7: far above P97, so percentile 100 and no BMI points.
      internalOrganScore: 8,
      labAbnormalitiesScore: 11,
      complicationsScore: 11,
      totalClinicanScore: 110,
      painScore: 40,
      itchingScore: 8,
      essentialFunctionScore: 24,
      sleepingScore: 8,
      dailyActivitiesScore: 16,
      moodScore: 8,
      impactScore: 16,
      totalPatientScore: 120,
      totalScore: 230,
      rawBmi: 60 / 1.2 ** 2,
      bmi: 100,
      bmiScore: 0,
      ageMonths: 120,
    });
  });

  it.each([
    // Girl of 60 months, BMI 13.605 between P5 and P10 of row 59.5.
    ['2', '2015-01-01', '2020-01-01', 15, 105, 6.22, 3],
    // Same measures at 24 months: no reference row, percentile 0, 4 points.
    ['2', '2018-01-01', '2020-01-01', 15, 105, 0, 4],
  ])(
    'sex %s born %s, examined %s, %d kg, %d cm: percentile %d, %d points',
    async (gender, dob, examDate, weight, height, percentile, points) => {
      const session = await createScoringSession({ assets });
      const line = session.score({ gender, dob, examDate, weight, height });
      expect(line.bmi).toBeCloseTo(percentile, 2);
      expect(line.bmiScore).toBe(points);
      // The record holds no other organ finding, so the BMI points alone make up this score.
      expect(line.internalOrganScore).toBe(points);
    },
  );

  it('scores each record on its own and uses the record’s own examination date', async () => {
    const session = await createScoringSession({ assets });
    session.score(WORST_RECORD);
    // The worst record was loaded just before into the same models, so a leftover would show here
    // as a skin score of 60 or a patient total of 120. From 2010-01-01 to 2012-06-01 is 29 months.
    const line = session.score({ patientId: 7, examDate: '2012-06-01', dob: '2010-01-01' });
    expect(line).toMatchObject({
      patientId: 7,
      skinScore: 0,
      totalClinicanScore: 4,
      totalPatientScore: 0,
      ageMonths: 29,
    });
  });

  it('prints the identity as the record has it, null when absent', async () => {
    const session = await createScoringSession({ assets });
    // An absent key must come out as null, since undefined would not match here.
    expect(session.score({})).toMatchObject({ patientId: null, examDate: null });
  });

  it('refuses to score without the growth table, rather than give every patient 4 BMI points', async () => {
    const broken = { readText: () => Promise.reject(new Error('ENOENT')) };
    const lines: string[] = [];
    await expect(
      createScoringSession({ assets: broken, log: { log: (text) => lines.push(text) } }),
    ).rejects.toThrow(/growth table/);
    // The cause is reported only through the log port, while the rejection names just the table.
    expect(lines.join('\n')).toContain('error loading data :');
  });
});
