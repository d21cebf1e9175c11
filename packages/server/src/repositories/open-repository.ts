// Chooses the repository from the database setting: a postgres:// address or a SQLite file path.
import { openPostgresRepository, isPostgresUrl, type PostgresOptions } from './postgres';
import type { Repository } from './repository';
import { openSqliteRepository } from './sqlite';

export async function openRepository(
  database: string,
  options: PostgresOptions = {},
): Promise<Repository> {
  return isPostgresUrl(database)
    ? openPostgresRepository(database, options)
    : openSqliteRepository(database);
}
