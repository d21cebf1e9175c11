/*
 * Checks the growth rules at two levels: some tests call the pure functions of growth.ts, the
 * others write sex, dates, weight and height to a patient model and read the derived values back.
 * For a model the path runs from the two dates to an age in months, from the measures to a raw
 * BMI, from both to a chart row and a percentile, and from there to points and notes. The age
 * lookup remembers its last pair of dates at module level, so that memory is shared between tests.
 * The last groups cover the loading of the chart and the pound and inch conversions.
 */
import { describe, expect, it } from 'vitest';
import { HEIGHT_UNIT, WEIGHT_UNIT } from '../defs';
import {
  createLoadedPatient,
  createRecordingLog,
  fixedClock,
} from '../test-support/patient-fixture';
import {
  formatBmiPointsNote,
  getAdultBmiCategory,
  getAgeInMonths,
  getAgeString,
  getBmiPercentile,
} from './growth';
import { PatientModel } from './patient-model';

describe('BMI-for-age percentile with the shipped table', () => {
  // The first case is 25 months old with 12 / 0.85² = 16.609, just above the median, so 0 points.
  // The third has 20 / 1.4² = 10.20, below P3, where the percentile runs linearly from 0 to 3 and
  // gives 2.23. The fourth, 60 / 1.2² = 41.67, lies so far above P97 that the extended line is cut
  // at 100.
  it.each([
    // sex, birth, exam (age in months), kg, cm, raw BMI text, percentile, points
    [1, '2020-01-01', '2022-02-01', 12, 85, '16.61', 51.57, 0],
    [2, '2015-01-15', '2020-01-15', 15, 105, '13.61', 6.22, 3],
    [2, '2010-03-01', '2020-03-01', 20, 140, '10.20', 2.23, 4],
    [1, '2012-01-10', '2020-05-10', 60, 120, '41.67', 100, 0],
  ])(
    'sex %i born %s examined %s, %d kg %d cm: BMI %s, percentile %d, %d points',
    async (sex, birth, exam, kg, cm, shown, percentile, points) => {
      const { patient } = await createLoadedPatient();
      patient.sex.value = sex;
      patient.birthDate.value = birth;
      patient.examinationDate.value = exam;
      patient.weightMetric.value = kg;
      patient.heightMetric.value = cm;
      expect(patient.bmiScoreDisplay.value).toBe(shown);
      expect(patient.bmi.value).toBeCloseTo(percentile, 2);
      expect(patient.bmiScore.value).toBe(points);
    },
  );

  // The cases leave the lookup by different ways. At 24 months no row lies strictly below the age
  // when the search stops; at 241 months no later row reaches the age. A negative age and NaN both
  // fail the test for an age above 0 before any row is looked at.
  it.each([
    ['24 months', '2020-01-01', '2022-01-01'],
    ['241 months', '2000-01-01', '2020-02-01'],
    ['a birth date after the examination', '2021-01-01', '2020-01-01'],
    ['a birth date that is no date', 'not-a-date', '2020-01-01'],
  ])('no percentile for %s, but the BMI is still shown', async (_case, birth, exam) => {
    const { patient } = await createLoadedPatient();
    patient.birthDate.value = birth;
    patient.examinationDate.value = exam;
    patient.weightMetric.value = 12;
    patient.heightMetric.value = 85;
    expect(patient.bmiScoreDisplay.value).toBe('16.61');
    expect(patient.bmi.value).toBe(0);
    // The 4 points come from the percentile 0 that stands for "none found", which falls under the
    // same "below 4" rule as a truly low percentile.
    expect(patient.bmiScore.value).toBe(4);
  });

  it('reads text metric values and text sex like numbers', async () => {
    const { patient } = await createLoadedPatient();
    // The row search compares the sex with strict inequality against a number, so a text '1' has
    // to be turned into a number before the lookup or no row would match.
    patient.sex.value = '1';
    patient.birthDate.value = '2020-01-01';
    patient.examinationDate.value = '2022-02-01';
    patient.weightMetric.value = '12';
    patient.heightMetric.value = '85';
    expect(patient.bmi.value).toBeCloseTo(51.57, 2);
  });

  // A height of 0 must give a BMI of 0 and not a division by zero. The -1 of an unanswered field
  // and the empty text of a cleared one have to end in the same result.
  it.each([
    ['weight 0', 0, 85],
    ['height 0', 12, 0],
    ['no weight', -1, 85],
    ['a cleared height', 12, ''],
  ])('%s: no BMI, percentile 0, 4 points', async (_case, kg, cm) => {
    const { patient } = await createLoadedPatient();
    patient.birthDate.value = '2020-01-01';
    patient.examinationDate.value = '2022-02-01';
    patient.weightMetric.value = kg;
    patient.heightMetric.value = cm;
    expect(patient.rawBmi.value).toBe(0);
    expect(patient.bmiScoreDisplay.value).toBe('');
    expect(patient.bmi.value).toBe(0);
    expect(patient.bmiScore.value).toBe(4);
  });

  it.each([
    // At 100 cm the BMI equals the weight; P50 of boys' row 24.5 is 16.54777487.
    ['exactly at P50', 16.54777487, 0],
    ['just below P50', 16.547774869, 1],
  ])('a BMI %s', async (_case, kg, points) => {
    // On the boundary the comparison with P50 is strict, so the BMI falls into the next segment:
    // 50 + 25 · 0 / (P75 − P50) is exactly 50, which allows an exact comparison and gives 0
    // points. A hair below, it stays in the segment from 25 to 50 and costs 1 point.
    const { patient } = await createLoadedPatient();
    patient.sex.value = 1;
    patient.birthDate.value = '2020-01-01';
    patient.examinationDate.value = '2022-02-01';
    patient.weightMetric.value = kg;
    patient.heightMetric.value = 100;
    expect(patient.bmiScore.value).toBe(points);
    if (points === 0) expect(patient.bmi.value).toBe(50);
    else expect(patient.bmi.value).toBeLessThan(50);
  });

  it('follows the inputs: rawBmi and the percentile change with every metric write', async () => {
    const { patient } = await createLoadedPatient();
    patient.sex.value = 1;
    patient.birthDate.value = '2020-01-01';
    patient.examinationDate.value = '2022-02-01';
    patient.weightMetric.value = 12;
    patient.heightMetric.value = 85;
    expect(patient.rawBmi.value).toBeCloseTo(16.609, 3);
    // The BMI has already been read once here, so a value kept from the first weight would show
    // up. Doubling the weight doubles the BMI from 16.609 to 33.218.
    patient.weightMetric.value = 24;
    expect(patient.rawBmi.value).toBeCloseTo(33.218, 3);
    expect(patient.bmi.value).toBe(100);
    // A reset takes the measures away as well, so the BMI returns to 0 and the points to 4.
    patient.init();
    expect(patient.rawBmi.value).toBe(0);
    expect(patient.bmiScore.value).toBe(4);
  });
});

