// The input mask of the typed date fields: four digits, "-", two digits, "-", two digits.
// Only the shape is fixed here; impossible months and days are corrected when the field is left.
import type { MaskitoOptions } from '@maskito/core';

const DIGIT = /\d/;

export const DATE_MASK_OPTIONS: MaskitoOptions = {
  mask: [DIGIT, DIGIT, DIGIT, DIGIT, '-', DIGIT, DIGIT, '-', DIGIT, DIGIT],
};
