/*
 * Checks the examination record built from a live session's models: its key order, the form of
 * each value, and what happens to birth date, percentile and weight. Tests set model values
 * directly, then read either the survey object or its JSON text. The session is made anew before
 * each test, so a value set in one cannot show up in another.
 */
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { takeEntry } from '../controls/unit-aware-numeric';
import { WEIGHT_UNIT } from '../defs';
import type { AppModel } from '../workflow/app-model';
import { assignPatientData } from './record-reader';
import { RECORD_KEYS, SKIN_INVOLVEMENT_KEYS } from './record-keys';
import { buildPatientSurvey, toRecordPercentile, writeRecord } from './record-writer';
import { createScoringSession } from '../workflow/score-record';

/**
 * The trailing slash matters: without it, resolving a path against this URL would replace `public`
 * instead of going below it.
 */
const PUBLIC_DIR = new URL('../../../app/public/', import.meta.url);
const assets = { readText: (path: string) => readFile(new URL(path, PUBLIC_DIR), 'utf8') };

describe('record writer', () => {
  let app: AppModel;
  beforeEach(async () => {
    ({ app } = await createScoringSession({ assets }));
  });

  it('writes an untouched examination as 47 keys in order, every answer still -1', () => {
    const survey = buildPatientSurvey(app) as unknown as Record<string, unknown>;

    expect(Object.keys(survey)).toEqual([...RECORD_KEYS]);
    // Leaves out the eight leading keys and the closing skinSymptoms; of the 38 between, the two
    // BMI keys are computed, which leaves 36 answers.
    const answerKeys = RECORD_KEYS.slice(8, 46).filter(
      (key) => key !== 'bmi' && key !== 'bmiPercentile',
    );
    expect(answerKeys).toHaveLength(36);
    // Comparing pairs makes a failure name the key as well as the value.
    for (const key of answerKeys) expect([key, survey[key]]).toEqual([key, -1]);
    // No weight, so no percentile: "0.0" as text and the 4 BMI points a missing percentile gives.
    expect(survey['bmiPercentile']).toBe('0.0');
    expect(survey['bmi']).toBe(4);
    expect(survey['gender']).toBe(2);
    expect(survey['weight']).toBe(-1);
    expect(survey['height']).toBe(-1);
    expect(survey['skinSymptoms']).toEqual(
      ['H', 'T', 'U', 'L'].map((bodyCode) => ({
        bodyCode,
        characteristics: -1,
        aScore: -1,
        bScore: -1,
      })),
    );
    // toEqual ignores key order, so the order within a region entry needs its own check.
    expect(Object.keys((survey['skinSymptoms'] as object[])[0]!)).toEqual([
      ...SKIN_INVOLVEMENT_KEYS,
    ]);
  });

  it('writes compact JSON with the identity as text', () => {
    app.patient.institutionId.value = '12';
    app.patient.physicianId.value = '345';
    app.patient.id.value = '00001234';
    app.patient.examinationDate.value = '2014-02-10';
    const text = writeRecord(app);
    expect(text).not.toMatch(/\s/);
    expect(
      text.startsWith('{"institutionId":"12","physicianId":"345","patientId":"00001234"'),
    ).toBe(true);
    expect(text).toContain('"examDate":"2014-02-10"');
  });

  it.each([
    [100, 99.9],
    [99.96, 99.9],
    [99.95, 99.9],
    [99.94, '99.9'],
    [45.3, '45.3'],
    [51.5726, '51.6'],
    [0, '0.0'],
  ])('writes the percentile %d as %j', (percentile, written) => {
    // toBe tells text from number: 99.94 rounds to "99.9" and stays text, while 99.95 rounds to
    // "100.0" and becomes the number 99.9.
    expect(toRecordPercentile(percentile)).toBe(written);
  });

  it('hides the day of birth: 2010-08-15 is written as 2010-08-01', () => {
    app.patient.birthDate.value = '2010-08-15';
    expect(buildPatientSurvey(app).dob).toBe('2010-08-01');
  });

  it('writes a weight entered in pounds as unrounded kilograms', () => {
    const p = app.patient;
    p.currentWeightUnit.value = WEIGHT_UNIT.LB;
    // The options are functions, so range and unit are read from the model when needed, here with
    // pounds selected.
    const entry = takeEntry('50', {
      rangeMin: () => p.weightMin.value,
      rangeMax: () => p.weightMax.value,
      units: () => p.currentWeightUnit.value,
      isMetric: () => p.isWeightMetric(),
      converter: (value, direction) => p.convertWeight(value, direction),
      precision: 1,
    });
    p.weight.value = entry.value;
    p.weightMetric.value = entry.metric;
    const survey = buildPatientSurvey(app);
    // 50 lb × 0.45359237 = 22.6796185 kg; rounding to the entry's one decimal would give 22.7.
    expect(survey.weight).toBe(22.6796185);

    p.currentWeightUnit.value = WEIGHT_UNIT.KG;
    assignPatientData(app, survey);
    p.currentWeightUnit.value = WEIGHT_UNIT.LB;
    assignPatientData(app, survey);
    expect(Number(p.weight.value)).toBe(50);
  });

  it('writes a region as its symptom bits and its two sides', () => {
    const p = app.patient;
    p.headAndNeckSymptoms.value.push('2', '16');
    p.frontHaNPercentage.value = 30;
    p.backHaNPercentage.value = 10;
    // The ticked values combine as bits: 2 | 16 = 18. Head and neck is the first region, hence
    // index 0.
    expect(buildPatientSurvey(app).skinSymptoms[0]).toEqual({
      bodyCode: 'H',
      characteristics: 18,
      aScore: 30,
      bScore: 10,
    });
  });

  it('writes a visited multiple-choice section with nothing ticked as 0, not -1', () => {
    // Marking one section as visited must not affect the other, so hospital visits stay at -1.
    app.patient.setOsteopeniaDirty();
    const survey = buildPatientSurvey(app);
    expect(survey.osteopenia).toBe(0);
    expect(survey.unschHospitalVisits).toBe(-1);
  });

  it('keeps the form of chosen answers: text from a page, numbers from sliders', () => {
    app.patient.sex.value = '1';
    app.patient.mucosalErosion.value = '2';
    app.overallPainPercent.value = 64;
    const survey = buildPatientSurvey(app);
    expect([survey.gender, survey.mouthErosions, survey.overallPain]).toEqual(['1', '2', 64]);
  });
});
