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

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  all(statement: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  get(statement: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  /** Resolves with the number of rows changed. */
  run(statement: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in order in one transaction (one commit for a batch of writes). */
  runAll(statements: readonly { statement: string; params: readonly SqlValue[] }[]): Promise<void>;
  /** Runs statements in order in one transaction (a migration); `lockId` serialises processes. */
  migrate(
    lockId: number,
    step: (exec: (statement: string) => Promise<void>) => Promise<void>,
  ): Promise<void>;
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
  return {
    engine: 'sqlite',
    all: async (statement, params = []) => prepare(statement).all(...bind(params)) as SqlRow[],
    get: async (statement, params = []) =>
      prepare(statement).get(...bind(params)) as SqlRow | undefined,
    run: async (statement, params = []) => prepare(statement).run(...bind(params)).changes,
    runAll: async (statements) => {
      db.transaction(() => {
        for (const { statement, params } of statements) prepare(statement).run(...bind(params));
      })();
    },
    migrate: async (_lockId, step) => {
      // A synchronous engine: the statements are collected, then run in one IMMEDIATE transaction.
      const statements: string[] = [];
      await step(async (statement) => {
        statements.push(statement);
      });
      db.transaction(() => {
        for (const statement of statements) db.exec(statement);
      }).immediate();
    },
    close: async () => {
      db.close();
    },
  };
}

async function inTransaction(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<void>,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await work(client);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

async function openPostgresSql(url: string, maxConnections: number): Promise<Sql> {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections });
  pool.on('error', () => undefined);
  return {
    engine: 'postgres',
    all: async (statement, params = []) =>
      (await pool.query(toPostgres(statement), [...params])).rows as SqlRow[],
    get: async (statement, params = []) =>
      (await pool.query(toPostgres(statement), [...params])).rows[0] as SqlRow | undefined,
    run: async (statement, params = []) =>
      (await pool.query(toPostgres(statement), [...params])).rowCount ?? 0,
    runAll: (statements) =>
      inTransaction(pool, async (client) => {
        for (const { statement, params } of statements) {
          await client.query(toPostgres(statement), [...params]);
        }
      }),
    migrate: (lockId, step) =>
      inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [lockId]);
        await step(async (statement) => {
          await client.query(statement);
        });
      }),
    close: async () => {
      await pool.end();
    },
  };
}
