// Complications rules: option tables, carcinoma and hospital-visit points, bit sets and tick lists.
// Pure functions; the visited state and the bit-set bridge live in the patient model.
import type { OptionData } from './mucosal';
import type { CheckBoxItemData } from './skin';

export const osteopeniaOptions: readonly CheckBoxItemData[] = [
  { name: 'Normalized Z score ≤ -2', value: '1' },
  { name: 'Non-traumatic Fractures', value: '2' },
];

export const hospitalVisitOptions: readonly CheckBoxItemData[] = [
  { name: 'Emergency Visits', value: '1' },
  { name: 'Admission', value: '2' },
  { name: 'ICU Admission', value: '4' },
];

export const esophagealDilationsTypes: readonly OptionData[] = [
  { optiontext: 'None', optionvalue: 0 },
  { optiontext: '1-2/year', optionvalue: 1 },
  { optiontext: '3-4/year', optionvalue: 2 },
  { optiontext: '≥ 5/year', optionvalue: 3 },
];

/** New squamous cell carcinomas to points. */
export function getSquamosCellsScore(count: number): number {
  if (count >= 10) return 3;
  if (count >= 5) return 2;
  if (count >= 1) return 1;
  return 0;
}

/** The sum of the ticked values of a check-box list. */
export function sumTicked(list: readonly string[]): number {
  let sum = 0;
  for (const text of list) {
    const value = parseInt(text, 10);
    if (!Number.isNaN(value)) sum += value;
  }
  return sum;
}

/** Osteopenia points: the sum of the ticked values, at most 2. */
export function getOsteopeniaScore(list: readonly string[]): number {
  return Math.min(sumTicked(list), 2);
}

/** Hospital-visit points: each set bit adds its position plus 1, at most 3. */
export function getHospitalVisitsScore(bits: number): number {
  if (!(bits > 0)) return 0;
  let sum = 0;
  for (let bit = 0; bit < 3; bit++) {
    if (bits & (1 << bit)) sum += bit + 1;
  }
  return Math.min(sum, 3);
}

/** The value to store: 0 once visited, else -1; the sum of the ticks when any is ticked. */
export function getStoredBits(isVisited: boolean, list: readonly string[]): number {
  if (list.length > 0) return sumTicked(list);
  return isVisited ? 0 : -1;
}

/** The tick list of a stored bit set over the given number of bits; -1 (never answered) gives none. */
export function getTickedList(bits: number, bitCount: number): string[] {
  const list: string[] = [];
  if (!(bits > -1)) return list;
  for (let bit = 0; bit < bitCount; bit++) {
    if (bits & (1 << bit)) list.push(String(1 << bit));
  }
  return list;
}
