// `vellora export` in the typed formats, de-identified and as history, read back as an analyst
// would: XLSX with exceljs, Parquet with DuckDB, CSV and JSON lines as text.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { DuckDBInstance } from '@duckdb/node-api';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYSIS_COLUMNS } from '@vellora/core';
import { CODEBOOK_HEADER } from '../export/codebook';
import { buildRecordText, type RecordIdentity } from '../test-support/records';
import { createSqliteKind } from '../test-support/repositories';
import { runCommand } from './dispatch';

/**
 * Runs a command in-process with its streams held in memory. The raw bytes are returned beside the
 * text because XLSX and Parquet are binary and would not survive decoding as UTF-8.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const out: Buffer[] = [];
  let err = '';
  stdout.on('data', (c: Buffer) => out.push(c));
  stderr.on('data', (c: Buffer) => (err += c.toString()));
  // Standard input is an empty stream that ends at once, and the environment defaults to an empty
  // object, so settings of the machine running the tests are not passed in through `env`.
  const status = await runCommand(argv, { stdin: Readable.from([]), stdout, stderr, env });
  // Chunks are joined before decoding, so a multi-byte character split between two of them stays
  // whole.
  const bytes = Buffer.concat(out);
  return { status, bytes, out: bytes.toString('utf8'), err };
}

/**
 * Covers just the parts most tests read. The cast in `readLines` checks nothing at run time, and
 * the scores are reached by a further cast where they are compared.
 */
interface JsonLine {
  identity: Record<string, unknown>;
  answers: Record<string, unknown>;
}
/**
 * The trim removes the final newline, which would otherwise leave an empty last item that
 * JSON.parse rejects. Empty output therefore throws here and does not give an empty list.
 */
const readLines = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as JsonLine);

/**
 * The leading zeros and the leap day are deliberate edge values: read as a number, this patient ID
 * would become 61959, which is the ID of `OTHER`.
 */
const KEEPER: RecordIdentity = {
  institutionId: '12',
  physicianId: '345',
  patientId: '00061959',
  examDate: '2024-02-29',
};
/**
 * The same patient 187 days later, which gives the interval that de-identification has to keep.
 */
const KEEPER_LATER = { ...KEEPER, examDate: '2024-09-03' };
const OTHER = { ...KEEPER, patientId: '61959', examDate: '2023-12-31' };
/**
 * `KEEPER` gives `12_345_00061959_2024-02-29`. Saves with the same four parts share a key and so
 * become versions of one examination.
 */
const keyOf = (id: RecordIdentity) =>
  [id.institutionId, id.physicianId, id.patientId, id.examDate].join('_');

