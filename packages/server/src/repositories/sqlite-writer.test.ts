// The SQLite writer thread as the repository uses it: answers per save, errors that reach the
// caller, and a close that lets the saves already under way commit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqliteKind } from '../test-support/repositories';
import type { ExaminationToSave } from './repository';

function exam(patientId: string, recordText: string): ExaminationToSave {
  return {
    key: `1_2_${patientId}_2020-01-01`,
    institutionId: '1',
    physicianId: '2',
    patientId,
    examDate: '2020-01-01',
    recordText,
    receivedAt: '2026-01-02T03:04:05.000Z',
    source: 'api',
    isActivePairRequired: false,
    clientAddress: null,
    idempotencyKey: null,
    userAgent: null,
  };
}

describe('saves written by the writer thread', () => {
  const kind = createSqliteKind();
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());

  it('fails a save the database refuses alone, with its error, and commits the others', async () => {
    const database = await kind.createDatabase();
    const repository = await kind.open(database);
    // A record text the schema refuses (NOT NULL), between two good saves of one batch.
    const refused = { ...exam('2', '{}'), recordText: null as unknown as string };
    const outcomes = await Promise.allSettled([
      repository.saveExamination(exam('1', '{"a":1}')),
      repository.saveExamination(refused),
      repository.saveExamination(exam('3', '{"c":3}')),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    const error = (outcomes[1] as PromiseRejectedResult).reason as Error & { code?: string };
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toMatch(/^SQLITE_CONSTRAINT/);
    expect((await repository.listExaminations()).map((e) => e.patientId)).toEqual(['1', '3']);
    await repository.close();
  });

  it('lets every save already submitted commit before it closes', async () => {
    const database = await kind.createDatabase();
    const repository = await kind.open(database);
    const saves = Array.from({ length: 300 }, (_, i) =>
      repository.saveExamination(exam(String(i + 1), `{"n":${i}}`)),
    );
    // Closed at once, with the saves still queued for their batches.
    const closed = repository.close();
    expect(new Set(await Promise.all(saves))).toEqual(new Set(['created']));
    await closed;
    // Closed means closed: no thread starts again for a later save.
    await expect(repository.saveExamination(exam('301', '{}'))).rejects.toThrow('closed');
    const again = await kind.open(database);
    expect((await again.countRows()).examinations).toBe(300);
    await again.close();
  });

  it('starts its thread ahead of the first save, and closes cleanly with no save written', async () => {
    const database = await kind.createDatabase();
    const idle = await kind.open(database);
    await idle.prepareWrites?.();
    await idle.close();
    const repository = await kind.open(database);
    await repository.prepareWrites?.();
    await repository.prepareWrites?.();
    expect(await repository.saveExamination(exam('1', '{"a":1}'))).toBe('created');
    await repository.close();
    // Closed means closed: preparing again starts nothing, and saves are refused.
    await repository.prepareWrites?.();
    await expect(repository.saveExamination(exam('2', '{}'))).rejects.toThrow('closed');
  });
});
