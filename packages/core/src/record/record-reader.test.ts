/*
 * Checks what reading an examination record does to the models, and that writing them again gives
 * the same record. Most tests call assignPatientData on a fresh session and then look at the model
 * refs, at the rebuilt survey, or at both. The unit chosen on the patient has to be set before
 * reading, because the shown entry is converted while the metric value stays as stored.
 * Throughout, -1 stands for unanswered, which is different from a stored 0.
 */
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { HEIGHT_UNIT, WEIGHT_UNIT } from '../defs';
import type { AppModel } from '../workflow/app-model';
import { assignPatientData } from './record-reader';
import { buildPatientSurvey, writeRecord } from './record-writer';
import { createScoringSession, type ScoringSession } from '../workflow/score-record';

/**
 * The session loads its assets through readText, served here from the app's public folder on disk.
 */
const PUBLIC_DIR = new URL('../../../app/public/', import.meta.url);
const assets = { readText: (path: string) => readFile(new URL(path, PUBLIC_DIR), 'utf8') };

/** A record as the app writes one after a full examination, forms as the pages leave them. */
const FULL_RECORD = {
  institutionId: '12',
  physicianId: '345',
  patientId: '00001234',
  examDate: '2014-02-10',
  dob: '2008-03-01',
  gender: '1',
  weight: '23.5',
  height: 121.3,
  mouthErosions: '1',
  mouthOpening: '0',
  airwayStridor: '0',
  airwaySteroidNeulizers: '3',
  airwayHoarseness: '2',
  eyeRedness: '1',
  eyePalpebralClosure: '0',
  bmi: 0,
  bmiPercentile: '65.5',
  tubeFeeds: '1',
  urogenitalScore: '0',
  cardiacScore: '2',
  anemiaHbValue: 95,
  anemiaTherapy: '1',
  albuminLevel: '35.5',
  inflamnValueEsr: '12',
  inflamnValueCrp: -1,
  inflamnValuePlt: '640',
  inflamnValueFer: -1,
  newSqccNum: '4',
  osteopenia: 2,
  unschHospitalVisits: 5,
  esophagealDilation: '2',
  overallPain: 20,
  skinPain: 30,
  mouthPain: 0,
  eyePain: 6.25,
  bonePain: 100,
  itching: 55,
  eatingDrinking: 60,
  bm: 70,
  urination: 80,
  sleepDisturbance: 90,
  mobility: 10,
  usingHands: -1,
  mood: 45,
  impactActivities: 33,
  impactWork: 66,
  skinSymptoms: [
    { bodyCode: 'H', characteristics: 18, aScore: 30, bScore: 10 },
    { bodyCode: 'T', characteristics: -1, aScore: 0, bScore: 0 },
    { bodyCode: 'U', characteristics: 9, aScore: 55, bScore: 40 },
    { bodyCode: 'L', characteristics: 31, aScore: 100, bScore: 95 },
  ],
};