// The tests share one database, filled once before they run. Changing a save alters the row
// counts, version numbers and positions that several of them expect.
describe('vellora export: typed formats, de-identified, history', () => {
  const kind = createSqliteKind();
  let database = '';
  let dir = '';
  let keyA = '';
  let keyB = '';

  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
    dir = await mkdtemp(join(tmpdir(), 'vellora-export-'));
    keyA = join(dir, 'a.key');
    keyB = join(dir, 'b.key');
    // Two hex digits repeated 32 times make 64 characters, above the minimum of 32 that the
    // refusal test below checks. The two files differ so that pseudonyms can be compared between
    // keys.
    await writeFile(keyA, `${'1f'.repeat(32)}\n`);
    await writeFile(keyB, `${'2e'.repeat(32)}\n`);
    const repository = await kind.open(database);
    // Four saves make three examinations, as the first two share a key. A current export thus has
    // three rows and a history export four.
    const saves: [RecordIdentity, Record<string, unknown>, string][] = [
      [KEEPER, {}, '2024-03-01T08:00:00.000Z'],
      // A second version: the weight cleared, the mood answered.
      [KEEPER, { weight: '', mood: 55 }, '2024-03-02T09:30:00.000Z'],
      [KEEPER_LATER, { dob: '2010-09-01' }, '2024-09-04T10:00:00.000Z'],
      [OTHER, { itching: '=1+2' }, '2024-01-02T11:00:00.000Z'],
    ];
    // Each save is awaited before the next, so the version numbers follow the order of the list.
    for (const [id, overrides, receivedAt] of saves) {
      await repository.saveExamination({
        key: keyOf(id),
        ...id,
        recordText: buildRecordText(id, overrides),
        receivedAt,
        source: 'api',
        isActivePairRequired: false,
        clientAddress: '10.0.0.7',
        userAgent: 'Tablet/2',
      });
    }
    await repository.close();
  });
  afterAll(async () => {
    await kind.tearDown();
    await rm(dir, { recursive: true, force: true });
  });

  // Adds the shared database path after the test's own options, so each test states only what it
  // varies.
  const exportOf = (...argv: string[]) => run(['export', ...argv, '--database', database]);

  /** DuckDB's type of each codebook type in a Parquet file. */
  const PARQUET_TYPES: Record<string, string> = {
    string: 'VARCHAR',
    integer: 'INTEGER',
    number: 'DOUBLE',
    boolean: 'BOOLEAN',
    date: 'DATE',
    datetime: 'TIMESTAMP WITH TIME ZONE',
  };

  // DuckDB reads from a path, so the bytes go to a file first, and the extension in `name` decides
  // whether they are parsed as Parquet or CSV. Reusing a name would overwrite the earlier file.
  async function readWithDuckDb(bytes: Buffer, name: string) {
    const file = join(dir, name);
    await writeFile(file, bytes);
    const instance = await DuckDBInstance.create(':memory:');
    const db = await instance.connect();
    try {
      const types = (await db.runAndReadAll(`DESCRIBE SELECT * FROM '${file}'`))
        .getRowObjectsJson()
        .map((r) => [String(r['column_name']), String(r['column_type'])] as const);
      // Sorting by `exam_key` lets rows from two files be compared by index, and the JSON form
      // turns dates and timestamps into plain comparable values.
      const rows = (
        await db.runAndReadAll(`SELECT * FROM '${file}' ORDER BY exam_key`)
      ).getRowObjectsJson();
      return { types, rows };
    } finally {
      db.closeSync();
      instance.closeSync();
    }
  }

  it('writes an XLSX of the analysis table: identifiers as text, dates as dates, the codebook', async () => {
    const result = await exportOf('--format', 'xlsx');
    expect(result.status).toBe(0);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(result.bytes as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('data')!;
    // exceljs counts cells from 1 and leaves index 0 of `values` empty, hence the slice here and
    // the `+ 1` in `cell`.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual(ANALYSIS_COLUMNS.map((c) => c.name));
    // Rows come per patient in date order: 00061959's two visits, then 61959.
    const cell = (row: number, name: string) => sheet.getRow(row).getCell(header.indexOf(name) + 1);
    expect(cell(2, 'patient_id').value).toBe('00061959');
    // The type is checked as well as the value because a numeric cell would lose the leading
    // zeros.
    expect(cell(2, 'patient_id').type).toBe(ExcelJS.ValueType.String);
    expect(cell(2, 'exam_date').value).toEqual(new Date('2024-02-29T00:00:00Z'));
    expect(cell(2, 'birth_month').type).toBe(ExcelJS.ValueType.Date);
    // This is the receipt time of the second save, which shows that the table holds the latest
    // version. The weight cleared in that version is accordingly an empty cell below.
    expect(cell(2, 'received_at').value).toEqual(new Date('2024-03-02T09:30:00.000Z'));
    expect(cell(2, 'weight_kg').value).toBeNull();
    expect(cell(2, 'visit_number').value).toBe(1);
    expect(cell(3, 'visit_number').value).toBe(2);
    const codebook = workbook.getWorksheet('codebook')!;
    expect((codebook.getRow(1).values as unknown[]).slice(1)).toEqual([...CODEBOOK_HEADER]);
    // Index 0 is unused and index 1 is the header, so the column's entries start at 2.
    expect(codebook.getColumn(1).values.slice(2)).toEqual(ANALYSIS_COLUMNS.map((c) => c.name));
    expect(codebook.getColumn(2).values.slice(2)).toEqual(ANALYSIS_COLUMNS.map((c) => c.label));
    expect(codebook.getColumn(3).values.slice(2)).toEqual(ANALYSIS_COLUMNS.map((c) => c.type));
  });

  it('writes a Parquet file DuckDB reads with the codebook types and the analysis CSV values', async () => {
    const parquet = await readWithDuckDb(
      (await exportOf('--format', 'parquet')).bytes,
      'a.parquet',
    );
    expect(parquet.types).toEqual(ANALYSIS_COLUMNS.map((c) => [c.name, PARQUET_TYPES[c.type]]));
    const csv = await readWithDuckDb((await exportOf('--format', 'analysis')).bytes, 'a.csv');
    expect(parquet.rows).toHaveLength(3);
    // Both sides are compared as strings, since DuckDB infers the CSV's types by itself and may
    // choose others than the Parquet file declares. An empty value is `null` on both sides.
    for (const [i, row] of parquet.rows.entries()) {
      for (const c of ANALYSIS_COLUMNS) {
        const value = row[c.name];
        // A column whose codebook entry has `missing` set to null promises a value in every row,
        // so an empty cell there fails the test.
        if (value === null) expect(c.missing, `${c.name} is never empty`).not.toBeNull();
        expect(String(value), c.name).toBe(String(csv.rows[i]![c.name]));
      }
    }
    expect(parquet.rows[0]).toMatchObject({ patient_id: '00061959', weight_kg: null });
  });

  it('names the de-identification in the codebook and keeps the types de-identified', async () => {
    const result = await exportOf('--format', 'parquet', '--history', '--deidentify');
    const { types, rows } = await readWithDuckDb(result.bytes, 'h.parquet');
    const names = types.map(([name]) => name);
    expect(names).not.toContain('birth_month');
    expect(names).not.toContain('received_at');
    expect(names).not.toContain('client_address');
    expect(names.slice(0, 8)).toEqual([
      'exam_key',
      'institution_id',
      'physician_id',
      'patient_id',
      'exam_date',
      'version',
      'source',
      'sender_institution_id',
    ]);
    // Ordered by the keys' pseudonyms, so only the set of versions is known here.
    expect(rows.map((r) => `${String(r['version'])} ${String(r['changed_keys'])}`).sort()).toEqual([
      '1 null',
      '1 null',
      '1 null',
      '2 weight mood',
    ]);
    // No key file is given, so only the form can be checked: the prefix and 16 hex digits.
    expect(rows.every((r) => /^pt_[0-9a-f]{16}$/.test(String(r['patient_id'])))).toBe(true);
    // The codebook command gets the same flags but no database, and must still list the very
    // columns of the export in the same order.
    const codebook = await run(['codebook', '--history', '--deidentify']);
    const lines = codebook.out.trimEnd().split('\n');
    // The header line is skipped, and the text before the first comma is the column name.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(names);
    expect(lines.find((l) => l.startsWith('patient_id,'))).toMatch(/de-identified: pseudonym/);
  });

  it('guards a formula-like answer in the CSV', async () => {
    const result = await exportOf('--format', 'csv', '--patient', '61959');
    // The leading apostrophe makes a spreadsheet show the answer as text instead of calculating 3.
    expect(result.out).toContain(",'=1+2,");
  });

  it('gives the same pseudonyms with one key in two exports, and others with another key', async () => {
    const args = ['--format', 'jsonl', '--deidentify'];
    const first = readLines((await exportOf(...args, '--pseudonym-key', keyA)).out);
    // Narrowing the export to one patient must not change the pseudonyms, so these two rows have
    // to equal the first two of the full export.
    const again = readLines(
      (await exportOf(...args, '--patient', '00061959', '--pseudonym-key', keyA)).out,
    );
    const other = readLines((await exportOf(...args, '--pseudonym-key', keyB)).out);
    const ids = (lines: JsonLine[]) =>
      lines.map((l) => [l.identity['patientId'], l.identity['physicianId']]);
    expect(ids(again)).toEqual(ids(first).slice(0, 2));
    // A Set compares arrays by identity, so two equal pairs would count as two. Turning each pair
    // into a string makes the size 1 when both visits carry the same pseudonyms.
    expect(new Set(ids(first).slice(0, 2).map(String)).size).toBe(1);
    // 61959 and 00061959 are different patients, so their pseudonyms must differ too.
    expect(ids(first)[2]![0]).not.toBe(ids(first)[0]![0]);
    for (const [i, line] of other.entries()) {
      expect(line.identity['patientId']).not.toBe(first[i]!.identity['patientId']);
      expect(line.identity['physicianId']).not.toBe(first[i]!.identity['physicianId']);
    }
  });

  it('leaves nothing identifying in a de-identified export, and keeps every interval', async () => {
    const plain = readLines((await exportOf('--format', 'jsonl')).out);
    const result = await exportOf('--format', 'jsonl', '--deidentify', '--pseudonym-key', keyA);
    expect(result.status).toBe(0);
    for (const text of ['00061959', '61959', '2024-02-29', '2010-08-01', '10.0.0.7']) {
      expect(result.out).not.toContain(text);
    }
    const lines = readLines(result.out);
    for (const line of lines) {
      expect(line.identity).not.toHaveProperty('receivedAt');
      expect(line.answers).not.toHaveProperty('dob');
      expect(line.identity['physicianId']).toMatch(/^ph_[0-9a-f]{16}$/);
      // The answers repeat the identity fields, so both copies must carry the same replacement, or
      // the original would remain readable in one of them.
      expect(line.answers['physicianId']).toBe(line.identity['physicianId']);
      expect(line.identity['patientId']).toBe(line.answers['patientId']);
      expect(line.identity['examDate']).toBe(line.answers['examDate']);
    }
    // A date without a time parses as midnight UTC, so dividing by the milliseconds in a day gives
    // a whole day number. The first two lines are one patient's visits, 187 days apart before and
    // after the dates are shifted.
    const day = (l: JsonLine) => Date.parse(String(l.identity['examDate'])) / 86_400_000;
    expect(day(lines[1]!) - day(lines[0]!)).toBe(day(plain[1]!) - day(plain[0]!));
    // Scores rest on the true dates: the age is that of the examination itself.
    expect(lines.map((l) => (l as unknown as { scores: unknown }).scores)).toEqual(
      plain.map((l) => (l as unknown as { scores: unknown }).scores),
    );
  });

  it('de-identifies the CSV columns too', async () => {
    // Uses the two drop options by themselves, without `--deidentify`: the birth and receipt
    // columns go, while the key columns keep their names and places.
    const result = await exportOf('--format', 'csv', '--drop-birth-month', '--drop-receipt');
    const header = result.out.split('\n')[0]!.split(',');
    expect(header).not.toContain('dob');
    expect(header).not.toContain('receivedAt');
    expect(header.slice(0, 5)).toEqual([
      'key',
      'institutionId',
      'physicianId',
      'patientId',
      'examDate',
    ]);
  });

  it('refuses a pseudonym key too short to keep IDs secret', async () => {
    const short = join(dir, 'short.key');
    await writeFile(short, 'secret\n');
    const result = await exportOf('--format', 'csv', '--pseudonymise', '--pseudonym-key', short);
    expect(result.status).toBe(2);
    expect(result.err).toMatch(/at least 32 characters/);
    // The refusal has to come before any output, so that no partial export is left behind.
    expect(result.out).toBe('');
  });

  it('exports every version in long form with its sender and the keys it changed', async () => {
    const result = await exportOf('--format', 'jsonl', '--history', '--patient', '00061959');
    expect(result.status).toBe(0);
    const versions = readLines(result.out).map((l) => l.identity);
    // The array fixes the number and order of versions, while `objectContaining` checks just the
    // listed fields. A first version has nothing to be compared with, so its `changedKeys` is
    // null.
    expect(versions).toEqual([
      expect.objectContaining({
        key: keyOf(KEEPER),
        version: 1,
        receivedAt: '2024-03-01T08:00:00.000Z',
        source: 'api',
        senderInstitutionId: '12',
        senderPhysicianId: '345',
        clientAddress: '10.0.0.7',
        userAgent: 'Tablet/2',
        changedKeys: null,
      }),
      expect.objectContaining({ key: keyOf(KEEPER), version: 2, changedKeys: 'weight mood' }),
      expect.objectContaining({ key: keyOf(KEEPER_LATER), version: 1 }),
    ]);
    const csv = await exportOf(
      '--format',
      'csv',
      '--history',
      '--deidentify',
      '--pseudonym-key',
      keyA,
    );
    const [header, ...rows] = csv.out.trimEnd().split('\n');
    // `changedKeys` follows the sender's IDs directly because the receipt time, client address and
    // user agent are left out when de-identifying.
    expect(header!.split(',').slice(0, 12)).toEqual([
      'key',
      'institutionId',
      'physicianId',
      'patientId',
      'examDate',
      'version',
      'source',
      'senderInstitutionId',
      'senderPhysicianId',
      'changedKeys',
      'check',
      'gender',
    ]);
    // Without `--patient` the export covers all four saved versions, including the other patient's
    // one.
    expect(rows).toHaveLength(4);
    expect(csv.out).not.toContain('10.0.0.7');
  });
});
