// Points of a questionnaire answer and the face picture that shows them.
// Pure rules; no state lives here.

import { UNANSWERED } from '../defs';

/**
 * Points of a percent: the percent divided by 12.5 and rounded half up, so the two end bands
 * (0-6 and 94-100) are half as wide as the others. No clamping: a stored value is scored as it is.
 * The unanswered marker (or anything not above it) passes through as itself.
 */
export function getScoreFromPercentila(percent: number): number {
  if (percent > UNANSWERED) return Math.floor((percent + 6.25) / 12.5);
  return percent;
}

/** What one question adds to its domain score: its points, or 0 while unanswered or unreadable. */
export function getDomainPoints(points: number): number {
  return points > 0 ? points : 0;
}

/** Face level of a question's points: 0 stays 0, then pairs (1-2, 3-4, 5-6, 7-8) share a level. */
export function getFaceLevel(points: number): number {
  if (points > UNANSWERED) return Math.floor((points + 1) / 2) * 2;
  return points;
}

export const FACE_IMAGES = {
  0: 'img/smiley_face.png',
  2: 'img/normal_face.png',
  4: 'img/sad_face.png',
  6: 'img/crying_face.png',
  8: 'img/crying_face_alot.png',
} as const;

/** The picture of a face level; any other level (the unanswered marker too) smiles. */
export function getPainImage(level: number): string {
  switch (level) {
    case 2:
      return FACE_IMAGES[2];
    case 4:
      return FACE_IMAGES[4];
    case 6:
      return FACE_IMAGES[6];
    case 8:
      return FACE_IMAGES[8];
    default:
      return FACE_IMAGES[0];
  }
}

/** The face picture of a question's points (assignPainImage's rule). */
export function getFaceImageForPoints(points: number): string {
  return getPainImage(getFaceLevel(points));
}
