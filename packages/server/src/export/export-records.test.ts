/*
 * Runs the export end to end: stores five examinations in a temporary SQLite database, exports
 * them, and checks both the typed rows and the CSV as DuckDB reads it back. The outer setup
 * creates the scoring session, folder and repository that the later cases share, and nothing is
 * saved after it, so the cases do not depend on each other's order. `collect` gathers the file
 * text with the examinations left out, while `rows` takes the typed rows before they become CSV.
 * The DuckDB cases share one parsed table; the codebook and CSV cell cases need no stored
 * examination.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { ANALYSIS_COLUMNS, createScoringSession, type ScoringSession } from '@vellora/core';
import { BMI_GAP } from '@vellora/core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssetReader } from '../node-ports';
import { openSqliteRepository } from '../repositories/sqlite';
import type { Repository } from '../repositories/repository';
import { buildRecordText, type RecordIdentity } from '../test-support/records';
import { buildCodebookCsv, buildDataPackage } from './codebook';
import { toCsvField } from './csv';
import { exportRecords, readAnalysisRows, type ExportFilter, type LeftOut } from './export-records';

let session: ScoringSession;
let repository: Repository;
let folder = '';

/**
 * One receipt time for all five examinations, so the order of the rows cannot come from when they
 * arrived.
 */
const SAVED = '2026-01-02T03:04:05.000Z';

async function save(identity: RecordIdentity, text: string) {
  // This order makes the key that a left-out examination is reported under, such as
  // `12_345_778_2024-02-02`.
  const key = [identity.institutionId, identity.physicianId, identity.patientId, identity.examDate];
  await repository.saveExamination({
    key: key.join('_'),
    ...identity,
    recordText: text,
    receivedAt: SAVED,
    source: 'api',
    isActivePairRequired: false,
    clientAddress: null,
    userAgent: null,
  });
}

const id = (patientId: string, examDate: string, physicianId = '345'): RecordIdentity => ({
  institutionId: '12',
  physicianId,
  patientId,
  examDate,
});

beforeAll(async () => {
  session = await createScoringSession({ assets: createAssetReader() });
  folder = await mkdtemp(join(tmpdir(), 'vellora-export-'));
  repository = openSqliteRepository(join(folder, 'db.sqlite'));
  // Patient 00061959: three visits, the second day seen by two physicians; saved out of order.
  await save(id('00061959', '2024-03-01'), buildRecordText(id('00061959', '2024-03-01')));
  // Becomes visit 2 of 00061959. The values probe conversions checked further down: the long
  // weight is cut to 31.48, the numeric gender 2 reads as no sex chosen, the empty birth date as
  // missing, and 5 hospital visits as ICU true but admission false.
  await save(
    id('00061959', '2024-01-10', '346'),
    buildRecordText(id('00061959', '2024-01-10', '346'), {
      weight: 31.47931047800001,
      gender: 2,
      dob: '',
      osteopenia: 0,
      unschHospitalVisits: 5,
      newSqccNum: '1',
    }),
  );
  // Becomes visit 1, since 345 comes before 346 on the same day. An empty weight and a height of
  // -1 must both come out as missing, which also leaves the BMI points with a reason instead of a
  // value.
  await save(
    id('00061959', '2024-01-10'),
    buildRecordText(id('00061959', '2024-01-10'), {
      weight: '',
      height: -1,
      esophagealDilation: '2',
      tubeFeeds: '1',
      cardiacScore: '1',
      mood: '0',
    }),
  );
  // Born in 1980 and seen in 2024, so aged 44: the BMI points are missing because of the age, not
  // for want of a measurement.
  await save(
    id('777', '2024-02-01'),
    buildRecordText(id('777', '2024-02-01'), { gender: '1', dob: '1980-01-01' }),
  );
  // Cut-off JSON that cannot be parsed, so the export has one examination to leave out and report.
  await save(id('778', '2024-02-02'), '{"not a record');
});

