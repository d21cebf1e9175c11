// Growth rules: age from two date texts, BMI, BMI-for-age percentile and BMI points.
// Pure functions; dates are parsed with date-fns as local calendar dates, never with new Date(text).
import { differenceInMonths, differenceInYears, isValid } from 'date-fns';
import { parseLocalDate } from '../calendar';
import type { Log } from '../ports/log';
import type { BmiRow } from './csv-parser';

/** The growth-chart file, relative to the application's own files. */
export const BMI_TABLE_PATH = 'data/bmiagerev.csv';

function parseDate(text: unknown): Date {
  return parseLocalDate(typeof text === 'string' ? text : String(text));
}

/** Signed whole units from birth to exam, cut toward zero; NaN when a date is not a date. */
function signedDifference(
  birthDate: unknown,
  examinationDate: unknown,
  difference: (later: Date, earlier: Date) => number,
): number {
  const birth = parseDate(birthDate);
  const exam = parseDate(examinationDate);
  if (!isValid(birth) || !isValid(exam)) return NaN;
  return birth > exam ? -difference(birth, exam) : difference(exam, birth);
}

/** The last age worked out: the scores of one record ask for it several times. */
const lastAge = {
  birthDate: undefined as unknown,
  examinationDate: undefined as unknown,
  months: 0,
};

/** Complete calendar months from the birth date to the examination date (negative when born later). */
export function getAgeInMonths(birthDate: unknown, examinationDate: unknown): number {
  if (birthDate !== lastAge.birthDate || examinationDate !== lastAge.examinationDate) {
    lastAge.months = signedDifference(birthDate, examinationDate, differenceInMonths);
    lastAge.birthDate = birthDate;
    lastAge.examinationDate = examinationDate;
  }
  return lastAge.months;
}

/** "5 years 3 months", "2 years ", "1 year 1 month", "7 months"; empty below a month or when negative. */
export function getAgeString(birthDate: unknown, examinationDate: unknown, log: Log): string {
  let text = '';
  try {
    const years = signedDifference(birthDate, examinationDate, differenceInYears);
    const months = signedDifference(birthDate, examinationDate, differenceInMonths) % 12;
    if (Number.isNaN(years) || Number.isNaN(months)) throw new Error('Invalid date');
    if (years > 1) text = years + ' years ';
    else if (years === 1) text = '1 year ';
    if (months === 1) text += months + ' month';
    else if (months > 0) text += months + ' months';
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.log('DOB: ' + String(birthDate) + ', Age calculation error ' + message);
  }
  return text;
}

/** BMI in kg/m², or 0 when either measure is missing. */
export function getRawBmi(weightKg: number, heightCm: number): number {
  if (!(heightCm > 0)) return 0;
  const h = (heightCm / 100) ** 2;
  if (!(h > 0) || !(weightKg > 0)) return 0;
  return weightKg / h;
}

/**
 * The row just below the age: the last row of the sex whose age is less than the patient's,
 * provided a later row of that sex reaches the patient's age.
 */
export function findReferenceRow(
  table: readonly BmiRow[],
  sex: number,
  ageMonths: number,
): BmiRow | undefined {
  let remembered: BmiRow | undefined;
  for (const row of table) {
    if (row.sex !== sex) continue;
    if (ageMonths > row.age) remembered = row;
    else return remembered;
  }
  return undefined;
}

const PERCENTILE_AT = [0, 3, 5, 10, 25, 50, 75, 85, 90, 95] as const;
const PERCENTILE_SPAN = [3, 2, 5, 15, 25, 25, 10, 5, 5, 2] as const;

/** Piecewise-linear percentile through (0,0), (P3,3) … (P97,97), extended above P97, cut at 100. */
export function getBmiPercentile(bmi: number, percentiles: readonly number[]): number {
  let lower = 0;
  for (let j = 0; j < 10; j++) {
    const upper = percentiles[j] ?? NaN;
    if (bmi < upper) {
      return (
        (PERCENTILE_AT[j] ?? 0) + ((PERCENTILE_SPAN[j] ?? 0) * (bmi - lower)) / (upper - lower)
      );
    }
    if (j === 9) {
      if (bmi === upper) return 97;
      const p95 = percentiles[8] ?? NaN;
      return Math.min(97 + (3 * (bmi - upper)) / (upper - p95), 100);
    }
    lower = upper;
  }
  return 0;
}

/** The BMI-for-age percentile of a patient, 0 when it cannot be computed. */
export function getPatientPercentile(
  table: readonly BmiRow[],
  sex: number,
  ageMonths: number,
  rawBmi: number,
): number {
  if (!(rawBmi > 0) || !(ageMonths > 0)) return 0;
  const row = findReferenceRow(table, sex, ageMonths);
  if (!row) return 0;
  return getBmiPercentile(rawBmi, row.percentiles);
}

