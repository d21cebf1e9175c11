// The axes of a patient's course chart: a time span that suits one examination as well as many,
// and a score axis from 0 that rounds up past the highest value shown.

const DAY_SECONDS = 86_400;

/**
 * The examinations' span with a twentieth of it on each side, and at least a month around a
 * single examination (left to itself uPlot stretches one point over years).
 */
export function findTimeRange(seconds: readonly number[]): [number, number] {
  if (seconds.length === 0) return [0, DAY_SECONDS];
  const min = Math.min(...seconds);
  const max = Math.max(...seconds);
  const margin = Math.max((max - min) / 20, 30 * DAY_SECONDS);
  return [min - margin, max + margin];
}

/** From 0 to the next ten above the highest value with a tenth to spare; 10 at the least. */
export function findScoreRange(max: number | null): [number, number] {
  if (max === null || !Number.isFinite(max) || max <= 0) return [0, 10];
  return [0, Math.max(10, Math.ceil((max + max / 10) / 10) * 10)];
}
