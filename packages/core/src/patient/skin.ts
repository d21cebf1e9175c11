// Skin domain rules: symptom options, area points, regional scores and the symptom bit set.
// Pure functions; the arithmetic order is fixed because the skin score depends on double rounding.
import { SYMPTOM_TYPE } from '../defs';
import { choicePoints, toNumber, type Answer } from '../reactive';

/** A check-box option: the label shown and the option's bit value as decimal text. */
export interface CheckBoxItemData {
  name: string;
  value: string;
}

/** In bit order (SYMPTOM_TYPE). */
export const SkinSymptomOptions: readonly CheckBoxItemData[] = [
  { name: 'Blisters', value: '1' },
  { name: 'Erosions', value: '2' },
  { name: 'Crusting', value: '4' },
  { name: 'Wounds', value: '8' },
  { name: 'Infections', value: '16' },
];

/** Points of each symptom, indexed by bit position. */
export const SYMPTOM_POINTS: readonly number[] = [1, 1, 1, 4, 3];

/** Region weights; they add up to 1 on paper but not exactly in double precision. */
export const REGION_WEIGHT = {
  HEAD_AND_NECK: 0.1,
  TRUNK: 0.3,
  UPPER_EXTREMITIES: 0.2,
  LOWER_EXTREMITIES: 0.4,
} as const;

const AREA_POINT_STEPS: readonly (readonly [number, number])[] = [
  [90, 6],
  [70, 5],
  [50, 4],
  [30, 3],
  [10, 2],
  [1, 1],
];

/** Area points (0 to 6) of an average affected percentage. */
export function getPercentScore(average: number): number {
  for (const [least, points] of AREA_POINT_STEPS) {
    if (average >= least) return points;
  }
  return 0;
}

/** -1 for an empty list, otherwise the sum of the ticked bit values. */
export function getSkinCharacteristic(list: readonly string[]): number {
  if (list.length === 0) return -1;
  let bits = 0;
  for (const text of list) {
    const value = parseInt(text, 10);
    if (!Number.isNaN(value)) bits += value;
  }
  return bits;
}

/** The ticked values ("1" … "16", rising) of a stored symptom bit set; -1 gives an empty list. */
export function getSkinSymptoms(value: number): string[] {
  const list: string[] = [];
  if (!(value > -1)) return list;
  for (let bit = SYMPTOM_TYPE.INTACT_BLISTERS; bit <= SYMPTOM_TYPE.INFECTION; bit++) {
    if (value & (1 << bit)) list.push(String(1 << bit));
  }
  return list;
}

/** Regional score: area points × (symptom points × weight), the weight multiplied first. */
export function getSkinScore(
  areaPoints: number,
  symptomCount: number,
  weight: number,
  bits: number,
): number {
  if (symptomCount === 0 || areaPoints === 0) return 0;
  let symptomPoints = 0;
  SYMPTOM_POINTS.forEach((points, bit) => {
    if (bits & (1 << bit)) symptomPoints += points;
  });
  const weighted = symptomPoints * weight;
  return areaPoints * weighted;
}

/** The average of the two sides, an unanswered side counting 0; may end in .5. */
export function getAveragePercentage(front: Answer, back: Answer): number {
  return (choicePoints(front) + choicePoints(back)) / 2;
}

/** The full regional score of one region from its two percentages and its symptom list. */
export function getRegionalScore(
  front: Answer,
  back: Answer,
  symptoms: readonly string[],
  weight: number,
): number {
  const areaPoints = getPercentScore(getAveragePercentage(front, back));
  return getSkinScore(areaPoints, symptoms.length, weight, getSkinCharacteristic(symptoms));
}

/** Assigned: with symptoms, a side above 0; without, a side given at all (0 included). */
export function isRegionAssigned(
  front: Answer,
  back: Answer,
  symptoms: readonly string[],
): boolean {
  const f = toNumber(front);
  const b = toNumber(back);
  return symptoms.length > 0 ? f > 0 || b > 0 : f > -1 || b > -1;
}

/** A region's highest score: the most area points with every symptom ticked, to a tenth. */
export function getRegionalMaximum(weight: number): number {
  const mostAreaPoints = AREA_POINT_STEPS[0]?.[1] ?? 0;
  const everySymptom = (1 << SYMPTOM_POINTS.length) - 1;
  const score = getSkinScore(mostAreaPoints, SYMPTOM_POINTS.length, weight, everySymptom);
  // The weight's binary error (0.3 × 10 is 3.0000000000000004) is no part of the maximum.
  return Math.round(score * 10) / 10;
}

/** The regional display: one decimal, to the nearest tenth. */
export function formatRegionalScore(score: number): string {
  return score.toFixed(1);
}

/** The four regional scores summed in region order, then rounded half up. */
export function getSkinTotal(regionalScores: readonly number[]): number {
  let sum = 0;
  for (const score of regionalScores) sum += score;
  return Math.round(sum);
}

/**
 * The regional scores are exact tenths shown to one decimal; when they add up to a half that the
 * skin score rounds down (the double-precision sum lands just below it, 13.499999999999998), a
 * note saying so, so the two never look contradictory. Empty otherwise.
 */
export function getSkinRoundingNote(regionalScores: readonly number[], skinScore: number): string {
  const tenths = regionalScores.reduce((sum, score) => sum + Math.round(score * 10), 0);
  if (tenths % 10 !== 5 || skinScore * 10 > tenths) return '';
  return `The regional scores add up to ${(tenths / 10).toFixed(1)}; the Skin Score rounds this half point down to ${skinScore}.`;
}
