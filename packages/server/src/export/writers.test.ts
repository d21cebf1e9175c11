/*
 * Writes small typed tables to real files through the XLSX and Parquet writers, then reads them
 * back with ExcelJS and DuckDB, so stored types are checked as well as values. The sample columns
 * and rows become a table, `writeFile` streams it into a temporary directory, and the test opens
 * the path it gets back. That directory is shared by the tests, made before the first and removed
 * after the last.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { DuckDBInstance } from '@duckdb/node-api';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeParquet } from './parquet';
import type { TableColumn, TableRow, TypedTable } from './typed-table';
import { writeXlsx } from './xlsx';

/**
 * Covers each cell type at least once. The order counts: the XLSX test finds cells by position, so
 * a column moved here shifts its numbers 1 to 7.
 */
const COLUMNS: TableColumn[] = [
  { name: 'patient_id', label: 'Patient ID', type: 'string' },
  { name: 'exam_date', label: 'Examination date', type: 'date' },
  { name: 'received_at', label: 'Time received', type: 'datetime' },
  { name: 'visit', label: 'Visit number', type: 'integer' },
  { name: 'weight_kg', label: 'Weight', type: 'number' },
  { name: 'same_day', label: 'Same day, other physician', type: 'boolean' },
  { name: 'note', label: 'Note', type: 'string' },
];

/**
 * The first row fills every column; the second holds both forms of a missing cell, null and "",
 * which must read back alike as null.
 */
const ROWS: TableRow[] = [
  {
    patient_id: '00061959',
    exam_date: '2024-02-29',
    received_at: '2024-03-01T08:15:30.250Z',
    visit: 1,
    weight_kg: 31.5,
    same_day: false,
    note: '=HYPERLINK("http://x")',
  },
  {
    patient_id: '12',
    exam_date: '2025-01-05',
    received_at: null,
    visit: 2,
    weight_kg: null,
    same_day: true,
    note: '',
  },
];

/** Rows that arrive one at a time, as an export's do. */
async function* arriving(rows: readonly TableRow[]): AsyncGenerator<TableRow> {
  for (const row of rows) {
    await Promise.resolve();
    yield row;
  }
}

/**
 * The rows are a generator that can be read only once, so each file needs a table of its own.
 */
const table = (rows: readonly TableRow[] = ROWS): TypedTable => ({
  columns: COLUMNS,
  rows: arriving(rows),
  codebook: {
    header: ['name', 'label', 'type'],
    rows: COLUMNS.map((c) => [c.name, c.label, c.type]),
  },
});

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellora-writers-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function writeFile(
  name: string,
  write: (
    t: TypedTable,
    out: NodeJS.WritableStream & import('node:stream').Writable,
  ) => Promise<void>,
  t: TypedTable,
): Promise<string> {
  const file = join(dir, name);
  const out = createWriteStream(file);
  await write(t, out);
  // `writeParquet` hands over its bytes but leaves the stream open, so it is ended here; without
  // the wait below, a reader could open a file still being written.
  out.end();
  await finished(out);
  return file;
}

