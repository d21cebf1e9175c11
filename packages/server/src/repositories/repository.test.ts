/*
 * Runs the same repository tests against a SQLite and a Postgres kind, so both engines must give
 * the same outcomes, versions and counts. The first suite opens one database and one repository
 * for all its tests, and rows pile up there; tests therefore mostly keep to examination keys and
 * addresses of their own, and a few depend on running in the written order. The two migration
 * suites work the other way round: they create a database, fill it with an old schema through raw
 * SQL, and then open a repository on it to see what the upgrade made of the rows. Saves are built
 * by one helper, and expected results are compared as outcome words and as the version history.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../migrations/migrations';
import { createPostgresKind, createSqliteKind } from '../test-support/repositories';
import type { ExaminationToSave, Repository } from './repository';

/**
 * Builds a save whose fields agree with its key. Two defaults matter to callers: the receipt time
 * is fixed, so repeated saves differ by text alone unless a time is passed, and the client address
 * is the same for each save, which the hold-back test uses when it counts failures under that
 * address.
 */
function exam(
  key: string,
  recordText: string,
  receivedAt = '2026-01-02T03:04:05.000Z',
  idempotencyKey: string | null = null,
): ExaminationToSave {
  // The parts are split on underscores, and the date survives because it uses hyphens:
  // '1_2_3_2020-01-01' gives institution '1', physician '2', patient '3' and date '2020-01-01'. A
  // part the key lacks becomes an empty string.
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
    clientAddress: '10.0.0.7',
    userAgent: 'Mozilla/5.0 (test)',
    idempotencyKey,
  };
}

/**
 * Saves of one examination with their Idempotency-Keys, in the order they reach the server, and
 * what each must give: A, then B (a typo), then A again to correct it, with late retries of each.
 */
const KEYED_SAVES: readonly [text: string, idempotencyKey: string | null, outcome: string][] = [
  ['{"hb":121}', 'save-1', 'created'],
  ['{"hb":12.1}', 'save-2', 'updated'],
  // The first Save retried after the second: B stays current.
  ['{"hb":121}', 'save-1', 'replayed'],
  ['{"hb":12.1}', 'save-2', 'unchanged'],
  // The correction back to A is a Save of its own: a new version, current.
  ['{"hb":121}', 'save-3', 'updated'],
  ['{"hb":121}', 'save-3', 'unchanged'],
  // The typo's Save retried after the correction must not undo it.
  ['{"hb":12.1}', 'save-2', 'replayed'],
  // A key is a retry only with its own text; another text under it is a new version.
  ['{"hb":12.1}', 'save-1', 'updated'],
  // No key: an older version's text is taken for a retry, as before keys existed.
  ['{"hb":121}', null, 'replayed'],
];

/**
 * Serves both as input, spread into a quarantine entry, and as the expected result when that entry
 * is read back, so absent sender details must return as null and not as undefined.
 */
const NO_SENDER = { institutionId: null, physicianId: null, clientAddress: null, userAgent: null };

