// The spoken form of a slider answer: "45, Moderate" (the value and the nearest of the five scale
// labels at 0, 25, 50, 75 and 100 %), or "Not answered". Shared by the slider and the buttons
// that show an answer only as a picture, so both say the same.

export function describeAnswer(value: number, scaleTexts?: readonly string[]): string {
  if (!(value >= 0)) return 'Not answered';
  const shown = Math.min(100, Math.round(value));
  const nearest = scaleTexts?.[Math.round(shown / 25)] ?? '';
  return nearest ? `${shown}, ${nearest}` : String(shown);
}