describe('what the BMI points rest on', () => {
  it.each([
    // case, birth date (null: the default never entered), exam, kg, cm, percentile shown, note
    ['measured', '2020-01-01', '2022-02-01', 12, 85, '51.6', ''],
    [
      'no birth date entered (an adult by the default date)',
      null,
      '2026-12-23',
      23.5,
      120,
      'not computed: no birth date entered',
      'includes 4 BMI points: no birth date entered',
    ],
    [
      'the default date giving a child of the chart (percentile read, still unfounded)',
      null,
      '2010-06-15',
      30,
      140,
      '19.6',
      'includes 2 BMI points: no birth date entered',
    ],
    [
      'no weight',
      '2020-01-01',
      '2022-02-01',
      -1,
      85,
      'not computed: no weight or height',
      'includes 4 BMI points: no weight or height',
    ],
    [
      'neither measures nor a birth date',
      null,
      '2026-12-23',
      -1,
      -1,
      'not computed: no weight or height, no birth date entered',
      'includes 4 BMI points: no weight or height, no birth date entered',
    ],
    [
      '24 months, below the chart',
      '2020-01-01',
      '2022-01-01',
      12,
      85,
      'not computed: age outside 2–20 years',
      'includes 4 BMI points: age outside 2–20 years',
    ],
    [
      '241 months, above the chart',
      '2000-02-01',
      '2020-03-01',
      60,
      170,
      'not computed: age outside 2–20 years',
      'includes 4 BMI points: age outside 2–20 years',
    ],
    [
      'a birth date that is no date',
      'not-a-date',
      '2020-01-01',
      12,
      85,
      'not computed: birth date is not a date',
      'includes 4 BMI points: birth date is not a date',
    ],
  ])('%s', async (_case, birth, exam, kg, cm, percentileShown, note) => {
    const { patient } = await createLoadedPatient();
    patient.sex.value = 1;
    // The assignment is skipped for null because writing the field, even with the default date,
    // could count as entering it; these cases need a birth date that was left alone.
    if (birth !== null) patient.birthDate.value = birth;
    patient.examinationDate.value = exam;
    patient.weightMetric.value = kg;
    patient.heightMetric.value = cm;
    // Reasons are joined in a fixed order, measures before birth date. A birth date never entered
    // also hides the age reasons, so the adult by default date reads "no birth date entered" and
    // not "age outside 2–20 years".
    expect(patient.bmiPercentileDisplay.value).toBe(percentileShown);
    expect(patient.bmiPointsNote.value).toBe(note);
    // Computed and founded are separate questions: with the default date the percentile 19.6 is
    // computed and shown, yet the note still says that its 2 points lack a birth date.
    expect(patient.bmiPercentileComputed.value).toBe(!percentileShown.startsWith('not'));
  });

  it('counts one point in the singular', () => {
    // The formatter is called directly, with a count of 1 that no case in the table above
    // produces.
    expect(formatBmiPointsNote(1, ['no birth date entered'])).toBe(
      'includes 1 BMI point: no birth date entered',
    );
  });

  it('the default birth date counts as entered once its field had the focus', async () => {
    const { patient } = await createLoadedPatient();
    patient.examinationDate.value = '2010-06-15';
    patient.weightMetric.value = 30;
    patient.heightMetric.value = 140;
    expect(patient.bmiGaps.value).toEqual(['no birth date entered']);
    // No date changes here, only the mark that the user has been at the field. The age at this
    // examination lies on the chart, so no other reason takes the place of the one removed.
    patient.touchBirthDate();
    expect(patient.bmiGaps.value).toEqual([]);
    expect(patient.bmiPointsNote.value).toBe('');
  });

  it('says the chart is missing when it could not be loaded, and nothing else', async () => {
    const { patient } = await createLoadedPatient({
      assets: { readText: () => Promise.reject(new Error('gone')) },
    });
    // Birth date and measures are complete, so the missing chart is the sole cause. The gap list
    // returns at once without a chart, since an absent row would otherwise be blamed on the age.
    patient.birthDate.value = '2020-01-01';
    patient.examinationDate.value = '2022-02-01';
    patient.weightMetric.value = 12;
    patient.heightMetric.value = 85;
    expect(patient.bmiPercentileDisplay.value).toBe('not computed: growth chart not loaded');
    expect(patient.bmiPointsNote.value).toBe('includes 4 BMI points: growth chart not loaded');
  });
});