describe.each([createSqliteKind, createPostgresKind])('repository (%o)', (createKind) => {
  // Created while the tests are being collected, because the titles below need kind.name; the
  // engine itself is not set up until beforeAll.
  const kind = createKind();
  let database = '';
  let repository: Repository;

  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
    repository = await kind.open(database);
  });
  afterAll(async () => {
    // The optional call covers a set-up that failed before the repository was assigned; tearDown
    // still runs then, and the first error is not buried under a second one.
    await repository?.close();
    await kind.tearDown();
  });

  // Has to stay the first test of this suite: it expects the physician list to hold exactly one
  // pair, and later tests register more in the same database.
  it(`${kind.name}: migrates a new database once and keeps it on reopening`, async () => {
    expect(repository.isNew).toBe(true);
    await repository.addPhysician('1', '2');
    // Opening has already created the tables, since the line above could write to them, so this is
    // a repeated run and must leave the stored pair alone.
    await repository.migrate();
    // A second repository on the same database while the first stays open; it has to find the
    // existing schema and report the database as not new.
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
    // The same two numbers swapped are a different pair, which catches arguments mixed up between
    // institution and physician.
    expect(await repository.isPhysicianActive('8', '7')).toBe(false);
    expect(await repository.removePhysician('7', '8')).toBe(true);
    expect(await repository.isPhysicianActive('7', '8')).toBe(false);
    // False tells the caller that there was no such pair to deactivate, in contrast to the true
    // for a pair that was registered.
    expect(await repository.removePhysician('70', '80')).toBe(false);
    // Adding a deactivated pair again must switch it back on instead of failing on the row that
    // already exists.
    await repository.addPhysician('7', '8');
    expect(await repository.isPhysicianActive('7', '8')).toBe(true);
  });

  it(`${kind.name}: a second identical save adds no version; a changed one does`, async () => {
    const key = '1_2_3_2020-01-01';
    expect(await repository.saveExamination(exam(key, '{"v":1}'))).toBe('created');
    // The text alone decides: a later receipt time with the same text makes no version.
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
    // The current row carries the time of the save that last changed it, so the time moves
    // together with the text.
    expect(current?.receivedAt).toBe('2026-01-04T00:00:00.000Z');
    expect((await repository.listHistory(key)).map((v) => v.recordText)).toEqual([
      '{"v":1}',
      '{"v":2}',
    ]);
  });

  it(`${kind.name}: stores nothing for a pair required active and not registered`, async () => {
    const key = '31_32_3_2020-01-01';
    // Turns on the registration check per save; the other tests leave it off and can therefore
    // save for pairs nobody registered.
    const save = (text: string) =>
      repository.saveExamination({ ...exam(key, text), isActivePairRequired: true });
    expect(await save('{"v":1}')).toBe('unregistered');
    expect(await repository.getExamination(key)).toBeUndefined();
    await repository.addPhysician('31', '32');
    expect(await save('{"v":1}')).toBe('created');
    expect(await save('{"v":1}')).toBe('unchanged');
    await repository.removePhysician('31', '32');
    // Deactivating a pair also blocks new versions of an examination it already has, while the
    // version stored earlier stays readable, as the history check shows.
    expect(await save('{"v":2}')).toBe('unregistered');
    expect((await repository.listHistory(key)).map((v) => v.recordText)).toEqual(['{"v":1}']);
  });

  it(`${kind.name}: stores hostile text verbatim (bound parameters, no pasting)`, async () => {
    // In this template literal the doubled backslash yields the six characters of a JSON escape,
    // not a real NUL character, which a Postgres text column could not store. The quote, the
    // comment dashes, the accents and the emoji must all come back unchanged.
    const text = `{"x":"'); DROP TABLE examinations; --","y":"\\u0000 ünïcødé 🩹"}`;
    const key = '1_2_4_2020-01-01';
    await repository.saveExamination(exam(key, text));
    expect((await repository.getExamination(key))?.recordText).toBe(text);
    // Pasted into a query, this key would turn the condition into one that matches any row; as a
    // bound value it is just a key that does not exist.
    expect(await repository.getExamination("' OR '1'='1")).toBeUndefined();
  });

  it(`${kind.name}: concurrent saves of one key leave one current row and one version each`, async () => {
    const key = '1_2_5_2020-01-01';
    const texts = Array.from({ length: 12 }, (_, i) => `{"n":${i}}`);
    // Sends 24 saves, twelve texts twice each, without waiting in between. The checks below do not
    // assume which text ends up current, just that it is one of the twelve and agrees with the end
    // of the history.
    await Promise.all([...texts, ...texts].map((t) => repository.saveExamination(exam(key, t))));
    const current = await repository.getExamination(key);
    expect(texts).toContain(current?.recordText);
    const history = await repository.listHistory(key);
    // Each version differs from the one before it, and the last is the current text.
    expect(history.length).toBeGreaterThanOrEqual(texts.length);
    // The first version has nothing before it and passes by its index; from there on two equal
    // neighbours would mean that a repeat was stored as a change.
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
      ...NO_SENDER,
    });
    const second = await repository.addQuarantine({
      key: '9_9_9_2020-01-01',
      recordText: '{}',
      reason: 'r',
      receivedAt: '2026-01-02T03:04:06.000Z',
      institutionId: '9',
      physicianId: '9',
      clientAddress: '203.0.113.9',
      userAgent: 'curl/8',
    });
    // Marks the second entry alone, so the first one's null below shows that admission touches
    // just the given id. The entry stays in the list after being admitted.
    await repository.markQuarantineAdmitted(second, '2026-01-05T00:00:00.000Z');
    const entries = await repository.listQuarantine();
    // Compares the whole list, oldest first, so it relies on no earlier test in this shared
    // database having quarantined anything. The same holds for the count of 2 below.
    expect(entries.map((e) => [e.id, e.key, e.recordText, e.admittedAt])).toEqual([
      [first, null, 'not json', null],
      [second, '9_9_9_2020-01-01', '{}', '2026-01-05T00:00:00.000Z'],
    ]);
    expect((await repository.countRows()).quarantine).toBe(2);
    expect(entries[1]).toMatchObject({
      institutionId: '9',
      physicianId: '9',
      clientAddress: '203.0.113.9',
      userAgent: 'curl/8',
    });
    expect(entries[0]).toMatchObject(NO_SENDER);
  });

  it(`${kind.name}: an older version re-sent is acknowledged as replayed and stays old`, async () => {
    const key = '1_2_6_2020-01-01';
    expect(await repository.saveExamination(exam(key, '{"v":1}'))).toBe('created');
    expect(await repository.saveExamination(exam(key, '{"v":2}'))).toBe('updated');
    // Without an Idempotency-Key, a text equal to an older version is answered as replayed:
    // nothing is added and version 2 stays current. The next save then matches the current text
    // and is unchanged instead.
    expect(await repository.saveExamination(exam(key, '{"v":1}'))).toBe('replayed');
    expect(await repository.saveExamination(exam(key, '{"v":2}'))).toBe('unchanged');
    expect((await repository.getExamination(key))?.recordText).toBe('{"v":2}');
    expect((await repository.listHistory(key)).map((v) => v.recordText)).toEqual([
      '{"v":1}',
      '{"v":2}',
    ]);
    // Byte for byte: the same values written differently are a new version.
    expect(await repository.saveExamination(exam(key, '{"v": 1}'))).toBe('updated');
  });

  it.each(['one by one', 'all at once'])(
    `${kind.name}: a Save's retry is recognised by its key, a correction back is kept (%s)`,
    async (arrival) => {
      // A different patient number for each arrival mode gives both runs an examination of their
      // own; sharing one would make the second run's first save find versions already there.
      const key = `1_2_${arrival === 'one by one' ? 31 : 32}_2020-01-01`;
      // Passing undefined lets the default receipt time apply, so all these saves carry the same
      // time and the order of versions cannot be derived from it.
      const save = ([text, idempotencyKey]: (typeof KEYED_SAVES)[number]) =>
        repository.saveExamination(exam(key, text, undefined, idempotencyKey));
      const outcomes: string[] = [];
      if (arrival === 'one by one') {
        for (const step of KEYED_SAVES) outcomes.push(await save(step));
      } else {
        // The map call submits the saves in list order before any is awaited, and Promise.all
        // returns the outcomes in that same order, whichever finishes first. Both modes can
        // therefore be held to one expected list.
        outcomes.push(...(await Promise.all(KEYED_SAVES.map(save))));
      }
      expect(outcomes).toEqual(KEYED_SAVES.map(([, , outcome]) => outcome));
      // The eighth save stored this text as the newest version; the ninth, without a key, matched
      // an older version and changed nothing.
      expect((await repository.getExamination(key))?.recordText).toBe('{"hb":12.1}');
      const history = await repository.listHistory(key);
      // Nine saves leave four versions, one for the created outcome and one for each of the three
      // updated ones. The key save-1 appears twice, with different texts, so an Idempotency-Key is
      // not unique within an examination's history.
      expect(history.map((v) => [v.recordText, v.idempotencyKey])).toEqual([
        ['{"hb":121}', 'save-1'],
        ['{"hb":12.1}', 'save-2'],
        ['{"hb":121}', 'save-3'],
        ['{"hb":12.1}', 'save-1'],
      ]);
    },
  );

  it(`${kind.name}: saves sent together give each the outcome they would give one by one`, async () => {
    // All submitted in one turn, so they share a batch: the engine's group commit must keep the
    // order and every rule of a single save.
    const key = '1_2_17_2020-01-01';
    await repository.addPhysician('41', '42');
    // Seven saves for four examinations, mixing repeats, a change, a refused pair and a registered
    // one. Each promise must settle with its own save's outcome, not with one result for the
    // group.
    const outcomes = await Promise.all([
      repository.saveExamination(exam(key, '{"v":1}')),
      repository.saveExamination(exam(key, '{"v":1}')),
      repository.saveExamination(exam(key, '{"v":2}')),
      repository.saveExamination(exam(key, '{"v":1}')),
      repository.saveExamination({
        ...exam('43_44_1_2020-01-01', '{}'),
        isActivePairRequired: true,
      }),
      repository.saveExamination({
        ...exam('41_42_1_2020-01-01', '{}'),
        isActivePairRequired: true,
      }),
      repository.saveExamination(exam('1_2_18_2020-01-01', '{"w":1}')),
    ]);
    expect(outcomes).toEqual([
      'created',
      'unchanged',
      'updated',
      'replayed',
      'unregistered',
      'created',
      'created',
    ]);
    expect((await repository.getExamination(key))?.recordText).toBe('{"v":2}');
    expect((await repository.listHistory(key)).map((v) => v.recordText)).toEqual([
      '{"v":1}',
      '{"v":2}',
    ]);
    // The refused save leaves no row, though the saves sent with it were stored: a refusal neither
    // slips through with the group nor cancels it.
    expect(await repository.getExamination('43_44_1_2020-01-01')).toBeUndefined();
  });

  it(`${kind.name}: saves of a key arriving while its batch is written keep their order`, async () => {
    const key = '1_2_19_2020-01-01';
    // Deliberately not awaited, so that this save can still be in progress when the next ones are
    // submitted.
    const first = repository.saveExamination(exam(key, '{"v":1}'));
    // The first batch is under way; the next saves of its key must follow it, not overtake it.
    await new Promise((resolve) => setImmediate(resolve));
    // The outcomes reveal the order: the second text here repeats version 1 and is replayed only
    // if version 2 was stored before it. Had it overtaken version 2, it would have matched the
    // current text and been unchanged.
    const later = ['{"v":2}', '{"v":1}', '{"v":3}'].map((text) =>
      repository.saveExamination(exam(key, text)),
    );
    expect(await Promise.all([first, ...later])).toEqual([
      'created',
      'updated',
      'replayed',
      'updated',
    ]);
    expect((await repository.listHistory(key)).map((v) => v.recordText)).toEqual([
      '{"v":1}',
      '{"v":2}',
      '{"v":3}',
    ]);
  });

  it(`${kind.name}: each version records its pair, client address and user agent`, async () => {
    const key = '1_2_7_2020-01-01';
    await repository.saveExamination(exam(key, '{"v":1}'));
    // Overrides the source and clears the sender details for the second version only; the first
    // must keep the values it was saved with, so these belong to a version and not to the
    // examination as a whole.
    await repository.saveExamination({
      ...exam(key, '{"v":2}'),
      source: 'admit',
      clientAddress: null,
      userAgent: null,
    });
    const versions = await repository.listHistory(key);
    expect(
      versions.map(({ institutionId, physicianId, clientAddress, userAgent, source }) => ({
        institutionId,
        physicianId,
        clientAddress,
        userAgent,
        source,
      })),
    ).toEqual([
      {
        institutionId: '1',
        physicianId: '2',
        clientAddress: '10.0.0.7',
        userAgent: 'Mozilla/5.0 (test)',
        source: 'api',
      },
      {
        institutionId: '1',
        physicianId: '2',
        clientAddress: null,
        userAgent: null,
        source: 'admit',
      },
    ]);
    // Ids grow with the order of the versions. The equality check above has already established
    // that there are two of them, so both lookups are defined.
    expect(versions[1]!.id).toBeGreaterThan(versions[0]!.id);
  });

  it(`${kind.name}: purges quarantine entries received before a time, and only those`, async () => {
    const at = (receivedAt: string) =>
      repository.addQuarantine({
        key: null,
        recordText: 'x',
        reason: 'r',
        receivedAt,
        ...NO_SENDER,
      });
    // One millisecond before the cut-off, while the next entry lies exactly on it: the limit is
    // exclusive, and an entry received at that very moment is kept.
    await at('2026-02-27T23:59:59.999Z');
    const kept = await at('2026-02-28T00:00:00.000Z');
    // A lower bound and not an exact count, because entries left by the earlier quarantine test in
    // this shared database also predate the cut-off and go with it.
    expect(
      await repository.purgeQuarantine({ before: '2026-02-28T00:00:00.000Z' }),
    ).toBeGreaterThanOrEqual(1);
    const left = await repository.listQuarantine();
    expect(left.map((e) => e.id)).toContain(kept);
    // These timestamps share one fixed-width UTC format, so comparing them as strings gives their
    // order in time.
    expect(left.every((e) => e.receivedAt >= '2026-02-28T00:00:00.000Z')).toBe(true);
  });

  it(`${kind.name}: counts failures per address in one row every connection shares`, async () => {
    const other = await kind.open(database);
    try {
      const window = 60_000;
      const t0 = 1_800_000_000_000;
      // Ten failures alternate between two connections, five each, on one address. The total of 10
      // holds only if each increment happens inside the database; reading the count and writing it
      // back would lose some of them.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 === 0 ? repository : other).addFailure('192.0.2.1', t0, window),
        ),
      );
      expect(await other.readFailures('192.0.2.1')).toEqual({ failures: 10, windowStartMs: t0 });
      expect(await repository.readFailures('192.0.2.2')).toBeUndefined();
      // A failure after the window has passed starts a new one.
      await repository.addFailure('192.0.2.1', t0 + window, window);
      // The new failure came exactly one window length after the start, at t0 + 60000, and that
      // already counts as passed: the count restarts at 1 with the new start.
      expect(await other.readFailures('192.0.2.1')).toEqual({
        failures: 1,
        windowStartMs: t0 + window,
      });
      await repository.addFailure('192.0.2.3', t0, window);
      // The sweep drops the window that started at t0 and keeps the one that started at t0 +
      // 60000, so it goes by when a window started and not by how many failures it holds.
      await repository.sweepFailures(t0 + 1);
      expect(await repository.readFailures('192.0.2.3')).toBeUndefined();
      expect(await repository.readFailures('192.0.2.1')).toBeDefined();
    } finally {
      await other.close();
    }
  });

  it(`${kind.name}: a held-back address stores nothing, checked in the save's own statement`, async () => {
    const key = '1_2_8_2020-01-01';
    // With two failures in a window that started at 5000, this rule holds the save: the count has
    // reached the maximum and 5000 is later than 1000. The second rule below starts at 5000
    // itself, the window is then no longer later than it, and the same save is accepted.
    const rule = { maxFailures: 2, windowStartAfterMs: 1_000 };
    // The address is the one the exam helper puts into each save; under any other address the
    // hold-back rule would find no failures.
    for (let i = 0; i < 2; i += 1) await repository.addFailure('10.0.0.7', 5_000, 60_000);
    expect(await repository.saveExamination({ ...exam(key, '{"v":1}'), holdBack: rule })).toBe(
      'held',
    );
    expect(await repository.getExamination(key)).toBeUndefined();
    // A window that started before the rule's start is over: the save goes through.
    expect(
      await repository.saveExamination({
        ...exam(key, '{"v":1}'),
        holdBack: { maxFailures: 2, windowStartAfterMs: 5_000 },
      }),
    ).toBe('created');
    // At 6000 the window that began at 5000 still runs, so a further failure raises that count and
    // keeps its start, while a subject without a row begins a window at 6000.
    const ask = { nowMs: 6_000, windowMs: 60_000 };
    // A registered pair reads the counts and counts nothing.
    expect(
      await repository.checkAccess({
        subjects: [
          { subject: '10.0.0.7', maxFailures: 9 },
          { subject: '10.0.0.98', maxFailures: 9 },
        ],
        institutionId: '1',
        physicianId: '2',
        ...ask,
      }),
    ).toEqual({ isPairActive: true, counts: [{ failures: 2, windowStartMs: 5_000 }, undefined] });
    // An unknown pair counts a failure of every subject and answers with what it wrote.
    expect(
      await repository.checkAccess({
        subjects: [
          { subject: '10.0.0.7', maxFailures: 9 },
          { subject: '10.0.0.99', maxFailures: 9 },
        ],
        institutionId: '9',
        physicianId: '9',
        ...ask,
      }),
    ).toEqual({
      isPairActive: false,
      counts: [
        { failures: 3, windowStartMs: 5_000 },
        { failures: 1, windowStartMs: 6_000 },
      ],
    });
  });

  it(`${kind.name}: a subject over its limit stops the counting of the ones after it`, async () => {
    // With no pair given, the call is treated like one with an unknown pair and counts a failure.
    // The order of the subjects matters: the device comes first, with a limit of 1, and the
    // address second.
    const ask = (nowMs: number) =>
      repository.checkAccess({
        subjects: [
          { subject: 'device stops-early', maxFailures: 1 },
          { subject: '198.51.100.41', maxFailures: 5 },
        ],
        institutionId: null,
        physicianId: null,
        nowMs,
        windowMs: 60_000,
      });
    expect((await ask(1_000)).counts.map((count) => count?.failures)).toEqual([1, 1]);
    // A count equal to the limit is not yet over it: the first call gave 1 against a limit of 1
    // and still counted the address. Here the device reaches 2, so the address is skipped and
    // answered as undefined, although it has a stored failure.
    expect((await ask(1_001)).counts.map((count) => count?.failures)).toEqual([2, undefined]);
    expect((await ask(1_002)).counts.map((count) => count?.failures)).toEqual([3, undefined]);
  });

  it(`${kind.name}: parallel failures over two connections each get a number of their own`, async () => {
    const other = await kind.open(database);
    try {
      // Forty calls, twenty per connection, each writing the same two rows. The limits of 100 are
      // out of reach, so the early stop cannot hide a count.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 === 0 ? repository : other).checkAccess({
            subjects: [
              { subject: 'device 40-parallel', maxFailures: 100 },
              { subject: '198.51.100.40', maxFailures: 100 },
            ],
            institutionId: null,
            physicianId: null,
            nowMs: 1_800_000_000_000,
            windowMs: 60_000,
          }),
        ),
      );
      for (const subject of [0, 1]) {
        const numbers = answers
          .map((answer) => answer.counts[subject]?.failures)
          .sort((a, b) => (a ?? 0) - (b ?? 0));
        // The calls finish in no fixed order, hence the sorting. The numbers must then be exactly
        // 1 to 40: a duplicate would mean that two callers saw the same count, and a gap that an
        // answer did not report its own write.
        expect(numbers).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      }
    } finally {
      await other.close();
    }
  });

  it(`${kind.name}: answers the health check`, async () => {
    // A healthy database resolves without a value, so a caller learns of trouble through a
    // rejection and not through a returned flag.
    await expect(repository.checkHealth()).resolves.toBeUndefined();
  });
});

