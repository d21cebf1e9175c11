/*
 * Runs one test against SQLite and again against PostgreSQL, to show that the score indexes can be
 * dropped and rebuilt as a set. The repository opens the new database first, then the console
 * store opens the same one. Index names come from the engine's own catalogue through the store's
 * connection, so they show what the database really holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresKind, createSqliteKind } from '../test-support/repositories';
import type { Repository } from '../repositories/repository';
import { openConsoleStore } from './accounts';
import { SCORE_INDEXES } from './schema';
import type { ConsoleStore } from './store';

describe.each([createSqliteKind, createPostgresKind])('score index indexes (%o)', (createKind) => {
  const kind = createKind();
  let repository: Repository;
  let store: ConsoleStore;

  beforeAll(async () => {
    await kind.setUp();
    const database = await kind.createDatabase();
    repository = await kind.open(database);
    store = await openConsoleStore(database);
  });
  afterAll(async () => {
    // Either may still be unset if the setup threw, and the teardown must run even then.
    await store?.close();
    await repository?.close();
    await kind.tearDown();
  });

  const listIndexes = async (): Promise<string[]> => {
    const rows = await store.sql.all(
      store.sql.engine === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'console_exam_scores'"
        : "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'console_exam_scores'",
    );
    // The primary key's own index (PostgreSQL names it) is never dropped.
    return rows
      .map((r) => String(r['name']))
      .filter((n) => n.startsWith('console_exam_scores_') && !n.endsWith('_pkey'));
  };

  it(`${kind.name}: are dropped for a first scoring and all built again after it`, async () => {
    // The expected names are cut from the CREATE statements, so an index added to the schema is
    // covered here without an edit.
    const names = SCORE_INDEXES.map((i) => /console_exam_scores_\w+/.exec(i.create)?.[0]);
    expect((await listIndexes()).sort()).toEqual([...names].sort());
    expect(await store.isScoreIndexEmpty()).toBe(true);
    await store.setScoreIndexesBuilt(false);
    expect(await listIndexes()).toEqual([]);
    await store.setScoreIndexesBuilt(true);
    expect((await listIndexes()).sort()).toEqual([...names].sort());
  });
});