/** BMI points from the percentile; a percentile of 0 (none found) also gives 4. */
export function getBmiScore(percentile: number): number {
  if (percentile < 4) return 4;
  if (percentile < 10) return 3;
  if (percentile < 25) return 2;
  if (percentile < 50) return 1;
  return 0;
}

/** The unit of the raw BMI, as the screens label it. */
export const BMI_UNIT = 'kg/m²';

/**
 * Why the BMI points rest on no measured value. The chart covers 2 to 20 years; an age outside it,
 * missing measures or a missing chart give no percentile and so 4 points, like a measured one.
 */
export const BMI_GAP = {
  NO_TABLE: 'growth chart not loaded',
  NO_MEASURES: 'no weight or height',
  NO_BIRTH_DATE: 'no birth date entered',
  INVALID_BIRTH_DATE: 'birth date is not a date',
  AGE_OUTSIDE_CHART: 'age outside 2–20 years',
} as const;
export type BmiGap = (typeof BMI_GAP)[keyof typeof BMI_GAP];

export interface BmiBasis {
  /** The growth chart has been loaded. */
  tableLoaded: boolean;
  rawBmi: number;
  /** The birth date was entered, not the default one left alone. */
  birthDateEntered: boolean;
  ageMonths: number;
  /** A chart row exists for the patient's sex and age. */
  hasReferenceRow: boolean;
}

/**
 * Every reason the BMI points are not founded on the patient's measures and age; empty when they
 * are. A percentile computed from the default birth date still counts as unfounded.
 */
export function getBmiGaps(basis: BmiBasis): BmiGap[] {
  if (!basis.tableLoaded) return [BMI_GAP.NO_TABLE];
  const gaps: BmiGap[] = [];
  if (!(basis.rawBmi > 0)) gaps.push(BMI_GAP.NO_MEASURES);
  if (!basis.birthDateEntered) gaps.push(BMI_GAP.NO_BIRTH_DATE);
  else if (Number.isNaN(basis.ageMonths)) gaps.push(BMI_GAP.INVALID_BIRTH_DATE);
  else if (!basis.hasReferenceRow) gaps.push(BMI_GAP.AGE_OUTSIDE_CHART);
  return gaps;
}

/** Whether a percentile was read from the chart (otherwise it is 0 and means nothing). */
export function isPercentileComputed(basis: BmiBasis): boolean {
  return basis.tableLoaded && basis.rawBmi > 0 && basis.hasReferenceRow;
}

/** The percentile as shown: one decimal, or "not computed" with its reasons. */
export function formatPercentile(
  percentile: number,
  computed: boolean,
  gaps: readonly BmiGap[],
): string {
  if (computed) return percentile.toFixed(1);
  return gaps.length > 0 ? `not computed: ${gaps.join(', ')}` : 'not computed';
}

/** "includes 4 BMI points: no birth date entered"; empty while the points rest on measures. */
export function formatBmiPointsNote(points: number, gaps: readonly BmiGap[]): string {
  if (gaps.length === 0) return '';
  return `includes ${points} BMI ${points === 1 ? 'point' : 'points'}: ${gaps.join(', ')}`;
}

/** The last age the growth chart covers, in months (20 years); older patients are adults. */
export const ADULT_AGE_MONTHS = 240;

/** WHO's adult BMI categories (kg/m²), each up to (not including) its upper bound. */
export const ADULT_BMI_CATEGORIES: readonly { readonly below: number; readonly name: string }[] = [
  { below: 18.5, name: 'Underweight' },
  { below: 25, name: 'Normal weight' },
  { below: 30, name: 'Pre-obesity' },
  { below: 35, name: 'Obesity class I' },
  { below: 40, name: 'Obesity class II' },
  { below: Infinity, name: 'Obesity class III' },
];

/** The WHO category of an adult's BMI; empty without a BMI. */
export function getAdultBmiCategory(bmi: number): string {
  if (!(bmi > 0)) return '';
  return ADULT_BMI_CATEGORIES.find((category) => bmi < category.below)?.name ?? '';
}

/**
 * For a patient over 20 years (beyond the chart) with a BMI: "adult BMI 24.22 kg/m², WHO
 * category: Normal weight". Only a reading aid: the BMI points stay as the percentile rule gives.
 */
export function formatAdultBmiNote(rawBmi: number, ageMonths: number): string {
  if (!(ageMonths > ADULT_AGE_MONTHS) || !(rawBmi > 0)) return '';
  return `adult BMI ${rawBmi.toFixed(2)} ${BMI_UNIT}, WHO category: ${getAdultBmiCategory(rawBmi)}`;
}

/** What the percentile and the BMI points mean and where they count, for the report. */
export const BMI_EXPLANATION =
  'The BMI-for-age percentile places the BMI among children of the same sex and age (CDC 2000 ' +
  'growth charts, 2–20 years): a percentile of 2.9 means 2.9 % of them have a lower BMI. Below ' +
  'the 50th percentile it gives 1 to 4 BMI points (4 below the 4th, or when none can be ' +
  'computed), which count in the Internal Organ Score.';
