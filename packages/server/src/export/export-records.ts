// The one export of stored examinations, for `vellora export` and the console's download: reads
// the repository a batch at a time and yields the file in chunks (text, or bytes for XLSX and
// Parquet), in constant memory but for what the XLSX writer keeps. Every record it cannot read or
// score is left out and named to the caller's callback. The options de-identify every row and
// export every version instead.
import {
  ANALYSIS_COLUMNS,
  BODY_CODES,
  RECORD_IDENTITY_KEYS,
  RECORD_KEYS,
  SKIN_INVOLVEMENT_KEYS,
  readAnalysisRow,
  readRecordText,
  readStoredRecordText,
  validateRecord,
  type AnalysisColumn,
  type AnalysisRow,
  type ScoreLine,
  type ScoringSession,
} from '@vellora/core';
import { PassThrough, type Writable } from 'node:stream';
import type { HistoryVersion, Repository, StoredExamination } from '../repositories/repository';
import { listChangedKeyNames } from './changed-keys';
import { buildCodebookRows, CODEBOOK_HEADER } from './codebook';
import type { ExportFormat } from './export-files';
import { toCsvLine } from './csv';
import {
  deidentifyRow,
  describeDeidentify,
  keepColumns,
  NOT_DEIDENTIFIED,
  readRowOwner,
  type DeidentifyOptions,
  type Deidentifier,
} from './deidentify';
import { HISTORY_COLUMNS, readVersionCells, STORED_HISTORY_COLUMNS } from './history-columns';
import { writeParquet } from './parquet';
import type { TypedTable } from './typed-table';
import { writeXlsx } from './xlsx';

export {
  EXPORT_FILES,
  EXPORT_FORMATS,
  isExportFormat,
  nameExportFile,
  type ExportFormat,
} from './export-files';

/** The examinations an export keeps; the console's download passes the same options. */
export interface ExportFilter {
  institutionId?: string;
  physicianId?: string;
  patientId?: string;
  from?: string;
  to?: string;
}

/** What an export does beyond its filter and format. */
export interface ExportOptions {
  /** Replaces or leaves out the identifying values of every row; null exports them as stored. */
  deidentifier?: Deidentifier | null;
  /** Every stored version of each examination, oldest first, instead of its current one. */
  isHistory?: boolean;
}

/** An examination the export left out, and why. */
export interface LeftOut {
  key: string;
  receivedAt: string;
  reason: 'cannot be read' | 'cannot be scored';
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
] as const;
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

/** Text is handed on in chunks of about this many characters (fewer, larger writes). */
const CHUNK_CHARS = 64 * 1024;

/** A stored examination read and scored, or why it is left out. */
type Scored =
  | { ok: true; exam: StoredExamination; record: Record<string, unknown>; scores: ScoreLine }
  | { ok: false; reason: LeftOut['reason'] };

function scoreExamination(session: ScoringSession, exam: StoredExamination): Scored {
  const record = readStoredRecordText(exam.recordText);
  if (record === null) return { ok: false, reason: 'cannot be read' };
  try {
    return { ok: true, exam, record, scores: session.score(record) };
  } catch {
    return { ok: false, reason: 'cannot be scored' };
  }
}

/** Why the stored record fails today's check (as of the day it arrived), or null. */
function checkStored(exam: StoredExamination, record: Record<string, unknown>): string | null {
  // Stored before a key given twice was refused: read as the last of each, and flagged.
  const reading = readRecordText(exam.recordText);
  if (!reading.ok && reading.fault === 'duplicate-key') return reading.reason;
  const checked = validateRecord(record, new Date(exam.receivedAt));
  return checked.ok ? null : checked.reason;
}

