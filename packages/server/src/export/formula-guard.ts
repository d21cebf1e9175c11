// Keeps a spreadsheet from running a text cell as a formula: a text that begins with =, +, -, @,
// a tab or a carriage return gets a leading apostrophe in every CSV and XLSX an export writes.
// Text that reads as a plain decimal number (a negative value sent as text) is left as it is.

/** The first characters a spreadsheet may take as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** What the codebook says about the guard, in the words a reader of the export needs. */
export const FORMULA_GUARD_NOTE =
  "A text cell that begins with =, +, -, @, a tab or a carriage return is written with a leading apostrophe (') so that no spreadsheet runs it as a formula; drop that first apostrophe to get the text as stored. Numbers, and text that reads as a plain number, are never changed.";

export function isFormulaLike(text: string): boolean {
  return FORMULA_START.test(text) && !DECIMAL_NUMBER.test(text);
}

/** The text as a spreadsheet may safely show it. */
export function neutraliseFormula(text: string): string {
  return isFormulaLike(text) ? `'${text}` : text;
}
