// Laboratory rules: anaemia therapy options, bounds per unit and the points of each value.
// Pure functions of the metric value; unanswered entries are filtered out by the caller.
import type { OptionData } from './mucosal';

export const anemiaTherapyTypes: readonly OptionData[] = [
  { optiontext: 'None', optionvalue: 0 },
  { optiontext: 'Oral Iron', optionvalue: 1 },
  { optiontext: 'Intravenous Iron', optionvalue: 2 },
  { optiontext: 'Transfusion', optionvalue: 3 },
];

/** Marker thresholds: 1 point at or above. */
export const ESR_THRESHOLD = 50;
export const CRP_THRESHOLD = 50;
export const PLT_THRESHOLD = 600;
export const FER_THRESHOLD = 250;

/** Haemoglobin points from g/L. */
export function getHbScore(gL: number): number {
  if (gL >= 120) return 0;
  if (gL >= 100) return 1;
  if (gL >= 80) return 2;
  if (gL >= 61) return 3;
  if (gL > 0) return 4;
  return 0;
}

/** Albumin points from g/L. */
export function getAlbuminScore(gL: number): number {
  if (gL >= 40) return 0;
  if (gL >= 30) return 1;
  if (gL >= 21) return 2;
  if (gL < 21) return 3;
  return 0;
}

/** One point at or above the threshold. */
export function getMarkerScore(value: number, threshold: number): number {
  return value >= threshold ? 1 : 0;
}