async function query(sql: string): Promise<Record<string, unknown>[]> {
  const instance = await DuckDBInstance.create(':memory:');
  const connection = await instance.connect();
  try {
    // The JSON form gives 64-bit integers as strings and 32-bit ones as numbers, which is why some
    // expected values below are wrapped in `String`.
    return (await connection.runAndReadAll(sql)).getRowObjectsJson();
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
}

describe('XLSX', () => {
  it('keeps identifiers as text, dates as dates, numbers as numbers, and adds the codebook', async () => {
    const file = await writeFile('t.xlsx', writeXlsx, table());
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['data', 'codebook']);
    const data = workbook.getWorksheet('data')!;
    // ExcelJS counts cells from 1, so index 0 of a row's values is empty.
    expect(data.getRow(1).values).toEqual([undefined, ...COLUMNS.map((c) => c.name)]);
    const first = data.getRow(2);
    expect(first.getCell(1).value).toBe('00061959');
    expect(first.getCell(1).type).toBe(ExcelJS.ValueType.String);
    expect(first.getCell(2).type).toBe(ExcelJS.ValueType.Date);
    expect((first.getCell(2).value as Date).toISOString()).toBe('2024-02-29T00:00:00.000Z');
    expect((first.getCell(3).value as Date).toISOString()).toBe('2024-03-01T08:15:30.250Z');
    expect(first.getCell(4).value).toBe(1);
    expect(first.getCell(5).value).toBe(31.5);
    expect(first.getCell(6).value).toBe(false);
    // The text begins with = and is no plain number, so it gains an apostrophe here; the Parquet
    // test expects the same note unchanged.
    expect(first.getCell(7).value).toBe(`'=HYPERLINK("http://x")`);
    const second = data.getRow(3);
    expect([3, 5, 7].map((c) => second.getCell(c).value)).toEqual([null, null, null]);
    const codebook = workbook.getWorksheet('codebook')!;
    expect(codebook.getRow(2).values).toEqual([undefined, 'patient_id', 'Patient ID', 'string']);
  });

  it('refuses a cell its column cannot hold instead of writing it wrong', async () => {
    // 1.5 is a finite number but not a whole one, so it does not fit the integer column; the
    // pattern looks for the column's name in the error.
    const bad = table([{ ...ROWS[0], visit: 1.5 }]);
    await expect(writeFile('bad.xlsx', writeXlsx, bad)).rejects.toThrow(/visit/);
  });
});

describe('Parquet', () => {
  it('holds typed, nullable columns that DuckDB reads without options', async () => {
    const file = await writeFile('t.parquet', writeParquet, table());
    const types = await query(`DESCRIBE SELECT * FROM '${file}'`);
    expect(types.map((t) => [t['column_name'], t['column_type']])).toEqual([
      ['patient_id', 'VARCHAR'],
      ['exam_date', 'DATE'],
      ['received_at', 'TIMESTAMP WITH TIME ZONE'],
      ['visit', 'INTEGER'],
      ['weight_kg', 'DOUBLE'],
      ['same_day', 'BOOLEAN'],
      ['note', 'VARCHAR'],
    ]);
    // Day text and epoch milliseconds keep the comparison free of the session's time zone, and
    // sorting by visit fixes the row order.
    const rows = await query(
      `SELECT patient_id, exam_date::TEXT AS d, epoch_ms(received_at) AS ms, visit, weight_kg,
              same_day, note FROM '${file}' ORDER BY visit`,
    );
    expect(rows).toEqual([
      {
        patient_id: '00061959',
        d: '2024-02-29',
        ms: String(Date.parse('2024-03-01T08:15:30.250Z')),
        visit: 1,
        weight_kg: 31.5,
        same_day: false,
        note: '=HYPERLINK("http://x")',
      },
      {
        patient_id: '12',
        d: '2025-01-05',
        ms: null,
        visit: 2,
        weight_kg: null,
        same_day: true,
        note: null,
      },
    ]);
  });

  it('writes many row groups and an empty table alike', async () => {
    // With 10,000 rows to a group, 25,001 rows make groups of 10,000, 10,000 and 5,001. Visits run
    // from 0 to 25,000, so their sum, 312,512,500, also shows a row repeated in place of another,
    // which the count alone would miss.
    const many = Array.from({ length: 25_001 }, (_, i) => ({ ...ROWS[1], visit: i }));
    const file = await writeFile('many.parquet', writeParquet, table(many));
    expect(
      await query(`SELECT count(*)::INT AS n, sum(visit)::BIGINT AS s FROM '${file}'`),
    ).toEqual([{ n: 25_001, s: String((25_000 * 25_001) / 2) }]);
    // With no rows the file must still carry its schema, or DuckDB could not open it to count
    // zero.
    const empty = await writeFile('empty.parquet', writeParquet, table([]));
    expect(await query(`SELECT count(*)::INT AS n FROM '${empty}'`)).toEqual([{ n: 0 }]);
  });
});