describe.each([createSqliteKind, createPostgresKind])('migration (%o)', (createKind) => {
  const kind = createKind();
  beforeAll(async () => kind.setUp());
  afterAll(async () => kind.tearDown());

  it(`${kind.name}: brings a database of the first schema up to date, keeping its rows`, async () => {
    const database = await kind.createDatabase();
    const first = MIGRATIONS[0]!;
    // Rebuilds a database as the first migration left it, including the record that version 1 was
    // applied; without that row, opening would try to create the existing tables again. The
    // examinations insert names no columns, so it fits only the first schema's column list and has
    // to run before the upgrade.
    const statements = [
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      ...(kind.name === 'sqlite' ? first.sqlite : first.postgres),
      `INSERT INTO schema_migrations VALUES (1, 'first', '2025-01-01T00:00:00.000Z')`,
      `INSERT INTO examinations VALUES ('1_2_3_2020-01-01', '1', '2', '3', '2020-01-01', '{"v":1}', '2025-01-01T00:00:00.000Z')`,
      `INSERT INTO examination_history (exam_key, record_text, received_at, source) VALUES ('1_2_3_2020-01-01', '{"v":1}', '2025-01-01T00:00:00.000Z', 'api')`,
      `INSERT INTO quarantine (exam_key, record_text, reason, received_at) VALUES (NULL, 'x', 'r', '2025-01-01T00:00:00.000Z')`,
    ];
    await runRaw(kind.name, database, statements);

    const repository = await kind.open(database);
    try {
      expect(repository.isNew).toBe(false);
      // The old rows were written without sender details; after the upgrade those fields must
      // exist and read as null, with text and source preserved.
      expect(await repository.listHistory('1_2_3_2020-01-01')).toEqual([
        expect.objectContaining({ recordText: '{"v":1}', source: 'api', ...NO_SENDER }),
      ]);
      expect(await repository.listQuarantine()).toEqual([
        expect.objectContaining({ recordText: 'x', ...NO_SENDER }),
      ]);
      // Saving the old text again shows that the migrated row is still recognised as current; the
      // changed text after it shows that new versions fill the added sender fields.
      expect(await repository.saveExamination(exam('1_2_3_2020-01-01', '{"v":1}'))).toBe(
        'unchanged',
      );
      expect(await repository.saveExamination(exam('1_2_3_2020-01-01', '{"v":2}'))).toBe('updated');
      expect((await repository.listHistory('1_2_3_2020-01-01')).at(-1)).toMatchObject({
        clientAddress: '10.0.0.7',
      });
      // The first schema's rows say nothing about failure counting, so this checks that the
      // upgraded database supports it as well.
      await repository.addFailure('192.0.2.1', 1, 1000);
      expect(await repository.readFailures('192.0.2.1')).toEqual({ failures: 1, windowStartMs: 1 });
    } finally {
      await repository.close();
    }
  });
});