describe('the adult BMI beside the points', () => {
  // The first category whose upper bound is greater than the BMI wins: 18.49 < 18.5 is
  // Underweight, while 18.5 fails that test and passes 18.5 < 25. The last bound is infinite, so
  // 40 and above still find a name.
  it.each([
    // BMI, WHO category (each bound belongs to the category above it)
    [0, ''],
    [18.49, 'Underweight'],
    [18.5, 'Normal weight'],
    [24.99, 'Normal weight'],
    [25, 'Pre-obesity'],
    [30, 'Obesity class I'],
    [35, 'Obesity class II'],
    [40, 'Obesity class III'],
  ])('a BMI of %d is %j', (bmi, category) => {
    expect(getAdultBmiCategory(bmi)).toBe(category);
  });

  // The note needs an age strictly above 240 months: exactly 20 years is 240 and gives none, 241
  // does. The figures are 70 / 1.7² = 24.22 and 60 / 1.7² = 20.76. The default birth date gives no
  // note either, a condition the formatter itself does not know, as it receives only BMI and age.
  it.each([
    // case, birth date (null: the default), exam, kg, cm, note
    [
      'a 30-year-old',
      '1996-05-10',
      '2026-12-23',
      70,
      170,
      'adult BMI 24.22 kg/m², WHO category: Normal weight',
    ],
    [
      '241 months',
      '2000-02-01',
      '2020-03-01',
      60,
      170,
      'adult BMI 20.76 kg/m², WHO category: Normal weight',
    ],
    ['exactly 20 years, still on the chart', '2000-03-01', '2020-03-01', 60, 170, ''],
    ['a child', '2020-01-01', '2022-02-01', 12, 85, ''],
    ['an adult without a height', '1996-05-10', '2026-12-23', 70, -1, ''],
    ['the default birth date never entered', null, '2026-12-23', 70, 170, ''],
  ])('%s', async (_case, birth, exam, kg, cm, note) => {
    const { patient } = await createLoadedPatient();
    patient.sex.value = 1;
    if (birth !== null) patient.birthDate.value = birth;
    patient.examinationDate.value = exam;
    patient.weightMetric.value = kg;
    patient.heightMetric.value = cm;
    const points = patient.bmiScore.value;
    expect(patient.adultBmiNote.value).toBe(note);
    // A reading aid only: an adult's points stay those of no percentile.
    if (note !== '') expect(points).toBe(4);
  });
});

