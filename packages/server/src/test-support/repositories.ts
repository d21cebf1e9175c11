// The two repositories the same tests run against: SQLite in a temp file and a real PostgreSQL.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openRepository } from '../repositories/open-repository';
import type { Repository } from '../repositories/repository';
import { startTestPostgres, type TestPostgres } from './postgres';

export interface RepositoryKind {
  name: 'sqlite' | 'postgres';
  /** Starts what the kind needs (a temp folder, a PostgreSQL server). */
  setUp(): Promise<void>;
  /** A database setting naming a fresh, empty database. */
  createDatabase(): Promise<string>;
  open(database: string): Promise<Repository>;
  tearDown(): Promise<void>;
}

export function createSqliteKind(): RepositoryKind {
  let folder = '';
  let count = 0;
  return {
    name: 'sqlite',
    async setUp() {
      folder = await mkdtemp(join(tmpdir(), 'vellora-sqlite-'));
    },
    async createDatabase() {
      count += 1;
      return join(folder, `db-${count}.sqlite`);
    },
    open: (database) => openRepository(database),
    async tearDown() {
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export function createPostgresKind(): RepositoryKind {
  let server: TestPostgres | null = null;
  let isFirstUsed = false;
  return {
    name: 'postgres',
    async setUp() {
      server = await startTestPostgres();
    },
    async createDatabase() {
      if (server === null) throw new Error('PostgreSQL is not started');
      if (!isFirstUsed) {
        isFirstUsed = true;
        return server.url;
      }
      return server.createDatabase();
    },
    open: (database) => openRepository(database, { maxConnections: 4 }),
    async tearDown() {
      await server?.stop();
    },
  };
}

export const REPOSITORY_KINDS = [createSqliteKind, createPostgresKind];
