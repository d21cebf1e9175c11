// SqlDatabase for Node tests and the command line: the same SQLite WASM engine the browser uses,
// in memory. Test support only; the core itself never imports an SQL engine.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from '../ports/sql-database';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;

let engine: Promise<Sqlite3> | null = null;

function loadEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

/** An in-memory SqlDatabase whose calls complete on a later turn, like the browser worker's. */
export interface MemorySqlDatabase extends SqlDatabase {
  /** Statements run so far, with their parameters, for checks that values were bound. */
  readonly statements: { sql: string; params: readonly SqlValue[] }[];
  close(): void;
}

export async function openMemorySqlDatabase(): Promise<MemorySqlDatabase> {
  const sqlite3 = await loadEngine();
  return wrap(new sqlite3.oo1.DB(':memory:'));
}

function wrap(db: Database): MemorySqlDatabase {
  const statements: { sql: string; params: readonly SqlValue[] }[] = [];
  const run = (sql: string, params: readonly SqlValue[] = []): SqlRow[] => {
    statements.push({ sql, params });
    const rows: SqlRow[] = [];
    db.exec({
      sql,
      bind: params.length > 0 ? [...params] : undefined,
      rowMode: 'object',
      callback: (row) => {
        rows.push({ ...(row as SqlRow) });
      },
    });
    return rows;
  };
  const later = async <T>(work: () => T): Promise<T> => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    return work();
  };
  return {
    statements,
    execute: (sql, params) => later(() => run(sql, params)),
    transaction: (list) =>
      later(() => db.transaction(() => list.map((s) => run(s.sql, s.params ?? [])))),
    close: () => db.close(),
  };
}

/**
 * An opener that keeps one in-memory database per name, so a second start of the application
 * with the same opener finds the rows of the first (rows survive restarts).
 */
export interface MemorySqlOpener {
  open: SqlDatabaseOpener;
  /** The database opened under the name, once opened. */
  get(name: string): MemorySqlDatabase | undefined;
  /** Names, versions, descriptions and sizes asked for, in order. */
  readonly openings: { name: string; version: string; description: string; size: number }[];
}

export function createMemorySqlOpener(): MemorySqlOpener {
  const databases = new Map<string, Promise<MemorySqlDatabase>>();
  const opened = new Map<string, MemorySqlDatabase>();
  const openings: MemorySqlOpener['openings'] = [];
  return {
    openings,
    get: (name) => opened.get(name),
    open: (name, version, description, size) => {
      openings.push({ name, version, description, size });
      let db = databases.get(name);
      if (db === undefined) {
        db = openMemorySqlDatabase().then((d) => {
          opened.set(name, d);
          return d;
        });
        databases.set(name, db);
      }
      return db;
    },
  };
}
