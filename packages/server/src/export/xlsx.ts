// Streams a typed table into an XLSX workbook: identifiers and other text as text (a patient ID
// 00061959 stays 00061959), dates as dates, numbers as numbers, and the codebook as a second
// sheet. Text cells pass the formula guard. exceljs' streaming writer still holds the sheet's XML
// until the end (about 4 KB a row of the analysis table); Parquet is the format for large sets.
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { isFormulaText } from './csv';
import {
  toEpochMs,
  toTypedCell,
  type Cell,
  type CellType,
  type TableColumn,
  type TypedTable,
} from './typed-table';

const DATA_SHEET = 'data';
const CODEBOOK_SHEET = 'codebook';

/** Excel's number formats per type; "@" keeps a typed-over identifier text in Excel too. */
const NUMBER_FORMAT: Partial<Record<CellType, string>> = {
  string: '@',
  date: 'yyyy-mm-dd',
  datetime: 'yyyy-mm-dd hh:mm:ss',
};

/** Text a spreadsheet would run as a formula, with the same apostrophe as in every CSV. */
function neutraliseFormula(text: string): string {
  return isFormulaText(text) ? `'${text}` : text;
}

function toDate(text: string): Date {
  // A date alone is midnight UTC, which Excel shows as that day whatever the reader's zone.
  return new Date(text.length === 10 ? `${text}T00:00:00Z` : (toEpochMs(text) ?? NaN));
}

function toXlsxValue(column: TableColumn, cell: Cell | undefined): ExcelJS.CellValue {
  const typed = toTypedCell(column, cell);
  if (typed === null) return null;
  if (column.type === 'date' || column.type === 'datetime') return toDate(String(typed));
  return typeof typed === 'string' ? neutraliseFormula(typed) : typed;
}

function toCodebookValue(cell: Cell): ExcelJS.CellValue {
  return typeof cell === 'string' ? neutraliseFormula(cell) : cell;
}

/** Writes the workbook to `output` and resolves once every byte has been handed to it. */
export async function writeXlsx(table: TypedTable, output: Writable): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: output,
    useStyles: true,
    // Shared strings would keep every distinct text in memory until the end.
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet(DATA_SHEET, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = table.columns.map((column) => ({
    header: column.name,
    key: column.name,
    width: Math.min(Math.max(column.name.length + 2, column.type === 'date' ? 12 : 10), 40),
    style: NUMBER_FORMAT[column.type] === undefined ? {} : { numFmt: NUMBER_FORMAT[column.type] },
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  for await (const row of table.rows) {
    sheet.addRow(table.columns.map((column) => toXlsxValue(column, row[column.name]))).commit();
  }
  sheet.commit();

  if (table.codebook !== undefined) {
    const codebook = workbook.addWorksheet(CODEBOOK_SHEET, {
      views: [{ state: 'frozen', ySplit: 1 }],
    });
    const header = codebook.addRow([...table.codebook.header]);
    header.font = { bold: true };
    header.commit();
    for (const entry of table.codebook.rows) {
      codebook.addRow(entry.map(toCodebookValue)).commit();
    }
    codebook.commit();
  }
  await workbook.commit();
}
