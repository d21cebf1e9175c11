// Mucosal domain: the option tables of its choice answers.
// Values only; the scores are plain sums built in the patient model.

/** A choice option: the label shown and the integer stored (also its points). */
export interface OptionData {
  optiontext: string;
  optionvalue: number;
}

export const frequencies: readonly OptionData[] = [
  { optiontext: 'Absent', optionvalue: 0 },
  { optiontext: '1-2 days / month', optionvalue: 1 },
  { optiontext: '1-2 days / week', optionvalue: 2 },
  { optiontext: '≥ 3 days / week', optionvalue: 3 },
];

export const mouthOpenings: readonly OptionData[] = [
  { optiontext: 'More than 5 cm', optionvalue: 0 },
  { optiontext: 'Between 3.1 - 4.9 cm', optionvalue: 1 },
  { optiontext: 'Less ≤ 3cm', optionvalue: 2 },
];

// The trailing blank of the second label is part of the label as shown.
export const palpebralClosures: readonly OptionData[] = [
  { optiontext: 'Full closure', optionvalue: 0 },
  { optiontext: 'White to inferior conjunctiva ', optionvalue: 1 },
  { optiontext: 'White to cornea', optionvalue: 2 },
  { optiontext: 'White to pupil', optionvalue: 3 },
];
