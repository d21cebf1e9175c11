// The one export of stored examinations, for `vellora export` and the console's download: reads
// the repository a batch at a time and yields the file as text chunks, in constant memory. Every
// record it cannot read or score is left out and named to the caller's callback.
import {
  ANALYSIS_COLUMNS,
  BODY_CODES,
  RECORD_IDENTITY_KEYS,
  RECORD_KEYS,
  SKIN_INVOLVEMENT_KEYS,
  readAnalysisRow,
  readStoredRecordText,
  validateRecord,
  type AnalysisRow,
  type ScoreLine,
  type ScoringSession,
} from '@vellora/core';
import type { Repository, StoredExamination } from '../repositories/repository';
import { toCsvLine } from './csv';

export const EXPORT_FORMATS = ['csv', 'jsonl', 'analysis'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export function isExportFormat(value: unknown): value is ExportFormat {
  return (EXPORT_FORMATS as readonly unknown[]).includes(value);
}

/** The examinations an export keeps; the console's download passes the same options. */
export interface ExportFilter {
  institutionId?: string;
  physicianId?: string;
  patientId?: string;
  from?: string;
  to?: string;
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

/** Today's CSV and JSON Lines: one row per examination in key order, answers as stored. */
async function* exportStored(
  repository: Repository,
  filter: ExportFilter,
  format: 'csv' | 'jsonl',
  onLeftOut: (leftOut: LeftOut) => void,
  session: ScoringSession,
): AsyncGenerator<string> {
  const out = new Chunker();
  let scoreKeys: ScoreKey[] | null = null;
  const header = (keys: readonly string[]) =>
    toCsvLine([
      ...IDENTITY_COLUMNS,
      CHECK_COLUMN,
      ...ANSWER_KEYS,
      ...REGION_COLUMNS,
      ...keys.map(toScoreColumn),
    ]);
  for await (const batch of repository.streamExaminations('key')) {
    for (const exam of batch) {
      if (!isExported(exam, filter)) continue;
      const scored = scoreExamination(session, exam);
      if (!scored.ok) {
        onLeftOut({ key: exam.key, receivedAt: exam.receivedAt, reason: scored.reason });
        continue;
      }
      const { patientId: _p, examDate: _d, ...scores } = scored.scores;
      const identity = {
        key: exam.key,
        institutionId: exam.institutionId,
        physicianId: exam.physicianId,
        patientId: exam.patientId,
        examDate: exam.examDate,
        receivedAt: exam.receivedAt,
      };
      const check = checkStored(exam, scored.record);
      let chunk: string | null;
      if (format === 'jsonl') {
        chunk = out.add(JSON.stringify({ identity, check, answers: scored.record, scores }));
      } else {
        if (scoreKeys === null) {
          scoreKeys = Object.keys(scores) as ScoreKey[];
          out.add(header(scoreKeys));
        }
        const answers = scored.record;
        const regions = readRegions(answers);
        const fields: unknown[] = IDENTITY_COLUMNS.map((c) => identity[c]);
        fields.push(check);
        for (const k of ANSWER_KEYS) fields.push(answers[k]);
        for (const c of REGION_COLUMNS) fields.push(regions[c]);
        for (const k of scoreKeys) fields.push(scores[k]);
        chunk = out.add(toCsvLine(fields));
      }
      if (chunk !== null) yield chunk;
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
): AsyncGenerator<AnalysisRow> {
  let patient = '';
  let visit = 0;
  let day: StoredExamination[] = [];
  const flush = function* (): Generator<AnalysisRow> {
    const physicians = new Set(day.map((e) => e.physicianId));
    for (const exam of day) {
      visit += 1;
      if (!isExported(exam, filter)) continue;
      const scored = scoreExamination(session, exam);
      if (!scored.ok) {
        onLeftOut({ key: exam.key, receivedAt: exam.receivedAt, reason: scored.reason });
        continue;
      }
      yield readAnalysisRow(
        {
          key: exam.key,
          institutionId: exam.institutionId,
          physicianId: exam.physicianId,
          patientId: exam.patientId,
          examDate: exam.examDate,
          receivedAt: exam.receivedAt,
          visitNumber: visit,
          isSameDayOtherPhysician: physicians.size > 1,
          checkFailure: checkStored(exam, scored.record),
        },
        scored.record,
        session.app,
        scored.scores,
      );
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

/** An analysis cell as CSV text: missing empty, booleans true/false, numbers as cut. */
function toAnalysisCell(value: AnalysisRow[string] | undefined): unknown {
  return typeof value === 'boolean' ? (value ? 'true' : 'false') : value;
}

const ANALYSIS_NAMES = ANALYSIS_COLUMNS.map((c) => c.name);

async function* exportAnalysis(
  repository: Repository,
  filter: ExportFilter,
  onLeftOut: (leftOut: LeftOut) => void,
  session: ScoringSession,
): AsyncGenerator<string> {
  const out = new Chunker();
  out.add(toCsvLine(ANALYSIS_NAMES));
  for await (const row of readAnalysisRows(repository, filter, onLeftOut, session)) {
    const chunk = out.add(toCsvLine(ANALYSIS_NAMES.map((name) => toAnalysisCell(row[name]))));
    if (chunk !== null) yield chunk;
  }
  yield out.take();
}

/**
 * The export file as text chunks. `onLeftOut` hears of every examination that is left out
 * (its text is no JSON object, or the models cannot score it); the rest are all exported.
 */
export function exportRecords(
  repository: Repository,
  filter: ExportFilter,
  format: ExportFormat,
  onLeftOut: (leftOut: LeftOut) => void,
  session: ScoringSession,
): AsyncGenerator<string> {
  return format === 'analysis'
    ? exportAnalysis(repository, filter, onLeftOut, session)
    : exportStored(repository, filter, format, onLeftOut, session);
}

/** The file name and content type of an export's download. */
export const EXPORT_FILES: Readonly<Record<ExportFormat, { name: string; type: string }>> = {
  csv: { name: 'vellora-export.csv', type: 'text/csv; charset=utf-8' },
  jsonl: { name: 'vellora-export.jsonl', type: 'application/x-ndjson; charset=utf-8' },
  analysis: { name: 'vellora-analysis.csv', type: 'text/csv; charset=utf-8' },
};
