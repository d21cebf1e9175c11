// Reader of the BMI-for-age growth-chart table (CR-separated lines, repeated header per sex).
// Never throws: a malformed line is logged and dropped, the other rows are kept.
import type { Log } from '../ports/log';

/** One row of the table; percentiles in the order P3, P5, P10, P25, P50, P75, P85, P90, P95, P97. */
export interface BmiRow {
  sex: number;
  age: number;
  L: number;
  M: number;
  S: number;
  percentiles: number[];
}

const FIELD_COUNT = 15;

/** Parses the file's text into its rows, in file order. */
export function parseCSV(text: string, log: Log): BmiRow[] {
  const rows: BmiRow[] = [];
  const lines = text.split('\r').slice(1);
  for (const line of lines) {
    const fields = line.split(',');
    if (fields[0] === 'Sex') {
      log.log('Header: ' + fields.join(','));
      continue;
    }
    // The file ends with a CR, so the last line is empty; it carries no row.
    if (line.trim() === '') continue;
    try {
      rows.push(parseRow(fields));
    } catch (error) {
      log.log('Error parsing BMI data table: ' + String(error) + '\n' + fields.join(','));
    }
  }
  return rows;
}

// Numbers are read from the leading numeric part of a field, as parseInt/parseFloat do
// (leading blanks and line feeds skipped). A row with an unreadable number would give NaN
// percentiles for real patients, so it is refused instead.
function parseRow(fields: readonly string[]): BmiRow {
  if (fields.length < FIELD_COUNT) {
    throw new Error(`expected ${FIELD_COUNT} fields, found ${fields.length}`);
  }
  const numbers = fields.slice(1, FIELD_COUNT).map((field) => parseFloat(field));
  const sex = parseInt(fields[0] ?? '', 10);
  if (Number.isNaN(sex) || numbers.some((n) => Number.isNaN(n))) {
    throw new Error('a field is not a number');
  }
  const [age = NaN, L = NaN, M = NaN, S = NaN, ...percentiles] = numbers;
  return { sex, age, L, M, S, percentiles };
}
