// SqlDatabase port for the page: a proxy that hands statements to the SQLite worker. The worker
// (and its WASM) is started only by startSqlWorker(), after the first page shows; statements
// issued before that wait in order. Also the app's own count query for the selection page.
import type { Log, SqlDatabase, SqlDatabaseOpener, SqlRow } from '@vellora/core';
import { PATIENT_SURVEY_TABLE } from '@vellora/core';
import type { SqlReply, SqlRequest, SqlStatement } from './sql-protocol';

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
  /** Examinations waiting on the device and the newest write among them. */
  countStoredExaminations(): Promise<{ count: number; newestWrite: string | null }>;
}

export function createSqlWorkerClient(
  log: Log,
  makeWorker: () => Worker = () =>
    new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' }),
): SqlWorkerClient {
  let worker: Worker | undefined;
  let nextId = 1;
  let storage: '' | 'opfs' | 'memory' = '';
  let openName = '';
  const pending = new Map<number, Pending>();
  const waiting: SqlRequest[] = [];

  const onReply = (event: MessageEvent<SqlReply>): void => {
    const reply = event.data;
    if ('log' in reply) {
      log.log(reply.log);
      return;
    }
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.ok) {
      if (reply.storage) storage = reply.storage;
      entry.resolve(reply.rows);
    } else {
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
