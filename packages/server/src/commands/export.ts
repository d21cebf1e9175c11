// `vellora export --format csv|jsonl`: one row per current examination with its identity, the
// outcome of today's record check (records stored before a check was added may fail it), every
// answer of the record and every score the core computes when the record is loaded into its models.
import { parseArgs } from 'node:util';
import {
  BODY_CODES,
  RECORD_IDENTITY_KEYS,
  RECORD_KEYS,
  SKIN_INVOLVEMENT_KEYS,
  createScoringSession,
  isCalendarDate,
  validateRecord,
} from '@vellora/core';
import type { Writable } from 'node:stream';
import {
  createDeidentifier,
  deidentifyRow,
  describeColumnDeidentified,
  describeDeidentify,
  isDeidentifying,
  keepColumns,
  PseudonymKeyError,
  readPseudonymKey,
  readRowOwner,
  type DeidentifyOptions,
  type Deidentifier,
} from '../export/deidentify';
import { FORMULA_GUARD_NOTE, neutraliseFormula } from '../export/formula-guard';
import { writeParquet } from '../export/parquet';
import type { Cell, TableColumn } from '../export/typed-table';
import { writeXlsx } from '../export/xlsx';
import { createAssetReader } from '../node-ports';
import { openRepository } from '../repositories/open-repository';
import type { HistoryVersion, StoredExamination } from '../repositories/repository';
import { readDatabaseSetting } from '../settings';
import { listChangedKeyNames } from './history';
import { describeError, writeLine, type CommandIo } from './io';

const USAGE = `usage: vellora export --format csv|jsonl|xlsx|parquet [--database PATH|URL]
         [--institution ID] [--physician ID] [--patient ID] [--from DATE] [--to DATE]
         [--history] [--deidentify] [--pseudonymise] [--drop-birth-month] [--shift-dates]
         [--drop-receipt] [--pseudonym-key FILE]
  Writes every current examination to standard output: identity, answers and computed scores.
  The options keep only examinations of that institution, physician or patient ID, or with an
  examination date from or to DATE (YYYY-MM-DD, inclusive).
  --history            every stored version of those examinations, oldest first per key, with
                       its number, time, sender pair, client address and the keys it changed
  --pseudonymise       patient and physician IDs and keys replaced by keyed pseudonyms
  --drop-birth-month   the birth date (its month) left out
  --shift-dates        each patient's dates moved by one offset of 1 to 365 days, either way
  --drop-receipt       the time received, client address and user agent left out
  --deidentify         all four
  --pseudonym-key FILE the key of pseudonyms and offsets (VELLORA_PSEUDONYM_KEY_FILE; by default
                       the installation's own key, kept in its database)`;

/** The examinations an export keeps; the console's download passes the same options. */
export interface ExportFilter {
  institutionId?: string;
  physicianId?: string;
  patientId?: string;
  from?: string;
  to?: string;
}

export function isExported(exam: StoredExamination, filter: ExportFilter): boolean {
  return (
    (filter.institutionId === undefined || exam.institutionId === filter.institutionId) &&
    (filter.physicianId === undefined || exam.physicianId === filter.physicianId) &&
    (filter.patientId === undefined || exam.patientId === filter.patientId) &&
    (filter.from === undefined || exam.examDate >= filter.from) &&
    (filter.to === undefined || exam.examDate <= filter.to)
  );
}

const IDENTITY_COLUMNS = [
  'key',
  'institutionId',
  'physicianId',
  'patientId',
  'examDate',
  'receivedAt',
];
const IDENTITY_SET: ReadonlySet<string> = new Set(RECORD_IDENTITY_KEYS.filter((k) => k !== 'dob'));
/** The answers of rows 5 to 46 (dob is an answer of the patient page, not part of the key). */
const ANSWER_KEYS = RECORD_KEYS.filter((k) => !IDENTITY_SET.has(k) && k !== 'skinSymptoms');
const REGION_COLUMNS = BODY_CODES.flatMap((code) =>
  SKIN_INVOLVEMENT_KEYS.filter((k) => k !== 'bodyCode').map((k) => `${code}.${k}`),
);
/** Empty when the stored record passes the record check, else why it does not. */
const CHECK_COLUMN = 'check';
const RECORD_COLUMNS: ReadonlySet<string> = new Set([
  ...IDENTITY_COLUMNS,
  CHECK_COLUMN,
  ...ANSWER_KEYS,
  ...REGION_COLUMNS,
]);

