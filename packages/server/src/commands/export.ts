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
  type ScoreLine,
} from '@vellora/core';
import { neutraliseFormula } from '../export/formula-guard';
import { createAssetReader } from '../node-ports';
import { openRepository } from '../repositories/open-repository';
import type { StoredExamination } from '../repositories/repository';
import { readDatabaseSetting } from '../settings';
import { describeError, writeLine, type CommandIo } from './io';

const USAGE = `usage: vellora export --format csv|jsonl [--database PATH|URL]
         [--institution ID] [--physician ID] [--patient ID] [--from DATE] [--to DATE]
  Writes every current examination to standard output: identity, answers and computed scores.
  The options keep only examinations of that institution, physician or patient ID, or with an
  examination date from or to DATE (YYYY-MM-DD, inclusive).`;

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

type ScoreKey = Exclude<keyof ScoreLine, 'patientId' | 'examDate'>;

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
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.stderr.write(`vellora export: ${describeError(error)}\n${USAGE}\n`);
    return 2;
  }
  if (parsed.values.help === true) {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const format = parsed.values.format;
  if (format !== 'csv' && format !== 'jsonl') {
    io.stderr.write(`vellora export: --format must be csv or jsonl\n${USAGE}\n`);
    return 2;
  }
  const filter: ExportFilter = {
    institutionId: parsed.values.institution,
    physicianId: parsed.values.physician,
    patientId: parsed.values.patient,
    from: parsed.values.from,
    to: parsed.values.to,
  };
  for (const date of [filter.from, filter.to]) {
    if (date !== undefined && !isCalendarDate(date)) {
      io.stderr.write(`vellora export: --from and --to take a date YYYY-MM-DD\n${USAGE}\n`);
      return 2;
    }
  }
  let session;
  try {
    session = await createScoringSession({ assets: createAssetReader() });
  } catch (error) {
    io.stderr.write(`vellora export: ${describeError(error)}\n`);
    return 1;
  }
  const repository = await openRepository(readDatabaseSetting(parsed.values.database, io.env), {
    isCreating: false,
  });
  let scoreKeys: ScoreKey[] | null = null;
  let isAllExported = true;
  try {
    const examinations = await repository.listExaminations();
    for (const exam of examinations) {
      if (!isExported(exam, filter)) continue;
      const row = scoreExamination(session, exam);
      if (row === null) {
        isAllExported = false;
        // The key holds a patient ID; the time received finds the row without naming anyone.
        io.stderr.write(
          `vellora export: the examination received ${exam.receivedAt} cannot be read; left out\n`,
        );
        continue;
      }
      if (format === 'jsonl') {
        await writeLine(io.stdout, JSON.stringify(row));
        continue;
      }
      if (scoreKeys === null) {
        scoreKeys = Object.keys(row.scores) as ScoreKey[];
        const header = [
          ...IDENTITY_COLUMNS,
          CHECK_COLUMN,
          ...ANSWER_KEYS,
          ...REGION_COLUMNS,
          ...scoreKeys.map(toScoreColumn),
        ];
        await writeLine(io.stdout, header.map(toCsvField).join(','));
      }
      const regions = readRegions(row.answers);
      const fields = [
        ...IDENTITY_COLUMNS.map((c) => row.identity[c as keyof typeof row.identity]),
        row.check,
        ...ANSWER_KEYS.map((k) => row.answers[k]),
        ...REGION_COLUMNS.map((c) => regions[c]),
        ...scoreKeys.map((k) => row.scores[k]),
      ];
      await writeLine(io.stdout, fields.map(toCsvField).join(','));
    }
    if (format === 'csv' && scoreKeys === null) {
      // No examination: the header alone still tells a reader the columns.
      const empty = session.score({});
      const header = [
        ...IDENTITY_COLUMNS,
        CHECK_COLUMN,
        ...ANSWER_KEYS,
        ...REGION_COLUMNS,
        ...Object.keys(empty)
          .filter((k) => k !== 'patientId' && k !== 'examDate')
          .map(toScoreColumn),
      ];
      await writeLine(io.stdout, header.map(toCsvField).join(','));
    }
  } finally {
    await repository.close();
  }
  return isAllExported ? 0 : 1;
}

type Session = Awaited<ReturnType<typeof createScoringSession>>;

function scoreExamination(session: Session, exam: StoredExamination) {
  let record: unknown;
  try {
    record = JSON.parse(exam.recordText.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const answers = record as Record<string, unknown>;
  const { patientId: _p, examDate: _d, ...scores } = session.score(answers);
  // Checked against the day it arrived, as the server checked it then (or would have).
  const checked = validateRecord(answers, new Date(exam.receivedAt));
  return {
    identity: {
      key: exam.key,
      institutionId: exam.institutionId,
      physicianId: exam.physicianId,
      patientId: exam.patientId,
      examDate: exam.examDate,
      receivedAt: exam.receivedAt,
    },
    check: checked.ok ? null : checked.reason,
    answers,
    scores,
  };
}
