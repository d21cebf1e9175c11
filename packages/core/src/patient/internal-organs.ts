// Internal organ domain: the option tables of tube feeds, renal disease and cardiac function.
// Values only; the BMI points come from the growth rules.
import type { OptionData } from './mucosal';

export const tubefeedTypes: readonly OptionData[] = [
  { optiontext: 'None', optionvalue: 0 },
  { optiontext: 'Some of Nutrition', optionvalue: 1 },
  { optiontext: 'Most of Nutrition', optionvalue: 2 },
  { optiontext: 'All Nutrition', optionvalue: 3 },
];

export const renalTypes: readonly OptionData[] = [
  { optiontext: 'No', optionvalue: 0 },
  { optiontext: 'Yes, no treatment', optionvalue: 1 },
  { optiontext: 'Yes, on medication', optionvalue: 2 },
  { optiontext: 'Yes, on dialysis', optionvalue: 3 },
];

export const cardiacTypes: readonly OptionData[] = [
  { optiontext: 'No', optionvalue: 0 },
  { optiontext: 'Yes, no symptoms, no treatment', optionvalue: 1 },
  { optiontext: 'Yes, symptoms and/or treatment', optionvalue: 2 },
];