/** A score's column: its name, or "score." and its name where an answer has that name (bmi). */
export function toScoreColumn(key: string): string {
  return RECORD_COLUMNS.has(key) ? `score.${key}` : key;
}

/**
 * A CSV field: quoted when it holds a separator, a quote, a line break or edge spaces; a text a
 * spreadsheet would run as a formula gets a leading apostrophe first.
 */
export function toCsvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  const text = typeof value === 'string' ? neutraliseFormula(value) : JSON.stringify(value);
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function readRegions(record: Record<string, unknown>): Record<string, unknown> {
  const regions: Record<string, unknown> = {};
  const entries = Array.isArray(record['skinSymptoms']) ? record['skinSymptoms'] : [];
  for (const entry of entries as Record<string, unknown>[]) {
    const code = entry?.['bodyCode'];
    if (typeof code !== 'string') continue;
    for (const k of SKIN_INVOLVEMENT_KEYS) {
      if (k !== 'bodyCode') regions[`${code}.${k}`] = entry[k];
    }
  }
  return regions;
}

type Format = 'csv' | 'jsonl' | 'xlsx' | 'parquet';
const FORMATS: readonly Format[] = ['csv', 'jsonl', 'xlsx', 'parquet'];

/** The columns of a history line that a current examination's line does not have. */
const VERSION_COLUMNS: readonly TableColumn[] = [
  { name: 'version', label: 'version number, from 1 per key', type: 'integer' },
  { name: 'receivedAt', label: 'time the version was received (UTC)', type: 'datetime' },
  { name: 'source', label: 'api (a device) or admit (an administrator)', type: 'string' },
  {
    name: 'senderInstitutionId',
    label: 'institution ID the version was sent under',
    type: 'string',
  },
  { name: 'senderPhysicianId', label: 'physician ID the version was sent under', type: 'string' },
  { name: 'clientAddress', label: "sender's client address", type: 'string' },
  { name: 'userAgent', label: "sender's user agent", type: 'string' },
  {
    name: 'changedKeys',
    label: 'record keys this version changed, space-separated',
    type: 'string',
  },
];

/** Identity, answers and scores of one record: today's line, or a history version's. */
interface ExportLine {
  identity: Record<string, string | number | null>;
  check: string | null;
  answers: Record<string, unknown>;
  scores: Record<string, unknown>;
}

/** The columns of today's export, typed for the formats that keep types. */
function listColumns(scoreKeys: readonly string[], isHistory: boolean): TableColumn[] {
  const text = (name: string): TableColumn => ({ name, label: name, type: 'string' });
  const identity: TableColumn[] = IDENTITY_COLUMNS.filter((c) => c !== 'receivedAt').map((c) =>
    c === 'examDate' ? { name: c, label: c, type: 'date' } : text(c),
  );
  return [
    ...identity,
    ...(isHistory
      ? VERSION_COLUMNS
      : [{ name: 'receivedAt', label: 'receivedAt', type: 'datetime' } as const]),
    text(CHECK_COLUMN),
    ...ANSWER_KEYS.map((k): TableColumn => ({
      name: k,
      label: k,
      type: k === 'dob' ? 'date' : 'number',
    })),
    ...REGION_COLUMNS.map((c): TableColumn => ({ name: c, label: c, type: 'number' })),
    ...scoreKeys.map((k): TableColumn => ({ name: toScoreColumn(k), label: k, type: 'number' })),
  ];
}

/** A line as one flat row by column name, as the CSV writes it. */
function flattenLine(line: ExportLine, scoreKeys: readonly string[]): Record<string, unknown> {
  const flat: Record<string, unknown> = { ...line.identity, [CHECK_COLUMN]: line.check };
  for (const k of ANSWER_KEYS) flat[k] = line.answers[k];
  Object.assign(flat, readRegions(line.answers));
  for (const k of scoreKeys) flat[toScoreColumn(k)] = line.scores[k];
  return flat;
}