afterAll(async () => {
  // The repository is still undefined if setup failed before opening it. It is closed before its
  // folder is removed, because some platforms refuse to delete an open file.
  await repository?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Only the text formats are accepted: appending the byte chunks of XLSX or Parquet to a string
 * would yield lists of numbers.
 */
async function collect(format: 'csv' | 'jsonl' | 'analysis', filter: ExportFilter = {}) {
  const leftOut: LeftOut[] = [];
  let text = '';
  for await (const chunk of exportRecords(
    repository,
    filter,
    format,
    (l) => leftOut.push(l),
    session,
  )) {
    text += chunk;
  }
  return { text, leftOut };
}

/**
 * Ignores the reports of left-out examinations, so patient 778 is simply absent from the result.
 */
async function rows(filter: ExportFilter = {}) {
  const out = [];
  for await (const row of readAnalysisRows(repository, filter, () => undefined, session)) {
    out.push(row);
  }
  return out;
}

describe('the analysis rows', () => {
  it("give each patient's examinations in date order, numbered, with the same-day flag", async () => {
    const got = (await rows()).map((r) => [
      r['patient_id'],
      r['exam_date'],
      r['physician_id'],
      r['visit_number'],
      r['same_day_other_physician'],
    ]);
    // Two physicians on 2024-01-10 flag both of that day's rows; the lone visit in March is not
    // flagged. The count starts again at 1 for patient 777.
    expect(got).toEqual([
      ['00061959', '2024-01-10', '345', 1, true],
      ['00061959', '2024-01-10', '346', 2, true],
      ['00061959', '2024-03-01', '345', 3, false],
      ['777', '2024-02-01', '345', 1, false],
    ]);
  });

  it('keep visit numbers of the whole course when a filter keeps part of it', async () => {
    const got = await rows({ from: '2024-02-15' });
    // The visit counter moves on before the filter is applied: both January examinations are
    // counted and then skipped, so the March one keeps number 3.
    expect(got.map((r) => [r['patient_id'], r['visit_number']])).toEqual([['00061959', 3]]);
  });

  it('name every examination left out, and keep the rest', async () => {
    const { text, leftOut } = await collect('analysis');
    expect(leftOut).toEqual([
      { key: '12_345_778_2024-02-02', receivedAt: SAVED, reason: 'cannot be read' },
    ]);
    // One header line and four rows: five examinations were stored and one left out.
    expect(text.trimEnd().split('\n')).toHaveLength(1 + 4);
  });
});

describe('the analysis CSV read by DuckDB without options', () => {
  // DuckDB's reader guesses types; a column of digits reads as a number unless a value has a
  // leading zero, so identifiers without one come back as BIGINT (the codebook says text).
  const DUCKDB_TYPES: Record<string, readonly string[]> = {
    string: ['VARCHAR'],
    integer: ['BIGINT'],
    number: ['DOUBLE', 'BIGINT'],
    boolean: ['BOOLEAN'],
    date: ['DATE'],
    datetime: ['TIMESTAMP WITH TIME ZONE'],
  };

  let described: { column_name: string; column_type: string }[] = [];
  let table: Record<string, unknown>[] = [];

  beforeAll(async () => {
    const file = join(folder, 'analysis.csv');
    await writeFile(file, (await collect('analysis')).text);
    const db = await DuckDBInstance.create(':memory:');
    const connection = await db.connect();
    // Doubles single quotes, since the path stands inside an SQL string literal.
    const path = file.replace(/'/g, "''");
    described = (await connection.runAndReadAll(`DESCRIBE SELECT * FROM '${path}'`))
      .getRowObjects()
      .map((r) => ({
        column_name: String(r['column_name']),
        column_type: String(r['column_type']),
      }));
    table = (
      await connection.runAndReadAll(`SELECT * FROM '${path}' ORDER BY visit_number, patient_id`)
    ).getRowObjectsJS();
    connection.closeSync();
  });

  it('has the codebook columns, in order, each of its type', () => {
    expect(described.map((d) => d.column_name)).toEqual(ANALYSIS_COLUMNS.map((c) => c.name));
    const wrong = ANALYSIS_COLUMNS.filter((c, i) => {
      const actual = described[i]?.column_type ?? '';
      const isIdWithoutZero = c.type === 'string' && actual === 'BIGINT' && /_id$/.test(c.name);
      // A column with no value in any row gives DuckDB nothing to guess from and comes back as
      // VARCHAR, whatever type the codebook gives it.
      const isNeverFilled = actual === 'VARCHAR' && table.every((r) => r[c.name] === null);
      return !(DUCKDB_TYPES[c.type] ?? []).includes(actual) && !isIdWithoutZero && !isNeverFilled;
    });
    expect(wrong.map((c) => `${c.name}: ${c.type}`)).toEqual([]);
    // Checked separately because the exemption for identifiers would also let BIGINT pass here;
    // the leading zeros of 00061959 must keep the column text.
    expect(described.find((d) => d.column_name === 'patient_id')?.column_type).toBe('VARCHAR');
  });

  it('holds missing cells as NULL, never -1, and only the values the codebook allows', () => {
    for (const c of ANALYSIS_COLUMNS) {
      for (const row of table) {
        const value = row[c.name];
        if (value === null) {
          // An empty cell is allowed only where the codebook says what a missing value means.
          expect(c.missing, `${c.name} is empty but the codebook says it never is`).not.toBeNull();
          continue;
        }
        if (c.type === 'integer' || c.type === 'number') expect(value, c.name).not.toBe(-1);
        if (c.values !== null) {
          expect(
            c.values.map((v) => v.value),
            c.name,
          ).toContain(Number(value));
        }
      }
    }
  });

  it.each([
    // [column, patient, visit, value]
    ['weight_kg', '00061959', 2, 31.48],
    ['weight_kg', '00061959', 1, null],
    ['height_cm', '00061959', 1, null],
    ['sex', '00061959', 2, null],
    ['sex_chosen', '00061959', 2, false],
    ['sex', '00061959', 1, 2n],
    ['birth_month', '00061959', 2, null],
    ['osteopenia_fractures', '00061959', 2, false],
    ['osteopenia_fractures', '00061959', 1, null],
    ['hospital_visits_icu', '00061959', 2, true],
    ['hospital_visits_admission', '00061959', 2, false],
    ['trunk_blisters', '00061959', 1, false],
    ['trunk_front_pct', '00061959', 1, null],
    ['head_neck_front_pct', '00061959', 1, 30n],
    ['patient_items_answered', '00061959', 1, 3n],
    ['bmi_points_reason', '00061959', 1, 'no weight or height'],
    ['bmi_points_reason', '777', 1, BMI_GAP.AGE_OUTSIDE_CHART],
  ])('%s of patient %s, visit %i, reads %s', (column, patient, visit, expected) => {
    // `visit_number` is a bigint, and a strict comparison with a plain number would never match.
    const row = table.find(
      (r) => r['patient_id'] === patient && r['visit_number'] === BigInt(visit),
    );
    // If no row is found the value is undefined, which does not equal null, so the cases expecting
    // null cannot pass by accident.
    expect(row?.[column]).toEqual(expected);
  });
});

describe('the codebook', () => {
  it('has a CSV line and a Table Schema field for every column, naming the data file', () => {
    const lines = buildCodebookCsv().trimEnd().split('\n');
    expect(lines[0]).toBe('name,label,type,unit,precision,values,missing,derivation');
    // The name is the first field, so cutting at the first comma is enough even where later fields
    // are quoted.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(ANALYSIS_COLUMNS.map((c) => c.name));
    const pack = buildDataPackage('my-export.csv') as {
      resources: {
        path: string;
        schema: {
          fields: { name: string; type: string; constraints?: { enum?: unknown[] } }[];
          missingValues: string[];
        };
      }[];
    };
    const resource = pack.resources[0];
    expect(resource?.path).toBe('my-export.csv');
    expect(resource?.schema.missingValues).toEqual(['']);
    expect(resource?.schema.fields.map((f) => [f.name, f.type])).toEqual(
      ANALYSIS_COLUMNS.map((c) => [c.name, c.type]),
    );
    const sex = resource?.schema.fields.find((f) => f.name === 'sex');
    // The codes are numbers, not text, to agree with the column's type.
    expect(sex?.constraints?.enum).toEqual([1, 2]);
  });
});

describe('CSV cells', () => {
  // Text that a spreadsheet could take for a formula gets a leading apostrophe, while plain signed
  // numbers such as -1 and +2.5 stay unchanged. Quoting is a separate step: a comma needs only
  // quotes, and a leading carriage return needs both.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1 dial', "'+1 dial"],
    ['-x', "'-x"],
    ['@cmd', "'@cmd"],
    ['\tlead', "'\tlead"],
    ['\rlead', '"\'\rlead"'],
    ['-1', '-1'],
    ['+2.5', '+2.5'],
    ['a,b', '"a,b"'],
    [-1, '-1'],
    [null, ''],
  ])('%j is written as %s', (value, expected) => {
    expect(toCsvField(value)).toBe(expected);
  });
});
