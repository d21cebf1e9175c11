// Module worker running SQLite WASM. The database lives in OPFS through the opfs-sahpool VFS
// (no COOP/COEP needed); where OPFS is missing it falls back to memory and says so in the log.
// Runs statements in arrival order, one at a time; never builds SQL from values.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '@vellora/core';
import type { SqlReply, SqlRequest, SqlStatement } from './sql-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | undefined;
let sqlite3Promise: Promise<Sqlite3Static> | undefined;

function post(reply: SqlReply): void {
  scope.postMessage(reply);
}

function log(text: string): void {
  post({ id: 0, log: text });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function openDatabase(name: string): Promise<'opfs' | 'memory'> {
  sqlite3Promise ??= sqlite3InitModule();
  const sqlite3 = await sqlite3Promise;
  if (db) return 'opfs';
  // The pool holds its files exclusively: right after a reload the previous page's worker may
  // still own them for a moment, so a refusal is retried a few times before giving up.
  let lastError = '';
  for (let attempt = 0; attempt < 6; attempt += 1) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'vellora-sahpool',
        directory: '.vellora-sahpool',
        forceReinitIfPreviouslyFailed: true,
        // A refused start must leave the stored examinations where they are.
        preserveOnInitFailure: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
      return 'opfs';
    } catch (error) {
      lastError = error instanceof Error ? error.message : String(error);
      if (typeof navigator.storage?.getDirectory !== 'function') break;
      await delay(150 * (attempt + 1));
    }
  }
  log(`OPFS storage unavailable (${lastError}); examinations are kept in memory for this run`);
  db = new sqlite3.oo1.DB(':memory:', 'c');
  return 'memory';
}

function run(database: Database, statement: SqlStatement): SqlRow[] {
  const rows: SqlRow[] = [];
  database.exec({
    sql: statement.sql,
    bind: statement.params ? [...statement.params] : undefined,
    rowMode: 'object',
    callback: (row: Record<string, unknown>) => {
      const copy: SqlRow = {};
      for (const [key, value] of Object.entries(row)) {
        copy[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
      }
      rows.push(copy);
    },
  } as unknown as Parameters<Database['exec']>[0]);
  return rows;
}

async function handle(request: SqlRequest): Promise<SqlReply> {
  if (request.kind === 'open') {
    const storage = await openDatabase(request.name);
    return { id: request.id, ok: true, rows: [], storage };
  }
  if (!db) throw new Error('database not open');
  if (request.kind === 'execute') {
    return { id: request.id, ok: true, rows: [run(db, request.statement)] };
  }
  const database = db;
  const results = database.transaction(() => request.statements.map((s) => run(database, s)));
  return { id: request.id, ok: true, rows: results };
}

let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      post(await handle(request));
    } catch (error) {
      post({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  });
};
