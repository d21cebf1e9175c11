// Chooses the repository from the database setting: a postgres:// address or a SQLite file path.
// Only `serve` (and `physicians add --create`) may bring a new database into being; every other
// command opens an existing one, so a mistyped path is an error, not a new empty database.
import { existsSync } from 'node:fs';
import { openPostgresRepository, isPostgresUrl, type PostgresOptions } from './postgres';
import { MissingDatabaseError } from './missing-database';
import type { Repository } from './repository';
import { openSqliteRepository } from './sqlite';

export interface OpenOptions extends PostgresOptions {
  /** Create the database (the file, or the schema in an empty PostgreSQL base) when missing. */
  isCreating?: boolean;
}

export { MissingDatabaseError };

export async function openRepository(
  database: string,
  options: OpenOptions = {},
): Promise<Repository> {
  const isCreating = options.isCreating ?? true;
  if (isPostgresUrl(database)) {
    return openPostgresRepository(database, { ...options, isSchemaRequired: !isCreating });
  }
  if (!isCreating && database !== ':memory:' && !existsSync(database)) {
    throw new MissingDatabaseError(
      `no database at ${database} (check --database; only vellora serve creates one)`,
    );
  }
  return openSqliteRepository(database, options);
}
