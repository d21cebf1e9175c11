// Many stored examinations at once for the console's browser tests and bench: varied answers under
// a few pairs, written straight into the examinations and history tables in large batches (the
// save path would take minutes for 100,000 records and is not what these measure).
import { RECORD_KEYS, getExamKey } from '@vellora/core';
import type { Sql, SqlValue } from '../console/sql';
import type { Repository } from '../repositories/repository';
import { UNREGISTERED_REASON } from '../routes/services';
import { buildRecord, buildRecordText } from './records';

export interface SeedOptions {
  count: number;
  pairs: readonly { institutionId: string; physicianId: string }[];
  /** Patients per pair; each has count / (pairs × patients) examinations on distinct dates. */
  patientsPerPair: number;
  receivedAt?: string;
}

/** A small deterministic generator, so every run seeds the same examinations. */
function createRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeededExamination {
  key: string;
  institutionId: string;
  physicianId: string;
  patientId: string;
  examDate: string;
  recordText: string;
}

export function generateExaminations(options: SeedOptions): SeededExamination[] {
  const random = createRandom(20_240_101);
  const pick = (n: number) => Math.floor(random() * n);
  const out: SeededExamination[] = [];
  const start = Date.UTC(2019, 0, 1);
  for (let i = 0; i < options.count; i += 1) {
    const pairIndex = i % options.pairs.length;
    const pair = options.pairs[pairIndex]!;
    const patient = Math.floor(i / options.pairs.length) % options.patientsPerPair;
    const visit = Math.floor(i / (options.pairs.length * options.patientsPerPair));
    // Visits of one patient are a week apart, so every key is distinct.
    const examDate = new Date(start + (visit * 7 + (patient % 7)) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    // Each pair sees patients of its own.
    const patientId = String(10_000 + pairIndex * 1000 + patient);
    const identity = { ...pair, patientId, examDate };
    const answers: Record<string, unknown> = {
      dob: `${2004 + (patient % 14)}-0${1 + (patient % 9)}-01`,
      gender: pick(2) + 1,
      weight: 15 + pick(60),
      height: 95 + pick(90),
      mouthErosions: pick(4),
      mouthOpening: pick(3),
      airwayStridor: pick(4),
      eyeRedness: pick(4),
      tubeFeeds: pick(4),
      anemiaHbValue: 80 + pick(80),
      albuminLevel: 20 + pick(30),
      newSqccNum: pick(3),
      esophagealDilation: pick(4),
    };
    for (const key of RECORD_KEYS.slice(31, 46)) answers[key] = pick(101);
    const record = buildRecord(identity, answers);
    record['skinSymptoms'] = ['H', 'T', 'U', 'L'].map((bodyCode) => ({
      bodyCode,
      characteristics: pick(32),
      aScore: pick(101),
      bScore: pick(101),
    }));
    out.push({
      key: getExamKey(pair.institutionId, pair.physicianId, patientId, examDate),
      ...identity,
      recordText: JSON.stringify(record),
    });
  }
  return out;
}

/** Writes the examinations as current, each with one history version. */
export async function seedExaminations(
  sql: Sql,
  options: SeedOptions,
): Promise<SeededExamination[]> {
  const exams = generateExaminations(options);
  const at = options.receivedAt ?? '2026-01-01T00:00:00.000Z';
  const BATCH = 500;
  for (let i = 0; i < exams.length; i += BATCH) {
    const batch = exams.slice(i, i + BATCH);
    const current: SqlValue[] = [];
    const history: SqlValue[] = [];
    for (const e of batch) {
      current.push(
        e.key,
        e.institutionId,
        e.physicianId,
        e.patientId,
        e.examDate,
        e.recordText,
        at,
      );
      history.push(e.key, e.recordText, at, 'api');
    }
    await sql.run(
      `INSERT INTO examinations (exam_key, institution_id, physician_id, patient_id, exam_date,
         record_text, received_at) VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      current,
    );
    await sql.run(
      `INSERT INTO examination_history (exam_key, record_text, received_at, source)
       VALUES ${batch.map(() => '(?, ?, ?, ?)').join(', ')}`,
      history,
    );
  }
  return exams;
}

/**
 * Refused records for the quarantine: every third refused for its content (an examination date
 * in the future), the others for an unregistered pair; newest last, as the server stores them.
 */
export async function seedQuarantine(
  repository: Repository,
  count: number,
  pair = { institutionId: '12', physicianId: '999' },
): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const isContent = i % 3 === 2;
    const patientId = String(90_000 + i);
    const examDate = isContent ? '2999-01-01' : '2025-02-02';
    await repository.addQuarantine({
      key: `${pair.institutionId}_${pair.physicianId}_${patientId}_${examDate}`,
      recordText: buildRecordText({ ...pair, patientId, examDate } as never, {}),
      reason: isContent ? 'examDate is after the day the record arrived' : UNREGISTERED_REASON,
      receivedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      ...pair,
      clientAddress: '10.0.0.7',
      userAgent: 'seed',
    });
  }
}