describe.each([createSqliteKind, createPostgresKind])(
  'the birth-date migration (%o)',
  (createKind) => {
    const kind = createKind();
    beforeAll(() => kind.setUp());
    afterAll(() => kind.tearDown());

    it(`${kind.name}: cuts the birth dates of quarantine entries stored before it`, async () => {
      const database = await kind.createDatabase();
      // Leaves out any migration that rewrites quarantine text and records the others as applied,
      // so that opening the repository has just the rewriting left to do on rows that already
      // exist.
      const before = MIGRATIONS.filter((m) => m.rewriteQuarantineText === undefined);
      // The sample texts are pasted between single quotes in the insert, so a text added here must
      // not contain one. They cover a nested date, a date already on the first of the month, and
      // text that is not JSON.
      const statements = [
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
        ...before.flatMap((m) => (kind.name === 'sqlite' ? m.sqlite : m.postgres)),
        ...before.map(
          (m) =>
            `INSERT INTO schema_migrations VALUES (${m.version}, 'old', '2025-01-01T00:00:00.000Z')`,
        ),
        ...[
          '{"dob":"2010-08-15","a":{"dob":"2011-02-03"}}',
          '{"dob":"2010-08-01"}',
          'not json "dob": "2009-12-24" and more',
        ].map(
          (text) =>
            `INSERT INTO quarantine (exam_key, record_text, reason, received_at) VALUES (NULL, '${text}', 'r', '2025-01-01T00:00:00.000Z')`,
        ),
      ];
      await runRaw(kind.name, database, statements);
      const repository = await kind.open(database);
      try {
        // The day becomes 01 while year and month stay: 2010-08-15 turns into 2010-08-01, at any
        // depth shown here. The third text cannot be parsed as JSON and is cut all the same, with
        // its spacing and the words around the date left as they were.
        expect((await repository.listQuarantine()).map((entry) => entry.recordText)).toEqual([
          '{"dob":"2010-08-01","a":{"dob":"2011-02-01"}}',
          '{"dob":"2010-08-01"}',
          'not json "dob": "2009-12-01" and more',
        ]);
      } finally {
        await repository.close();
      }
    });
  },
);

/** Runs statements on a database directly, beside the repository. */
async function runRaw(kindName: string, database: string, statements: readonly string[]) {
  // The database string means different things per engine: a file name for SQLite and a connection
  // string for Postgres. Statements run one after another in the given order, since later ones
  // need the tables of earlier ones, and the first error stops the rest.
  if (kindName === 'sqlite') {
    const db = new Database(database);
    try {
      for (const statement of statements) db.exec(statement);
    } finally {
      // Closed even after a failed statement, so that no raw connection is still holding the file
      // when the repository or the tear-down gets to it.
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    // Awaited so that the session is over before the caller goes on; an open client could also get
    // in the way of removing the database later.
    await client.end();
  }
}
