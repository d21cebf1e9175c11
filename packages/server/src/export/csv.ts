// CSV cells as every Vellora CSV writes them: RFC 4180 quoting, and text that a spreadsheet would
// run as a formula neutralised by a leading apostrophe (numbers, "-1" included, stay as they are).

/** A text cell a spreadsheet would read as a formula: =, +, -, @, tab or CR first, no number. */
export function isFormulaText(text: string): boolean {
  return /^[=+\-@\t\r]/.test(text) && !/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text);
}

/** A CSV field: quoted when it holds a separator, a quote, a line break or edge spaces. */
export function toCsvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  let text = typeof value === 'string' ? value : JSON.stringify(value);
  if (typeof value === 'string' && isFormulaText(text)) text = `'${text}`;
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV line (without its line break). */
export function toCsvLine(values: readonly unknown[]): string {
  let line = '';
  for (let i = 0; i < values.length; i++) {
    if (i > 0) line += ',';
    line += toCsvField(values[i]);
  }
  return line;
}
