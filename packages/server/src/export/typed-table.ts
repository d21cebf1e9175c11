// The shape every file writer of an export takes: typed columns and rows that arrive one at a
// time, so a writer never holds more than a batch of them.

/** How a column's cells are typed in the files that keep types (XLSX, Parquet). */
export type CellType = 'string' | 'integer' | 'number' | 'date' | 'datetime' | 'boolean';

export interface TableColumn {
  name: string;
  label: string;
  type: CellType;
}

/**
 * A cell: null is missing. A date is its "YYYY-MM-DD" text and a time its ISO text, as the CSV
 * writes them; the typed writers turn them into dates.
 */
export type Cell = string | number | boolean | null;

/** One row, by column name; a column the row does not name is missing. */
export type TableRow = Readonly<Record<string, Cell | undefined>>;

/** The codebook as rows of text, written beside the data (a sheet of the XLSX). */
export interface CodebookTable {
  header: readonly string[];
  rows: readonly (readonly Cell[])[];
}

export interface TypedTable {
  columns: readonly TableColumn[];
  rows: AsyncIterable<TableRow> | Iterable<TableRow>;
  codebook?: CodebookTable;
}

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a "YYYY-MM-DD" text, or null when it is none. */
export function toEpochDay(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  const date = new Date(ms);
  if (date.getUTCDate() !== Number(match[3]) || date.getUTCMonth() !== Number(match[2]) - 1) {
    return null;
  }
  return ms / DAY_MS;
}

/** Milliseconds since the epoch of an ISO time, or null when it is none. */
export function toEpochMs(text: string): number | null {
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** A cell that does not fit its column's type: a fault of the row's builder, never skipped. */
export class CellTypeError extends Error {
  constructor(column: TableColumn, cell: Cell) {
    super(`column ${column.name} (${column.type}) cannot hold ${JSON.stringify(cell)}`);
    this.name = 'CellTypeError';
  }
}

/** A cell as its column's type wants it; null and "" are missing. */
export function toTypedCell(column: TableColumn, cell: Cell | undefined): Cell {
  if (cell === undefined || cell === null || cell === '') return null;
  switch (column.type) {
    case 'string':
      return typeof cell === 'string' ? cell : String(cell);
    case 'integer':
    case 'number': {
      const value = typeof cell === 'number' ? cell : typeof cell === 'string' ? Number(cell) : NaN;
      if (!Number.isFinite(value) || (column.type === 'integer' && !Number.isInteger(value))) {
        throw new CellTypeError(column, cell);
      }
      return value;
    }
    case 'boolean':
      if (typeof cell === 'boolean') return cell;
      if (cell === 1 || cell === 'true' || cell === '1') return true;
      if (cell === 0 || cell === 'false' || cell === '0') return false;
      throw new CellTypeError(column, cell);
    case 'date':
      if (typeof cell !== 'string' || toEpochDay(cell) === null) {
        throw new CellTypeError(column, cell);
      }
      return cell;
    case 'datetime':
      if (typeof cell !== 'string' || toEpochMs(cell) === null) {
        throw new CellTypeError(column, cell);
      }
      return cell;
  }
}

export async function* eachRow(
  rows: AsyncIterable<TableRow> | Iterable<TableRow>,
): AsyncGenerator<TableRow> {
  for await (const row of rows) yield row;
}