describe('percentile interpolation', () => {
  // Each bound equals its own percentile, so interpolation must return the BMI unchanged up to 97.
  // Above that the line rises by 3 per distance P95 to P97: 98 gives 97 + 3 · 1 / 2 = 98.5, 99
  // gives 100, and 101 would give 103 but is cut.
  const row = [3, 5, 10, 25, 50, 75, 85, 90, 95, 97];
  it.each([
    [0, 0],
    [1.5, 1.5],
    [3, 3],
    [40, 40],
    [96, 96],
    [97, 97],
    [98, 98.5],
    [99, 100],
    [101, 100],
  ])('BMI %d on an identity row gives %d', (bmi, percentile) => {
    expect(getBmiPercentile(bmi, row)).toBeCloseTo(percentile, 10);
  });
});

describe('age', () => {
  // The trailing blank of '2 years ' is part of the expected text, because the year part carries
  // the separator for the months. For 63 months the rest is 63 % 12 = 3. Born 2019-12-02, the
  // month to 2020-01-01 is not complete and counts as 0.
  it.each([
    ['2015-01-10', '2020-04-10', '5 years 3 months', 63],
    ['2018-01-01', '2020-01-01', '2 years ', 24],
    ['2019-01-01', '2020-01-01', '1 year ', 12],
    ['2019-01-01', '2020-02-01', '1 year 1 month', 13],
    ['2019-06-01', '2020-01-01', '7 months', 7],
    ['2019-12-01', '2020-01-01', '1 month', 1],
    ['2019-12-02', '2020-01-01', '', 0],
    ['2020-01-01', '2020-01-01', '', 0],
    ['2021-03-01', '2020-01-01', '', -14],
  ])('born %s, examined %s: "%s", %i months', (birth, exam, text, months) => {
    const log = createRecordingLog();
    expect(getAgeString(birth, exam, log)).toBe(text);
    expect(getAgeInMonths(birth, exam)).toBe(months);
    // A birth after the examination gives -14 months and an empty text, but it is no error: only
    // dates that cannot be parsed reach the log.
    expect(log.lines).toEqual([]);
  });

  it('logs an age that cannot be computed and shows nothing', () => {
    const log = createRecordingLog();
    expect(getAgeString('2000-13-45', '2020-01-01', log)).toBe('');
    // Month 13 makes the difference NaN, which is thrown and caught inside the function, so the
    // caller gets an empty text and the log gets the birth date as it was typed.
    expect(log.lines).toEqual(['DOB: 2000-13-45, Age calculation error Invalid date']);
  });

  it('shows the age of the model dates', async () => {
    const { patient } = await createLoadedPatient();
    // The examination date is not set here, so the result depends on the fixture: 63 complete
    // months after 2021-09-23 begin on 2026-12-23.
    patient.birthDate.value = '2021-09-23';
    expect(patient.ageMonthsDisplay.value).toBe('5 years 3 months');
    expect(patient.getAgeInMonths()).toBe(63);
  });
});

