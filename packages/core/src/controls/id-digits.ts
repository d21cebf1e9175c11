// The digits of an ID as typed or pasted: any script's decimal digits (full-width, Arabic-Indic,
// Devanagari…) read as the ASCII digits they are; anything else is no part of an ID.

const DECIMAL_DIGIT = /\p{Nd}/u;

/**
 * The value 0–9 of a decimal digit of any script. Unicode encodes every script's decimal digits
 * as runs of ten consecutive code points from zero to nine, so the value is the digit's place in
 * its run (several runs may follow each other, as the mathematical digits do).
 */
function digitValue(codePoint: number): number {
  let place = 0;
  while (DECIMAL_DIGIT.test(String.fromCodePoint(codePoint - place - 1))) place += 1;
  return place % 10;
}

/** The ID's digits in ASCII, in order; every other character is left out. */
export function readIdDigits(text: string): string {
  let digits = '';
  for (const character of text) {
    if (character >= '0' && character <= '9') digits += character;
    else if (DECIMAL_DIGIT.test(character)) digits += String(digitValue(character.codePointAt(0)!));
  }
  return digits;
}
