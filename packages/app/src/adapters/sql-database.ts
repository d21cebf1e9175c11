// SqlDatabase port for the page: a proxy that hands statements to the SQLite worker. The worker
// (and its WASM) is started only by startSqlWorker(), after the first page shows; statements
// issued before that wait in order. Also the app's own count query for the selection page, and
// where the store keeps the examinations (on the device, or for this run only, and why).
import type { Log, SqlDatabase, SqlDatabaseOpener, SqlRow } from '@vellora/core';
import { PATIENT_SURVEY_TABLE } from '@vellora/core';
import type { SqlReply, SqlRequest, SqlStatement, StoreStatus } from './sql-protocol';

/**
 * Why examinations are not kept on the device: no origin-private file system, the store held by
 * a window that does not share it, or the device's storage full ("" when nothing is wrong).
 */
export type StoreProblem = StoreStatus['problem'] | 'full';

/** The engine's words for a write refused because the device's storage quota is used up. */
const STORAGE_FULL_ERROR = /SQLITE_FULL|QuotaExceeded|disk is full|quota/i;
/** Below this much free quota a save may no longer fit. */
const LOW_QUOTA_BYTES = 512 * 1024;

type Pending = { resolve: (rows: SqlRow[][]) => void; reject: (error: Error) => void };
type RequestBody =
  | { kind: 'open'; name: string }
  | { kind: 'execute'; statement: SqlStatement }
  | { kind: 'transaction'; statements: readonly SqlStatement[] };

export interface SqlWorkerClient {
  /** The opener the core's offline store calls at start-up. */
  open: SqlDatabaseOpener;
  /** Starts the worker; statements queued so far then run. Safe to call more than once. */
  start(): void;
  /** "opfs" once the database is kept on the device, "memory" if it fell back, "" before open. */
  storage(): '' | 'opfs' | 'memory';
  /** Why examinations are not kept on the device now ("" when they are, or before open). */
  problem(): StoreProblem;
  /** Calls back whenever storage() or problem() changes; returns the call that stops it. */
  onStatusChange(listener: () => void): () => void;
  /** Examinations waiting on the device and the newest write among them. */
  countStoredExaminations(): Promise<{ count: number; newestWrite: string | null }>;
  /** Asks the browser how much of the origin's quota is left, and notes a full one. */
  checkQuota(): Promise<void>;
}

export function createSqlWorkerClient(
  log: Log,
  makeWorker: () => Worker = () =>
    new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' }),
): SqlWorkerClient {
  let worker: Worker | undefined;
  let nextId = 1;
  let storage: '' | 'opfs' | 'memory' = '';
  let problem: StoreProblem = '';
  const listeners = new Set<() => void>();
  let openName = '';

  const setStatus = (next: typeof storage, nextProblem: StoreProblem): void => {
    if (next === storage && nextProblem === problem) return;
    storage = next;
    problem = nextProblem;
    for (const listener of listeners) listener();
  };
  const pending = new Map<number, Pending>();
  const waiting: SqlRequest[] = [];

  const onReply = (event: MessageEvent<SqlReply>): void => {
    const reply = event.data;
    if ('log' in reply) {
      log.log(reply.log);
      return;
    }
    if ('status' in reply) {
      setStatus(reply.status.storage, reply.status.problem);
      return;
    }
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.ok) {
      if (reply.storage) setStatus(reply.storage, reply.problem ?? '');
      entry.resolve(reply.rows);
    } else {
      if (STORAGE_FULL_ERROR.test(reply.error)) setStatus(storage, 'full');
      entry.reject(new Error(reply.error));
    }
  };

  const send = (body: RequestBody): Promise<SqlRow[][]> =>
    new Promise<SqlRow[][]>((resolve, reject) => {
      const request = { id: nextId++, ...body } as SqlRequest;
      pending.set(request.id, { resolve, reject });
      if (worker) worker.postMessage(request);
      else waiting.push(request);
    });

  const database: SqlDatabase = {
    async execute(sql, params) {
      const rows = await send({ kind: 'execute', statement: { sql, params } });
      return rows[0] ?? [];
    },
    transaction(statements) {
      return send({ kind: 'transaction', statements });
    },
    isDurable: () => storage !== 'memory',
  };

  return {
    open(name: string): Promise<SqlDatabase> {
      // Opening is queued like any statement: the core gets its handle at once and its first
      // CREATE TABLE runs as soon as the worker is up.
      if (openName === '') {
        openName = name;
        send({ kind: 'open', name }).catch((error: unknown) => {
          log.log(`Opening the local database failed: ${String(error)}`);
        });
      }
      return Promise.resolve(database);
    },
    start(): void {
      if (worker) return;
      try {
        worker = makeWorker();
      } catch (error) {
        log.log(`SQL worker could not start: ${String(error)}`);
        for (const request of waiting.splice(0)) {
          pending.get(request.id)?.reject(new Error('SQL worker could not start'));
          pending.delete(request.id);
        }
        return;
      }
      worker.onmessage = onReply;
      worker.onerror = (event) => log.log(`SQL worker error: ${event.message}`);
      for (const request of waiting.splice(0)) worker.postMessage(request);
    },
    storage: () => storage,
    problem: () => problem,
    onStatusChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async checkQuota() {
      try {
        const estimate = await navigator.storage?.estimate?.();
        if (!estimate?.quota) return;
        const left = estimate.quota - (estimate.usage ?? 0);
        if (left < LOW_QUOTA_BYTES) setStatus(storage, 'full');
        else if (problem === 'full') setStatus(storage, '');
      } catch (error) {
        log.log(`Storage estimate failed: ${String(error)}`);
      }
    },
    async countStoredExaminations() {
      const rows = await database.execute(
        `SELECT COUNT(*) AS n, MAX(modified) AS newest FROM ${PATIENT_SURVEY_TABLE}`,
      );
      const row = rows[0];
      return {
        count: Number(row?.['n'] ?? 0),
        newestWrite: row?.['newest'] == null ? null : String(row['newest']),
      };
    },
  };
}

/** Asks the browser to keep the origin's storage (OPFS included) under storage pressure. */
export async function requestPersistentStorage(log: Log): Promise<void> {
  try {
    if (!navigator.storage?.persist) return;
    const isPersisted = await navigator.storage.persist();
    log.log(`Persistent storage ${isPersisted ? 'granted' : 'not granted'}`);
  } catch (error) {
    log.log(`Persistent storage request failed: ${String(error)}`);
  }
}