/** A flat value as a typed cell: a record value that reads as no number (or date) is missing. */
function toCell(column: TableColumn, value: unknown): Cell {
  if (value === null || value === undefined || value === '') return null;
  if (column.type === 'number') {
    const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    return Number.isFinite(n) ? n : null;
  }
  if (column.type === 'date') {
    return typeof value === 'string' && isCalendarDate(value) ? value : null;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  return JSON.stringify(value);
}

/** The line with its identifying values replaced or left out (the answers hold some too). */
function deidentifyLine(line: ExportLine, d: Deidentifier): ExportLine {
  const owner = readRowOwner(line.identity);
  if (owner === null) return line;
  return {
    ...line,
    identity: deidentifyRow(line.identity, d, owner),
    answers: deidentifyRow(line.answers, d, owner),
  };
}

export async function runExport(argv: string[], io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        format: { type: 'string' },
        database: { type: 'string' },
        institution: { type: 'string' },
        physician: { type: 'string' },
        patient: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        history: { type: 'boolean' },
        deidentify: { type: 'boolean' },
        pseudonymise: { type: 'boolean' },
        'drop-birth-month': { type: 'boolean' },
        'shift-dates': { type: 'boolean' },
        'drop-receipt': { type: 'boolean' },
        'pseudonym-key': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.stderr.write(`vellora export: ${describeError(error)}\n${USAGE}\n`);
    return 2;
  }
  const o = parsed.values;
  if (o.help === true) {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const format = FORMATS.find((f) => f === o.format);
  if (format === undefined) {
    io.stderr.write(
      `vellora export: --format must be ${FORMATS.slice(0, -1).join(', ')} or ${FORMATS.at(-1)}\n${USAGE}\n`,
    );
    return 2;
  }
  const filter: ExportFilter = {
    institutionId: o.institution,
    physicianId: o.physician,
    patientId: o.patient,
    from: o.from,
    to: o.to,
  };
  for (const date of [filter.from, filter.to]) {
    if (date !== undefined && !isCalendarDate(date)) {
      io.stderr.write(`vellora export: --from and --to take a date YYYY-MM-DD\n${USAGE}\n`);
      return 2;
    }
  }
  const isAll = o.deidentify === true;
  const options: DeidentifyOptions = {
    isPseudonymised: isAll || o.pseudonymise === true,
    isBirthMonthDropped: isAll || o['drop-birth-month'] === true,
    isDateShifted: isAll || o['shift-dates'] === true,
    isReceiptDropped: isAll || o['drop-receipt'] === true,
  };
  const isHistory = o.history === true;
  let session: Session;
  try {
    session = await createScoringSession({ assets: createAssetReader() });
  } catch (error) {
    io.stderr.write(`vellora export: ${describeError(error)}\n`);
    return 1;
  }
  const repository = await openRepository(readDatabaseSetting(o.database, io.env), {
    isCreating: false,
  });
  try {
    let deidentifier: Deidentifier | null = null;
    if (isDeidentifying(options)) {
      const keyFile = o['pseudonym-key'] ?? io.env['VELLORA_PSEUDONYM_KEY_FILE'];
      try {
        deidentifier = createDeidentifier(options, await readPseudonymKey(keyFile, repository));
      } catch (error) {
        if (!(error instanceof PseudonymKeyError)) throw error;
        io.stderr.write(`vellora export: ${error.message}\n`);
        return 2;
      }
    }
    const { patientId: _p, examDate: _d, ...emptyScores } = session.score({});
    const scoreKeys = Object.keys(emptyScores);
    const columns = keepColumns(listColumns(scoreKeys, isHistory), options);
    let isAllExported = true;
    const leaveOut = (receivedAt: string) => {
      isAllExported = false;
      // The key holds a patient ID; the time received finds the row without naming anyone.
      io.stderr.write(
        `vellora export: the examination received ${receivedAt} cannot be read; left out\n`,
      );
    };

    async function* readLines(): AsyncGenerator<ExportLine> {
      const examinations = await repository.listExaminations();
      for (const exam of examinations) {
        if (!isExported(exam, filter)) continue;
        const lines = isHistory
          ? readVersionLines(session, exam, await repository.listHistory(exam.key), leaveOut)
          : [scoreExamination(session, exam)];
        for (const line of lines) {
          if (line === null) {
            leaveOut(exam.receivedAt);
            continue;
          }
          yield deidentifier === null ? line : deidentifyLine(line, deidentifier);
        }
      }
    }

    if (format === 'jsonl') {
      for await (const line of readLines()) await writeLine(io.stdout, JSON.stringify(line));
    } else if (format === 'csv') {
      await writeLine(io.stdout, columns.map((c) => toCsvField(c.name)).join(','));
      for await (const line of readLines()) {
        const flat = flattenLine(line, scoreKeys);
        await writeLine(io.stdout, columns.map((c) => toCsvField(flat[c.name])).join(','));
      }
    } else {
      const rows = (async function* () {
        for await (const line of readLines()) {
          const flat = flattenLine(line, scoreKeys);
          const row: Record<string, Cell> = {};
          for (const c of columns) row[c.name] = toCell(c, flat[c.name]);
          yield row;
        }
      })();
      const codebook = {
        header: ['name', 'label', 'type', 'note'],
        rows: [
          ...columns.map((c) => [
            c.name,
            c.label,
            c.type,
            describeColumnDeidentified(c.name, options) ?? '',
          ]),
          ['', 'de-identification of this export', '', describeDeidentify(options)],
          ['', 'formula guard', '', FORMULA_GUARD_NOTE],
        ],
      };
      const table = { columns, rows, codebook };
      const output = io.stdout as Writable;
      if (format === 'xlsx') await writeXlsx(table, output);
      else await writeParquet(table, output, { 'vellora.deidentify': describeDeidentify(options) });
    }
    return isAllExported ? 0 : 1;
  } finally {
    await repository.close();
  }
}

type Session = Awaited<ReturnType<typeof createScoringSession>>;

function parseRecordObject(text: string): Record<string, unknown> | null {
  let record: unknown;
  try {
    record = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  return record as Record<string, unknown>;
}

function scoreRecord(session: Session, answers: Record<string, unknown>, receivedAt: string) {
  const { patientId: _p, examDate: _d, ...scores } = session.score(answers);
  // Checked against the day it arrived, as the server checked it then (or would have).
  const checked = validateRecord(answers, new Date(receivedAt));
  return { check: checked.ok ? null : checked.reason, scores };
}

function scoreExamination(session: Session, exam: StoredExamination): ExportLine | null {
  const answers = parseRecordObject(exam.recordText);
  if (answers === null) return null;
  return {
    identity: {
      key: exam.key,
      institutionId: exam.institutionId,
      physicianId: exam.physicianId,
      patientId: exam.patientId,
      examDate: exam.examDate,
      receivedAt: exam.receivedAt,
    },
    answers,
    ...scoreRecord(session, answers, exam.receivedAt),
  };
}

/** Every version of one key as a line, oldest first; null for a version that cannot be read. */
function readVersionLines(
  session: Session,
  exam: StoredExamination,
  versions: readonly HistoryVersion[],
  leaveOut: (receivedAt: string) => void,
): ExportLine[] {
  let previous: string | null = null;
  return versions
    .map((v, index) => {
      const before = previous;
      previous = v.recordText;
      const answers = parseRecordObject(v.recordText);
      if (answers === null) {
        leaveOut(v.receivedAt);
        return undefined;
      }
      const changed = before === null ? null : listChangedKeyNames(before, v.recordText);
      return {
        identity: {
          key: exam.key,
          institutionId: exam.institutionId,
          physicianId: exam.physicianId,
          patientId: exam.patientId,
          examDate: exam.examDate,
          version: index + 1,
          receivedAt: v.receivedAt,
          source: v.source,
          senderInstitutionId: v.institutionId,
          senderPhysicianId: v.physicianId,
          clientAddress: v.clientAddress,
          userAgent: v.userAgent,
          changedKeys: changed === null ? null : changed.join(' '),
        },
        answers,
        ...scoreRecord(session, answers, v.receivedAt),
      };
    })
    .filter((line) => line !== undefined);
}