describe('record reader', () => {
  let session: ScoringSession;
  let app: AppModel;
  // Chosen units live in the models as well, so a session shared between tests would let one
  // test's pounds or inches affect the next.
  beforeEach(async () => {
    session = await createScoringSession({ assets });
    app = session.app;
  });

  // Comparing the JSON text and not the objects also checks the key order and whether each value
  // is text or a number: weight is '23.5' but height is 121.3.
  it('reads a full record back into a record identical to the one read', () => {
    const text = JSON.stringify(FULL_RECORD);
    expect(session.rewrite(JSON.parse(text) as Record<string, unknown>)).toBe(text);
  });

  // Starts from values set directly on the models, so nothing has a remembered form at the first
  // write.
  it('writes, reads and writes again to the same text', () => {
    const p = app.patient;
    p.institutionId.value = '1';
    p.physicianId.value = '2';
    p.id.value = '3';
    p.examinationDate.value = '2020-06-30';
    p.birthDate.value = '2010-08-15';
    p.sex.value = '2';
    // The entry and its metric value are separate refs, and both are set here because the test
    // bypasses the screen controls.
    p.weight.value = '31';
    p.weightMetric.value = '31';
    p.height.value = '140';
    p.heightMetric.value = '140';
    p.trunkSymptoms.value.push('1', '4');
    p.frontTrunkPercentage.value = 12;
    p.backTrunkPercentage.value = 0;
    p.setHospitalVisitDirty();
    app.moodPercent.value = 42;
    const first = writeRecord(app);

    const second = session.rewrite(JSON.parse(first) as Record<string, unknown>);

    expect(second).toBe(first);
    // The record carries only the month of birth, so the 15th comes back as the 1st. The two texts
    // still match, because the day was never written.
    expect(p.birthDate.value).toBe('2010-08-01');
  });

  // At an examination in February 2024 the first date gives an age of 24 and the second 12. Both
  // fall on 1 January, which must count as a real date and not as a missing one.
  it.each([
    { dob: '2000-01-01', gaps: ['age outside 2–20 years'] },
    { dob: '2012-01-01', gaps: [] },
    { dob: undefined, gaps: ['no birth date entered'] },
  ])('takes a stored birth date $dob as entered, whatever month it is', ({ dob, gaps }) => {
    // The spread comes first, so the row's dob replaces the full record's, also when it is
    // undefined.
    assignPatientData(app, { ...FULL_RECORD, examDate: '2024-02-10', dob });
    expect(app.patient.bmiGaps.value).toEqual(gaps);
  });

  // The second record holds nothing but a date, so any other answer found afterwards would belong
  // to the first patient. Hb, the entry shown on screen, is checked besides the written value
  // because it is held separately.
  it('leaves nothing of the previous examination behind', () => {
    assignPatientData(app, FULL_RECORD);
    assignPatientData(app, { examDate: '2014-02-10' });
    const survey = buildPatientSurvey(app);
    expect(survey.overallPain).toBe(-1);
    expect(survey.anemiaHbValue).toBe(-1);
    expect(survey.osteopenia).toBe(-1);
    expect(survey.skinSymptoms.map((r) => r.characteristics)).toEqual([-1, -1, -1, -1]);
    expect(app.patient.Hb.value).toBe(-1);
  });

  // 30 / 0.45359237 is 66.139 and 100 / 2.54 is 39.37, each rounded to one decimal for the entry.
  // The metric values stay exact, so reading a record in another unit does not alter what is
  // written back.
  it('shows metric growth measures in the unit chosen now: 30 kg as 66.1 lb, 100 cm as 39.4 in', () => {
    const p = app.patient;
    p.currentWeightUnit.value = WEIGHT_UNIT.LB;
    p.currentHeightUnit.value = HEIGHT_UNIT.INCH;
    assignPatientData(app, { examDate: '2014-02-10', weight: 30, height: 100 });
    expect(Number(p.weight.value)).toBe(66.1);
    expect(p.weightMetric.value).toBe(30);
    expect(Number(p.height.value)).toBe(39.4);
    expect(p.heightMetric.value).toBe(100);
  });

  // This weight is exactly 50 pounds of 0.45359237 kg, so the conversion must not show 49.9
  // through a floating-point remainder.
  it('shows 22.6796185 kg as 50.0 lb', () => {
    app.patient.currentWeightUnit.value = WEIGHT_UNIT.LB;
    assignPatientData(app, { weight: 22.6796185 });
    expect(Number(app.patient.weight.value)).toBe(50);
  });

  // The marker must not be converted: -1 kg would otherwise appear as about -2.2 lb. The weight is
  // stored as -1 and the height is absent, so both ways of being unanswered are covered.
  it('keeps a weight never entered unanswered, whatever the unit', () => {
    const p = app.patient;
    p.currentWeightUnit.value = WEIGHT_UNIT.LB;
    p.currentHeightUnit.value = HEIGHT_UNIT.INCH;
    assignPatientData(app, { weight: -1 });
    expect([p.weight.value, p.weightMetric.value, p.height.value, p.heightMetric.value]).toEqual([
      -1, -1, -1, -1,
    ]);
    expect(p.weightAssigned.value).toBe(false);
  });

  // The score rests on hbgL, so the 12 in the entry must not be taken for 12 g/L.
  it('shows a haemoglobin of 120 g/L as 12 while g/dL is chosen, scoring on the g/L', () => {
    const p = app.patient;
    p.HbUnit.value = 1;
    assignPatientData(app, { anemiaHbValue: 120 });
    expect(p.hbgL.value).toBe(120);
    expect(Number(p.Hb.value)).toBe(12);
    expect(p.HbScore.value).toBe(0);
  });

  // Albumin shows the cut: 35.57 becomes 3.557 and then 3.5, where rounding would give 3.6. Weight
  // and height are rounded instead.
  it.each([
    ['albuminLevel', 'albumingL', 'albumin', 'albuminUnit', 35.57, 3.5],
    ['inflamnValueCrp', 'crpmgL', 'CRP', 'crpUnit', 55, 5.5],
  ] as const)(
    'converts %s into the other unit and cuts it to the entry’s precision',
    (key, metricName, entryName, unitName, metric, shown) => {
      const p = app.patient;
      p[unitName].value = 1;
      assignPatientData(app, { [key]: metric });
      expect(p[metricName].value).toBe(metric);
      expect(Number(p[entryName].value)).toBe(shown);
    },
  );

  // The stored number is a sum of ticked option values: 5 is 1 + 4, so options '1' and '4' are
  // ticked. The points are a separate result, 3 for that case. A stored 0 means visited with
  // nothing ticked, which must not turn into unanswered.
  it.each([
    ['osteopenia', 0, [], 'osteopeniaAssigned', 'osteopenias', 'osteopeniaScore', 0],
    ['osteopenia', 3, ['1', '2'], 'osteopeniaAssigned', 'osteopenias', 'osteopeniaScore', 2],
    [
      'unschHospitalVisits',
      5,
      ['1', '4'],
      'hospitalVisitsAssigned',
      'hospitalVisits',
      'hospitalVisitsScore',
      3,
    ],
  ] as const)(
    'reads %s %d as visited with %j ticked',
    (key, stored, ticked, assignedName, listName, scoreName, points) => {
      const p = app.patient;
      assignPatientData(app, { [key]: stored });
      expect(p[assignedName].value).toBe(true);
      expect([...p[listName].value]).toEqual(ticked);
      expect(p[scoreName].value).toBe(points);
      expect(buildPatientSurvey(app)[key]).toBe(stored);
    },
  );

  // 50 % scores floor(56.25 / 12.5) = 4 points, and the other four pain questions are missing and
  // add 0, so the domain score is 4 as well.
  it('reads answers written as text as their numbers, and text that is no number as unanswered', () => {
    assignPatientData(app, { overallPain: '50', itching: 'n/a', osteopenia: '2' });
    expect(app.overallPainPercent.value).toBe(50);
    expect(app.painScore.value).toBe(4);
    expect(app.itchingPercent.value).toBe(-1);
    expect(app.patient.osteopeniaScore.value).toBe(2);
  });

  // An absent key must not read as 0, which would mark the section as visited with nothing ticked.
  it('counts missing keys as unanswered and leaves the sections unvisited', () => {
    const p = app.patient;
    assignPatientData(app, {});
    expect(p.osteopeniaAssigned.value).toBe(false);
    expect(p.hospitalVisitsAssigned.value).toBe(false);
    expect(p.sex.value).toBe(-1);
    expect(app.overallPainPercent.value).toBe(-1);
  });

  // 18 is 2 + 16, so two symptoms are ticked. The second head entry repeats the same bits as text;
  // the bits are united and not added, so the result stays 18 and no tick appears twice. The
  // unknown code, the null and the bare string are skipped without stopping the entries after
  // them, and the trunk, which has no entry, stays unanswered.
  it('ticks the region symptoms from the bits and ignores unknown or malformed entries', () => {
    const p = app.patient;
    assignPatientData(app, {
      skinSymptoms: [
        { bodyCode: 'X', characteristics: 31, aScore: 90, bScore: 90 },
        null,
        'H',
        { bodyCode: 'H', characteristics: 18, aScore: 30, bScore: 10 },
        { bodyCode: 'H', characteristics: '18', aScore: 30, bScore: 10 },
      ],
    });
    expect([...p.headAndNeckSymptoms.value]).toEqual(['2', '16']);
    expect([p.frontHaNPercentage.value, p.backHaNPercentage.value]).toEqual([30, 10]);
    expect(buildPatientSurvey(app).skinSymptoms[0]!.characteristics).toBe(18);
    expect(p.trunkSymptoms.value).toHaveLength(0);
    expect(p.frontTrunkPercentage.value).toBe(-1);
  });
});
