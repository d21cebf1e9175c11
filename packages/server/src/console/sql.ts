// The console's own connection to the research database: one small interface over better-sqlite3
// and pg, so the console's statements are written once with `?` placeholders. Parameters only;
// no value is ever spliced into a statement's text.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MissingDatabaseError } from '../repositories/missing-database';
import { isPostgresUrl } from '../repositories/postgres';

export type SqlValue = string | number | boolean | null;
export type SqlRow = Record<string, unknown>;

/** The statements of one connection, as a transaction gets them. */
export interface SqlQueries {
  all(statement: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  get(statement: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  /** Resolves with the number of rows changed. */
  run(statement: string, params?: readonly SqlValue[]): Promise<number>;
}

/** The statements of a SQLite connection, answered at once. */
export interface SqlQueriesNow {
  /** A statement of the schema (CREATE, ALTER, DROP), run as it stands. */
  exec(statement: string): void;
  all(statement: string, params?: readonly SqlValue[]): SqlRow[];
  get(statement: string, params?: readonly SqlValue[]): SqlRow | undefined;
  run(statement: string, params?: readonly SqlValue[]): number;
}

export interface Sql extends SqlQueries {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * SQLite only: runs `work` synchronously in one IMMEDIATE transaction. A transaction that
   * awaited between its statements would hold the file's write lock while other code of this
   * thread runs, and a write of that code on another connection would wait for it in vain.
   */
  transactionNow?<T>(work: (tx: SqlQueriesNow) => T): Promise<T>;
  /**
   * Runs `work` in one transaction that holds the write lock (SQLite) or the advisory lock
   * `lockId` (PostgreSQL), so processes sharing the database take turns; rolled back on a throw.
   */
  transaction<T>(lockId: number, work: (tx: SqlQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** `?` placeholders to PostgreSQL's `$1, $2, …` (the console's statements hold no `?` in text). */
function toPostgres(statement: string): string {
  let n = 0;
  return statement.replace(/\?/g, () => `$${(n += 1)}`);
}

export { MissingDatabaseError };

/** Opens the database named by a serve setting; a SQLite file must already exist. */
export async function openSql(database: string, maxConnections = 4): Promise<Sql> {
  if (isPostgresUrl(database)) return openPostgresSql(database, maxConnections);
  if (database !== ':memory:' && !existsSync(database)) {
    throw new MissingDatabaseError(
      `no database at ${database} (check --database; only vellora serve creates one)`,
    );
  }
  return openSqliteSql(database);
}

function openSqliteSql(path: string): Sql {
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  const cache = new Map<string, Database.Statement>();
  const prepare = (statement: string): Database.Statement => {
    let prepared = cache.get(statement);
    if (prepared === undefined) {
      prepared = db.prepare(statement);
      cache.set(statement, prepared);
    }
    return prepared;
  };
  // better-sqlite3 binds booleans as nothing; SQLite keeps them as 0 and 1.
  const bind = (params: readonly SqlValue[]) =>
    params.map((p) => (typeof p === 'boolean' ? Number(p) : p));
  const queries: SqlQueries = {
    all: async (statement, params = []) => prepare(statement).all(...bind(params)) as SqlRow[],
    get: async (statement, params = []) =>
      prepare(statement).get(...bind(params)) as SqlRow | undefined,
    run: async (statement, params = []) => {
      // A statement that is not a query (DDL) cannot be cached across schema changes.
      if (!/^\s*(insert|update|delete|select|with)\b/i.test(statement)) {
        db.exec(statement);
        return 0;
      }
      return prepare(statement).run(...bind(params)).changes;
    },
  };
  const queriesNow: SqlQueriesNow = {
    exec: (statement) => {
      db.exec(statement);
    },
    all: (statement, params = []) => prepare(statement).all(...bind(params)) as SqlRow[],
    get: (statement, params = []) => prepare(statement).get(...bind(params)) as SqlRow | undefined,
    run: (statement, params = []) => prepare(statement).run(...bind(params)).changes,
  };
  // One connection: while a transaction awaits between its statements, no other caller's
  // statement may slip into it, so the others wait for it to end.
  let open: Promise<void> | null = null;
  const outside =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      while (open !== null) await open;
      return call(...args);
    };
  return {
    engine: 'sqlite',
    all: outside(queries.all),
    get: outside(queries.get),
    run: outside(queries.run),
    async transactionNow(work) {
      while (open !== null) await open;
      return db.transaction(() => work(queriesNow)).immediate();
    },
    async transaction(_lockId, work) {
      while (open !== null) await open;
      let release = () => undefined as void;
      open = new Promise<void>((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(queries);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        open = null;
        release();
      }
    },
    close: async () => {
      db.close();
    },
  };
}

async function openPostgresSql(url: string, maxConnections: number): Promise<Sql> {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections });
  pool.on('error', () => undefined);
  const on = (client: pg.Pool | pg.PoolClient): SqlQueries => ({
    all: async (statement, params = []) =>
      (await client.query(toPostgres(statement), [...params])).rows as SqlRow[],
    get: async (statement, params = []) =>
      (await client.query(toPostgres(statement), [...params])).rows[0] as SqlRow | undefined,
    run: async (statement, params = []) =>
      (await client.query(toPostgres(statement), [...params])).rowCount ?? 0,
  });
  return {
    engine: 'postgres',
    ...on(pool),
    async transaction(lockId, work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [lockId]);
        const result = await work(on(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: async () => {
      await pool.end();
    },
  };
}
