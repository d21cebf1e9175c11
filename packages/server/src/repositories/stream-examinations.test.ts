/*
 * Runs one set of checks on streamed examinations against both the SQLite and the PostgreSQL
 * repository. Each engine gets one database, filled once before its tests, which then only read
 * it. They compare the batches, joined into one list, with what listExaminations returns, and
 * check that a stream can be abandoned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresKind, createSqliteKind } from '../test-support/repositories';
import { STREAM_BATCH, type Repository } from './repository';

describe.each([createSqliteKind, createPostgresKind])(
  'streamed examinations (%o)',
  (createKind) => {
    // Created while the tests are collected, not in beforeAll, because the test titles below read
    // its name.
    const kind = createKind();
    let repository: Repository;
    // More than two batches, so a batch boundary falls inside a patient's examinations.
    const count = STREAM_BATCH * 2 + 7;

    beforeAll(async () => {
      await kind.setUp();
      repository = await kind.open(await kind.createDatabase());
      for (let i = 0; i < count; i++) {
        // Physician IDs run against patient order, so key order and patient order differ.
        const institutionId = String(1 + (i % 2));
        // For i = 41 the key is 2_7_001_2020-01-14. The remainders repeat together after 840
        // saves, so a larger count would reuse keys.
        const physicianId = String(9 - (i % 3));
        const patientId = String(i % 40).padStart(3, '0');
        const examDate = `2020-01-${String(1 + (i % 28)).padStart(2, '0')}`;
        await repository.saveExamination({
          key: `${institutionId}_${physicianId}_${patientId}_${examDate}`,
          institutionId,
          physicianId,
          patientId,
          examDate,
          recordText: `{"n":${i}}`,
          receivedAt: '2026-01-02T03:04:05.000Z',
          source: 'api',
          isActivePairRequired: false,
          clientAddress: null,
          userAgent: null,
        });
      }
    });
    afterAll(async () => {
      // The repository is still undefined when set-up failed before opening it; tearDown must run
      // even then.
      await repository?.close();
      await kind.tearDown();
    });

    const collect = async (order: 'key' | 'patient') => {
      const rows = [];
      for await (const batch of repository.streamExaminations(order)) {
        expect(batch.length).toBeLessThanOrEqual(STREAM_BATCH);
        rows.push(...batch);
      }
      return rows;
    };

    it(`${kind.name}: by key gives every examination listExaminations gives, in its order`, async () => {
      const listed = await repository.listExaminations();
      expect(await collect('key')).toEqual(listed);
    });

    it(`${kind.name}: by patient groups each patient's examinations in date order`, async () => {
      const rows = await collect('patient');
      const sortKey = (e: (typeof rows)[number]) =>
        [e.institutionId, e.patientId, e.examDate, e.physicianId, e.key].join('\u0000');
      expect(rows.map(sortKey)).toEqual(rows.map(sortKey).sort());
      // Sorted order alone would not reveal a row repeated or dropped at a batch boundary.
      expect(new Set(rows.map((e) => e.key)).size).toBe(rows.length);
      expect(rows.length).toBe((await repository.listExaminations()).length);
    });

    it(`${kind.name}: an iteration left early frees its connection for the next`, async () => {
      // Leaving the loop calls the generator's return, which runs its finally block; in SQLite an
      // unfinished iterator would keep the connection busy.
      for (let round = 0; round < 6; round++) {
        for await (const batch of repository.streamExaminations('patient')) {
          expect(batch.length).toBeGreaterThan(0);
          break;
        }
      }
      expect((await collect('key')).length).toBeGreaterThan(STREAM_BATCH);
    });
  },
);