describe('growth-chart load', () => {
  it('a failed load is logged, never rejects, and every patient gets 4 BMI points', async () => {
    const log = createRecordingLog();
    const error = new Error('file missing');
    const patient = new PatientModel({
      assets: { readText: () => Promise.reject(error) },
      clock: fixedClock,
      log,
    });
    // The promise must resolve even when reading fails, so that code awaiting it goes on without
    // its own error handling.
    await expect(patient.tableLoaded).resolves.toBeUndefined();
    // The reset comes before the inputs, since it would wipe them if it followed.
    patient.init();
    patient.sex.value = 1;
    patient.birthDate.value = '2020-01-01';
    patient.examinationDate.value = '2022-02-01';
    patient.weightMetric.value = 12;
    patient.heightMetric.value = 85;
    expect(log.lines).toEqual(['error loading data :' + String(error)]);
    expect(patient.bmiAssigned.value).toBe(false);
    expect(patient.bmiTable.value).toBeUndefined();
    // The raw BMI also stays 0 without a chart, although 12 kg and 85 cm would give 16.609.
    expect(patient.rawBmi.value).toBe(0);
    expect(patient.bmiScoreDisplay.value).toBe('');
    expect(patient.bmiScore.value).toBe(4);
  });

  it('requests the table once, at creation, and recomputes when it arrives', async () => {
    const requested: string[] = [];
    // The reader's promise stays open until the test calls this function with the text, which
    // makes the state before the load observable. The empty function is only a starting value.
    let deliver: (text: string) => void = () => {};
    const patient = new PatientModel({
      assets: {
        readText: (path) => {
          requested.push(path);
          return new Promise((resolve) => (deliver = resolve));
        },
      },
      clock: fixedClock,
      log: createRecordingLog(),
    });
    patient.sex.value = 1;
    patient.birthDate.value = '2020-01-01';
    patient.examinationDate.value = '2022-02-01';
    patient.weightMetric.value = 12;
    patient.heightMetric.value = 85;
    expect(requested).toEqual(['data/bmiagerev.csv']);
    expect(patient.bmiScore.value).toBe(4);
    const header = 'Sex,Agemos,L,M,S,P3,P5,P10,P25,P50,P75,P85,P90,P95,P97';
    // The row 24.5 is the one used at 25 months, but the row 25.5 is needed too: without a later
    // row reaching the age the lookup returns nothing. With P50 at 16 and P75 at 17, a BMI of
    // 16.609 gives about 65, hence 0 points.
    deliver(
      `${header}\r1,24.5,0,0,0,1,2,3,4,16,17,18,19,20,21\r1,25.5,0,0,0,1,2,3,4,5,6,7,8,9,10\r`,
    );
    // Nothing is written after the delivery, so the new values below prove that the arrival of the
    // table alone triggers the recalculation.
    await patient.tableLoaded;
    expect(patient.bmiAssigned.value).toBe(true);
    expect(patient.rawBmi.value).toBeCloseTo(16.609, 3);
    expect(patient.bmi.value).toBeGreaterThan(50);
    expect(patient.bmiScore.value).toBe(0);
    expect(requested).toHaveLength(1);
  });
});