/** Collects lines and hands them on in chunks. */
class Chunker {
  private text = '';
  add(line: string): string | null {
    this.text += `${line}\n`;
    if (this.text.length < CHUNK_CHARS) return null;
    return this.take();
  }
  take(): string {
    const text = this.text;
    this.text = '';
    return text;
  }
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

/** One stored text to export: the current examination, or one of its versions. */
interface ExportedText {
  exam: StoredExamination;
  recordText: string;
  receivedAt: string;
  /** The version and what it adds to the row (history exports only). */
  version: { number: number; of: HistoryVersion; changedKeys: string[] | null } | null;
}

/** The texts of one examination: its current one, or every version, oldest first. */
async function readTexts(
  repository: Repository,
  exam: StoredExamination,
  isHistory: boolean,
): Promise<ExportedText[]> {
  if (!isHistory) {
    return [{ exam, recordText: exam.recordText, receivedAt: exam.receivedAt, version: null }];
  }
  const versions = await repository.listHistory(exam.key);
  return versions.map((v, i) => ({
    exam,
    recordText: v.recordText,
    receivedAt: v.receivedAt,
    version: {
      number: i + 1,
      of: v,
      changedKeys: i === 0 ? null : listChangedKeyNames(versions[i - 1]!.recordText, v.recordText),
    },
  }));
}

/**
 * The texts of one examination (its current one, or every version) that score, with their
 * scoring; one that does not is told to `onLeftOut` and passed over. Each is scored only once the
 * one before was used: the models hold one record at a time.
 */
async function* scoreTexts(
  repository: Repository,
  session: ScoringSession,
  exam: StoredExamination,
  isHistory: boolean,
  onLeftOut: (leftOut: LeftOut) => void,
): AsyncGenerator<{ text: ExportedText; scored: Extract<Scored, { ok: true }> }> {
  for (const text of await readTexts(repository, exam, isHistory)) {
    const scored = scoreExamination(session, { ...exam, recordText: text.recordText });
    if (scored.ok) yield { text, scored };
    else onLeftOut({ key: exam.key, receivedAt: text.receivedAt, reason: scored.reason });
  }
}

/** Today's CSV and JSON Lines: one row per examination in key order, answers as stored. */
async function* exportStored(
  repository: Repository,
  filter: ExportFilter,
  format: 'csv' | 'jsonl',
  onLeftOut: (leftOut: LeftOut) => void,
  session: ScoringSession,
  options: ExportOptions,
): AsyncGenerator<string> {
  const out = new Chunker();
  const d = options.deidentifier ?? null;
  const isHistory = options.isHistory === true;
  const identityColumns = keepColumns(
    [
      ...IDENTITY_COLUMNS.filter((c) => !isHistory || c !== 'receivedAt'),
      ...(isHistory ? STORED_HISTORY_COLUMNS : []),
    ].map((name) => ({ name })),
    d?.options ?? NOT_DEIDENTIFIED,
  ).map((c) => c.name);
  const answerKeys = keepColumns(
    ANSWER_KEYS.map((name) => ({ name })),
    d?.options ?? NOT_DEIDENTIFIED,
  ).map((c) => c.name);
  let scoreKeys: ScoreKey[] | null = null;
  const header = (keys: readonly string[]) =>
    toCsvLine([
      ...identityColumns,
      CHECK_COLUMN,
      ...answerKeys,
      ...REGION_COLUMNS,
      ...keys.map(toScoreColumn),
    ]);
  for await (const batch of repository.streamExaminations('key')) {
    for (const exam of batch) {
      if (!isExported(exam, filter)) continue;
      const texts = scoreTexts(repository, session, exam, isHistory, onLeftOut);
      for await (const { text, scored } of texts) {
        const { patientId: _p, examDate: _d, ...scores } = scored.scores;
        const v = text.version;
        let identity: Record<string, unknown> = {
          key: exam.key,
          institutionId: exam.institutionId,
          physicianId: exam.physicianId,
          patientId: exam.patientId,
          examDate: exam.examDate,
          ...(v === null
            ? { receivedAt: exam.receivedAt }
            : {
                version: v.number,
                receivedAt: v.of.receivedAt,
                source: v.of.source,
                senderInstitutionId: v.of.institutionId,
                senderPhysicianId: v.of.physicianId,
                clientAddress: v.of.clientAddress,
                userAgent: v.of.userAgent,
                changedKeys: v.changedKeys === null ? null : v.changedKeys.join(' '),
              }),
        };
        let answers = scored.record;
        if (d !== null) {
          const owner = { institutionId: exam.institutionId, patientId: exam.patientId };
          identity = deidentifyRow(identity, d, owner);
          answers = deidentifyRow(answers, d, owner);
        }
        const check = checkStored({ ...exam, receivedAt: text.receivedAt }, scored.record);
        let chunk: string | null;
        if (format === 'jsonl') {
          chunk = out.add(JSON.stringify({ identity, check, answers, scores }));
        } else {
          if (scoreKeys === null) {
            scoreKeys = Object.keys(scores) as ScoreKey[];
            out.add(header(scoreKeys));
          }
          const regions = readRegions(answers);
          const fields: unknown[] = identityColumns.map((c) => identity[c]);
          fields.push(check);
          for (const k of answerKeys) fields.push(answers[k]);
          for (const c of REGION_COLUMNS) fields.push(regions[c]);
          for (const k of scoreKeys) fields.push(scores[k]);
          chunk = out.add(toCsvLine(fields));
        }
        if (chunk !== null) yield chunk;
      }
    }
  }
  if (format === 'csv' && scoreKeys === null) {
    // No examination: the header alone still tells a reader the columns.
    const { patientId: _p, examDate: _d, ...empty } = session.score({});
    out.add(header(Object.keys(empty)));
  }
  const rest = out.take();
  if (rest !== '') yield rest;
}

/**
 * The analysis table's rows, typed (see `ANALYSIS_COLUMNS`): each patient's examinations in date
 * order with their visit number, in constant memory (one patient-day is held at a time). Visit
 * numbers count every stored examination of the patient at the institution, filtered or not.
 */
export async function* readAnalysisRows(
  repository: Repository,
  filter: ExportFilter,
  onLeftOut: (leftOut: LeftOut) => void,
  session: ScoringSession,
  options: Pick<ExportOptions, 'isHistory'> = {},
): AsyncGenerator<AnalysisRow> {
  const isHistory = options.isHistory === true;
  let patient = '';
  let visit = 0;
  let day: StoredExamination[] = [];
  const flush = async function* (): AsyncGenerator<AnalysisRow> {
    const physicians = new Set(day.map((e) => e.physicianId));
    for (const exam of day) {
      visit += 1;
      if (!isExported(exam, filter)) continue;
      const texts = scoreTexts(repository, session, exam, isHistory, onLeftOut);
      for await (const { text, scored } of texts) {
        // Read at once: the models hold this record only until the next one is scored.
        const row = readAnalysisRow(
          {
            key: exam.key,
            institutionId: exam.institutionId,
            physicianId: exam.physicianId,
            patientId: exam.patientId,
            examDate: exam.examDate,
            receivedAt: text.receivedAt,
            visitNumber: visit,
            isSameDayOtherPhysician: physicians.size > 1,
            checkFailure: checkStored({ ...exam, receivedAt: text.receivedAt }, scored.record),
          },
          scored.record,
          session.app,
          scored.scores,
        );
        const v = text.version;
        yield v === null ? row : { ...row, ...readVersionCells(v.of, v.number, v.changedKeys) };
      }
    }
    day = [];
  };
  for await (const batch of repository.streamExaminations('patient')) {
    for (const exam of batch) {
      const isNewPatient = `${exam.institutionId}_${exam.patientId}` !== patient;
      if (isNewPatient || exam.examDate !== day[0]?.examDate) yield* flush();
      if (isNewPatient) {
        patient = `${exam.institutionId}_${exam.patientId}`;
        visit = 0;
      }
      day.push(exam);
    }
  }
  yield* flush();
}

/**
 * The analysis table's columns for the options: a history's version columns after `received_at`,
 * and without the columns de-identification leaves out.
 */
export function listAnalysisColumns(
  isHistory: boolean,
  deidentify: DeidentifyOptions = NOT_DEIDENTIFIED,
): AnalysisColumn[] {
  const at = ANALYSIS_COLUMNS.findIndex((c) => c.name === 'received_at') + 1;
  const columns = isHistory
    ? [...ANALYSIS_COLUMNS.slice(0, at), ...HISTORY_COLUMNS, ...ANALYSIS_COLUMNS.slice(at)]
    : [...ANALYSIS_COLUMNS];
  return keepColumns(columns, deidentify);
}

const columnsOf = (options: ExportOptions) =>
  listAnalysisColumns(
    options.isHistory === true,
    options.deidentifier?.options ?? NOT_DEIDENTIFIED,
  );

/** The analysis rows as the options want them: versions, and de-identified. */
async function* readExportRows(
  repository: Repository,
  filter: ExportFilter,
  onLeftOut: (leftOut: LeftOut) => void,
  session: ScoringSession,
  options: ExportOptions,
): AsyncGenerator<AnalysisRow> {
  const d = options.deidentifier ?? null;
  for await (const row of readAnalysisRows(repository, filter, onLeftOut, session, options)) {
    const owner = d === null ? null : readRowOwner(row);
    yield d === null || owner === null ? row : deidentifyRow(row, d, owner);
  }
}

/** An analysis cell as CSV text: missing empty, booleans true/false, numbers as cut. */
function toAnalysisCell(value: AnalysisRow[string] | undefined): unknown {
  return typeof value === 'boolean' ? (value ? 'true' : 'false') : value;
}

async function* exportAnalysis(
  repository: Repository,
  filter: ExportFilter,
  onLeftOut: (leftOut: LeftOut) => void,
  session: ScoringSession,
  options: ExportOptions,
): AsyncGenerator<string> {
  const names = columnsOf(options).map((c) => c.name);
  const out = new Chunker();
  out.add(toCsvLine(names));
  for await (const row of readExportRows(repository, filter, onLeftOut, session, options)) {
    const chunk = out.add(toCsvLine(names.map((name) => toAnalysisCell(row[name]))));
    if (chunk !== null) yield chunk;
  }
  yield out.take();
}

/** The analysis table as XLSX (with its codebook sheet) or Parquet, as bytes. */
async function* exportTyped(
  repository: Repository,
  filter: ExportFilter,
  format: 'xlsx' | 'parquet',
  onLeftOut: (leftOut: LeftOut) => void,
  session: ScoringSession,
  options: ExportOptions,
): AsyncGenerator<Uint8Array> {
  const columns = columnsOf(options);
  const deidentify = options.deidentifier?.options ?? NOT_DEIDENTIFIED;
  const table: TypedTable = {
    columns,
    rows: readExportRows(repository, filter, onLeftOut, session, options),
    codebook: { header: CODEBOOK_HEADER, rows: buildCodebookRows(columns, deidentify) },
  };
  const bytes = new PassThrough();
  const write = (output: Writable) =>
    format === 'xlsx'
      ? writeXlsx(table, output)
      : writeParquet(table, output, {
          'vellora.deidentification': describeDeidentify(deidentify),
          'vellora.rows': options.isHistory === true ? 'every version' : 'current examinations',
        });
  const written = write(bytes).then(
    () => bytes.end(),
    (error: unknown) => bytes.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  try {
    for await (const chunk of bytes) yield chunk as Uint8Array;
  } finally {
    // A reader that stops early ends the writer too, instead of leaving it waiting on the output.
    bytes.destroy();
  }
  await written;
}

/**
 * The export file in chunks: text for csv, jsonl and analysis, bytes for xlsx and parquet.
 * `onLeftOut` hears of every examination (or version) that is left out (its text is no JSON
 * object, or the models cannot score it); the rest are all exported.
 */
export function exportRecords(
  repository: Repository,
  filter: ExportFilter,
  format: ExportFormat,
  onLeftOut: (leftOut: LeftOut) => void,
  session: ScoringSession,
  options: ExportOptions = {},
): AsyncGenerator<string | Uint8Array> {
  switch (format) {
    case 'analysis':
      return exportAnalysis(repository, filter, onLeftOut, session, options);
    case 'xlsx':
    case 'parquet':
      return exportTyped(repository, filter, format, onLeftOut, session, options);
    default:
      return exportStored(repository, filter, format, onLeftOut, session, options);
  }
}
