// Keeps console_exam_scores level with the current examinations, so the examinations table can
// filter, sort and page in SQL. Every score is read from the core's models (the scoring session
// `vellora export` uses); this module only decides which examinations need scoring again.
import { availableParallelism } from 'node:os';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { readStoredRecordText, type ScoringSession } from '@vellora/core';
import { SCORE_COLUMNS } from './schema';
import { createScorePool, type ScorePool } from './score-workers';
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

export interface ScoreIndexOptions {
  /** Scoring threads for a large scoring (0: score on this thread only). */
  threads?: number;
  /** Fewer stale examinations than this are scored on this thread. */
  threadsFrom?: number;
}

/** Threads for a large scoring: a few, leaving a core for the server itself. */
const DEFAULT_THREADS = Math.min(4, Math.max(0, availableParallelism() - 1));
const DEFAULT_THREADS_FROM = 5_000;
/** Rows of a large scoring written in one transaction. */
const WRITE_ROWS = 5_000;

export function createScoreIndex(
  store: ConsoleStore,
  session: ScoringSession,
  now: () => number = Date.now,
  options: ScoreIndexOptions = {},
): ScoreIndex {
  const threads = options.threads ?? DEFAULT_THREADS;
  const threadsFrom = options.threadsFrom ?? DEFAULT_THREADS_FROM;
  let running: Promise<void> | null = null;
  let isStopped = false;
  let firstRun: { done: number; total: number } | null = null;

  const scoreAndWrite = async (keys: readonly string[] | null): Promise<void> => {
    const stale = await store.readStale(keys);
    if (keys === null) firstRun = { done: 0, total: stale.length };
    const toRows = (chunk: typeof stale, scores: readonly (ScoreValues | null)[]): IndexedScore[] =>
      chunk.map((e, i) => ({
        key: e.key,
        institutionId: e.institutionId,
        physicianId: e.physicianId,
        patientId: e.patientId,
        examDate: e.examDate,
        receivedAt: e.receivedAt,
        textLength: e.recordText.length,
        scores: scores[i] ?? null,
      }));
    const write = async (rows: IndexedScore[]): Promise<void> => {
      if (isStopped) throw new Stopped();
      await store.writeScores(rows);
      if (firstRun !== null) firstRun.done += rows.length;
    };
    const chunks: (typeof stale)[] = [];
    for (let i = 0; i < stale.length; i += CHUNK) chunks.push(stale.slice(i, i + CHUNK));

    if (threads > 0 && stale.length >= threadsFrom) {
      // A large scoring (the first one of a database): the threads score, this thread writes.
      // Two chunks per thread in flight keep every thread busy without holding all the scores.
      const pool: ScorePool = createScorePool(threads);
      // Into an empty index, the secondary indexes are built once at the end (see SCORE_INDEXES).
      const isIndexDeferred = keys === null && (await store.isScoreIndexEmpty());
      if (isIndexDeferred) await store.setScoreIndexesBuilt(false);
      try {
        const inFlight: Promise<(ScoreValues | null)[]>[] = [];
        let next = 0;
        const send = () => {
          const chunk = chunks[next++];
          if (chunk !== undefined) inFlight.push(pool.score(chunk.map((e) => e.recordText)));
        };
        for (let i = 0; i < threads * 2; i++) send();
        // Rows are written a few thousand at a time: each write is one commit.
        let pending: IndexedScore[] = [];
        for (let done = 0; done < chunks.length; done++) {
          const scores = await (inFlight.shift() as Promise<(ScoreValues | null)[]>);
          send();
          pending.push(...toRows(chunks[done] as typeof stale, scores));
          if (pending.length >= WRITE_ROWS || done + 1 === chunks.length) {
            await write(pending);
            pending = [];
          }
        }
      } finally {
        await pool.close();
        if (isIndexDeferred) await store.setScoreIndexesBuilt(true);
      }
      return;
    }
    for (let i = 0; i < chunks.length; i++) {
      const chunk = chunks[i] as typeof stale;
      await write(
        toRows(
          chunk,
          chunk.map((e) => scoreRecordText(session, e.recordText)),
        ),
      );
      if (i + 1 < chunks.length) await yieldToEventLoop();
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
