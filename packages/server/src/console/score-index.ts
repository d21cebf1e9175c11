// Keeps console_exam_scores level with the current examinations, so the examinations table can
// filter, sort and page in SQL. Every score is read from the core's models (the scoring session
// `vellora export` uses); this module only decides which examinations need scoring again.
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { readStoredRecordText, type ScoringSession } from '@vellora/core';
import { SCORE_COLUMNS } from './schema';
import type { ConsoleStore, IndexedScore, ScoreValues } from './store';

/** Records scored between two yields to the event loop, so saves keep being answered. */
const CHUNK = 500;
/**
 * PostgreSQL hands out history ids before commit, so a row may appear after one with a larger id.
 * The watermark stays below rows younger than this; they are looked at again on the next refresh.
 */
const SETTLE_MS = 60_000;
const WATERMARK = 'score_watermark';

export interface ScoreIndex {
  /** Scores what changed since the last refresh (everything, the first time). */
  refresh(): Promise<void>;
  /** Ends a refresh at its next chunk (the server is closing); the next one starts over. */
  stop(): Promise<void>;
  /** While the first scoring of every examination runs: how far it is; otherwise null. */
  getFirstRunProgress(): { done: number; total: number } | null;
}

class Stopped extends Error {}

/** The scores of one record text, or null when it is no JSON object or cannot be scored. */
export function scoreRecordText(session: ScoringSession, text: string): ScoreValues | null {
  const record = readStoredRecordText(text);
  if (record === null) return null;
  try {
    const line = session.score(record);
    const scores = {} as ScoreValues;
    for (const [, field] of SCORE_COLUMNS) scores[field] = line[field];
    return scores;
  } catch {
    return null;
  }
}

function toMs(value: unknown): number {
  return value instanceof Date ? value.getTime() : Date.parse(String(value));
}

export function createScoreIndex(
  store: ConsoleStore,
  session: ScoringSession,
  now: () => number = Date.now,
): ScoreIndex {
  let running: Promise<void> | null = null;
  let isStopped = false;
  let firstRun: { done: number; total: number } | null = null;

  const scoreAndWrite = async (keys: readonly string[] | null): Promise<void> => {
    const stale = await store.readStale(keys);
    if (keys === null) firstRun = { done: 0, total: stale.length };
    for (let i = 0; i < stale.length; i += CHUNK) {
      const rows: IndexedScore[] = stale.slice(i, i + CHUNK).map((e) => ({
        key: e.key,
        institutionId: e.institutionId,
        physicianId: e.physicianId,
        patientId: e.patientId,
        examDate: e.examDate,
        receivedAt: e.receivedAt,
        textLength: e.recordText.length,
        scores: scoreRecordText(session, e.recordText),
      }));
      if (isStopped) throw new Stopped();
      await store.writeScores(rows);
      if (firstRun !== null) firstRun.done += rows.length;
      if (i + CHUNK < stale.length) await yieldToEventLoop();
    }
  };

  const run = async (): Promise<void> => {
    const saved = await store.getSetting(WATERMARK);
    const watermark = saved === undefined ? null : Number(saved);
    const history = await store.readHistoryAfter(watermark ?? 0);
    let next = watermark ?? 0;
    const settledBefore = now() - SETTLE_MS;
    const isOrdered = store.sql.engine === 'sqlite';
    for (const row of history) {
      if (!isOrdered && toMs(row.receivedAt) >= settledBefore) break;
      next = row.id;
    }
    if (watermark === null) {
      firstRun = { done: 0, total: 0 };
      // First run: every examination without a current index row (admitted or stored before the
      // console existed) is scored, whatever the history says.
      await scoreAndWrite(null);
    } else if (history.length > 0) {
      await scoreAndWrite([...new Set(history.map((h) => h.key))]);
    }
    if (watermark === null || next !== watermark) await store.setSetting(WATERMARK, String(next));
  };

  return {
    refresh() {
      // One refresh at a time per process; callers arriving meanwhile wait for the same one.
      // A stopped one leaves the watermark where it was, so nothing is skipped next time.
      running ??= run()
        .catch((error: unknown) => {
          if (!(error instanceof Stopped)) throw error;
        })
        .finally(() => {
          running = null;
          firstRun = null;
        });
      return running;
    },
    getFirstRunProgress: () => (firstRun === null ? null : { ...firstRun }),
    async stop() {
      isStopped = true;
      await running?.catch(() => undefined);
    },
  };
}
