import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresKind, createSqliteKind } from '../test-support/repositories';
import type { ExaminationToSave, Repository } from './repository';

function exam(
  key: string,
  recordText: string,
  receivedAt = '2026-01-02T03:04:05.000Z',
): ExaminationToSave {
  const [institutionId = '', physicianId = '', patientId = '', examDate = ''] = key.split('_');
  return {
    key,
    institutionId,
    physicianId,
    patientId,
    examDate,
    recordText,
    receivedAt,
    source: 'api',
    isActivePairRequired: false,
  };
}

describe.each([createSqliteKind, createPostgresKind])('repository (%o)', (createKind) => {
  const kind = createKind();
  let database = '';
  let repository: Repository;

  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
    repository = await kind.open(database);
  });
  afterAll(async () => {
    await repository?.close();
    await kind.tearDown();
  });

  it(`${kind.name}: migrates a new database once and keeps it on reopening`, async () => {
    expect(repository.isNew).toBe(true);
    await repository.addPhysician('1', '2');
    await repository.migrate();
    const again = await kind.open(database);
    try {
      expect(again.isNew).toBe(false);
      expect(await again.listPhysicians()).toEqual([
        { institutionId: '1', physicianId: '2', isActive: true },
      ]);
    } finally {
      await again.close();
    }
  });

  it(`${kind.name}: registers, deactivates and reactivates a pair`, async () => {
    await repository.addPhysician('7', '8');
    expect(await repository.isPhysicianActive('7', '8')).toBe(true);
    expect(await repository.isPhysicianActive('8', '7')).toBe(false);
    expect(await repository.removePhysician('7', '8')).toBe(true);
    expect(await repository.isPhysicianActive('7', '8')).toBe(false);
    expect(await repository.removePhysician('70', '80')).toBe(false);
    await repository.addPhysician('7', '8');
    expect(await repository.isPhysicianActive('7', '8')).toBe(true);
  });

  it(`${kind.name}: a second identical save adds no version; a changed one does`, async () => {
    const key = '1_2_3_2020-01-01';
    expect(await repository.saveExamination(exam(key, '{"v":1}'))).toBe('created');
    expect(await repository.saveExamination(exam(key, '{"v":1}', '2026-01-03T00:00:00.000Z'))).toBe(
      'unchanged',
    );
    expect(await repository.saveExamination(exam(key, '{"v":2}', '2026-01-04T00:00:00.000Z'))).toBe(
      'updated',
    );
    const current = await repository.getExamination(key);
    expect(current).toMatchObject({
      recordText: '{"v":2}',
      patientId: '3',
      examDate: '2020-01-01',
    });
    expect(current?.receivedAt).toBe('2026-01-04T00:00:00.000Z');
    expect((await repository.listHistory(key)).map((v) => v.recordText)).toEqual([
      '{"v":1}',
      '{"v":2}',
    ]);
  });

  it(`${kind.name}: stores nothing for a pair required active and not registered`, async () => {
    const key = '31_32_3_2020-01-01';
    const save = (text: string) =>
      repository.saveExamination({ ...exam(key, text), isActivePairRequired: true });
    expect(await save('{"v":1}')).toBe('unregistered');
    expect(await repository.getExamination(key)).toBeUndefined();
    await repository.addPhysician('31', '32');
    expect(await save('{"v":1}')).toBe('created');
    expect(await save('{"v":1}')).toBe('unchanged');
    await repository.removePhysician('31', '32');
    expect(await save('{"v":2}')).toBe('unregistered');
    expect((await repository.listHistory(key)).map((v) => v.recordText)).toEqual(['{"v":1}']);
  });

  it(`${kind.name}: stores hostile text verbatim (bound parameters, no pasting)`, async () => {
    const text = `{"x":"'); DROP TABLE examinations; --","y":"\\u0000 ünïcødé 🩹"}`;
    const key = '1_2_4_2020-01-01';
    await repository.saveExamination(exam(key, text));
    expect((await repository.getExamination(key))?.recordText).toBe(text);
    expect(await repository.getExamination("' OR '1'='1")).toBeUndefined();
  });

  it(`${kind.name}: concurrent saves of one key leave one current row and one version each`, async () => {
    const key = '1_2_5_2020-01-01';
    const texts = Array.from({ length: 12 }, (_, i) => `{"n":${i}}`);
    await Promise.all([...texts, ...texts].map((t) => repository.saveExamination(exam(key, t))));
    const current = await repository.getExamination(key);
    expect(texts).toContain(current?.recordText);
    const history = await repository.listHistory(key);
    // Each version differs from the one before it, and the last is the current text.
    expect(history.length).toBeGreaterThanOrEqual(texts.length);
    expect(history.every((v, i) => i === 0 || v.recordText !== history[i - 1]?.recordText)).toBe(
      true,
    );
    expect(history.at(-1)?.recordText).toBe(current?.recordText);
  });

  it(`${kind.name}: keeps quarantined records, with or without a key, and marks admission`, async () => {
    const first = await repository.addQuarantine({
      key: null,
      recordText: 'not json',
      reason: 'the record is not valid JSON',
      receivedAt: '2026-01-02T03:04:05.000Z',
    });
    const second = await repository.addQuarantine({
      key: '9_9_9_2020-01-01',
      recordText: '{}',
      reason: 'r',
      receivedAt: '2026-01-02T03:04:06.000Z',
    });
    await repository.markQuarantineAdmitted(second, '2026-01-05T00:00:00.000Z');
    const entries = await repository.listQuarantine();
    expect(entries.map((e) => [e.id, e.key, e.recordText, e.admittedAt])).toEqual([
      [first, null, 'not json', null],
      [second, '9_9_9_2020-01-01', '{}', '2026-01-05T00:00:00.000Z'],
    ]);
    expect((await repository.countRows()).quarantine).toBe(2);
  });
});