describe('weight and height units', () => {
  // The upper bounds are 200 kg and 250 cm, in the other units about 440.92 lb and 98.43 in. They
  // are compared exactly, so the model has to multiply by these same factors without rounding.
  it.each([
    [WEIGHT_UNIT.KG, HEIGHT_UNIT.CM, 200, 250, true, true],
    [WEIGHT_UNIT.LB, HEIGHT_UNIT.INCH, 200 * 2.20462262, 250 * 0.3937, false, false],
  ])(
    'weight unit %i, height unit %i: bounds and metric tests',
    async (w, h, wMax, hMax, isKg, isCm) => {
      const { patient } = await createLoadedPatient({ weightUnit: w, heightUnit: h });
      expect(patient.currentWeightUnit.value).toBe(w);
      expect(patient.currentHeightUnit.value).toBe(h);
      expect(patient.weightMin.value).toBe(0);
      expect(patient.weightMax.value).toBe(wMax);
      expect(patient.heightMin.value).toBe(0);
      expect(patient.heightMax.value).toBe(hMax);
      expect(patient.isWeightMetric()).toBe(isKg);
      expect(patient.isHeightMetric()).toBe(isCm);
    },
  );

  it('the pound bound is the product in double precision', async () => {
    const { patient } = await createLoadedPatient({ weightUnit: WEIGHT_UNIT.LB });
    // Comparing the text pins down the last binary digit; a bound rounded to 440.924524 would
    // fail.
    expect(String(patient.weightMax.value)).toBe('440.92452399999996');
  });

  it('a stored 30 kg shows as 66.1 lb and keeps its kilograms', async () => {
    const { patient } = await createLoadedPatient({ weightUnit: WEIGHT_UNIT.LB });
    patient.weight.value = 30;
    patient.convertToPounds();
    expect(patient.weight.value).toBe(66.1);
    // 30 · 2.20462262 = 66.139 is rounded to 66.1 for display. Converting that back would give
    // about 29.98 kg, so the kilograms must be kept and not derived from the shown value.
    expect(patient.weightMetric.value).toBe(30);
  });

  it('a stored 100 cm shows as 39.4 in', async () => {
    const { patient } = await createLoadedPatient({ heightUnit: HEIGHT_UNIT.INCH });
    // Here the centimetres are set separately and also passed as an argument, unlike the pound
    // conversion, which takes none. 100 · 0.3937 = 39.37 shows as 39.4.
    patient.heightMetric.value = 100;
    patient.convertToInches(100);
    expect(patient.height.value).toBe(39.4);
    expect(patient.heightMetric.value).toBe(100);
  });

  it('an unanswered stored weight or height stays unanswered in pounds and inches', async () => {
    const { patient } = await createLoadedPatient({
      weightUnit: WEIGHT_UNIT.LB,
      heightUnit: HEIGHT_UNIT.INCH,
    });
    // The -1 means unanswered and must not be treated as a measure: multiplied, it would become
    // about -2.2 and no longer be recognised.
    patient.convertToPounds();
    patient.convertToInches(-1);
    expect(patient.weight.value).toBe(-1);
    expect(patient.weightMetric.value).toBe(-1);
    expect(patient.height.value).toBe(-1);
    expect(patient.weightAssigned.value).toBe(false);
  });

  // Direction 1 leads to metric, direction 2 away from it. The height factors are not exact
  // inverses: 10 in must give 25.4 cm, whereas dividing by 0.3937 would give about 25.40005 and
  // fail at this precision.
  it.each([
    ['convertWeight', 1, 150, 150 * 0.45359237],
    ['convertWeight', 2, 20, 20 * 2.20462262],
    ['convertHeight', 1, 10, 25.4],
    ['convertHeight', 2, 100, 39.37],
  ] as const)('%s(%d, direction %i)', async (name, direction, value, expected) => {
    const { patient } = await createLoadedPatient();
    expect(patient[name](value, direction)).toBeCloseTo(expected, 10);
  });
});
