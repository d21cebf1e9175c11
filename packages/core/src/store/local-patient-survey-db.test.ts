/*
 * Runs LocalPatientSurveyDB against SQL databases that work, that count transactions or that
 * reject, and compares the rows and log lines that result. A case typically calls several store
 * methods without awaiting them, waits for whenIdle, and then looks at what the subscribed
 * callbacks collected. The clock moves only when a case advances it, so write times, and with them
 * the order of the rows, are known beforehand. The failure cases flip a flag that their database
 * stubs read at the moment of each call, which lets opening and the later operation end
 * differently.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlDatabaseOpener } from '../ports/sql-database';
import { FixedClock, RecordingLog } from '../test-support/fakes';
import { createMemorySqlOpener, type MemorySqlOpener } from '../test-support/sqlite-memory';
import { LocalPatientSurveyDB, type StoredSurvey } from './local-patient-survey-db';

/**
 * Subscribes before anything is opened or read, so each fire lands in `one` (payloads of single
 * look-ups) or `all` (one array per listing). The store is returned unopened: a test must call
 * open() itself, which lets the failure tests observe that step.
 */
function setup(opener: SqlDatabaseOpener) {
  const log = new RecordingLog();
  const clock = new FixedClock('2013-08-22T10:00:00.000Z');
  const store = new LocalPatientSurveyDB(opener, log, clock);
  const one: string[] = [];
  const all: StoredSurvey[][] = [];
  store.getPatientSurveyCallback.add((p) => one.push(p));
  store.getAllPatientSurveysCallback.add((l) => all.push(l));
  return { log, clock, store, one, all };
}

describe('LocalPatientSurveyDB', () => {
  let opener: MemorySqlOpener;
  let t: ReturnType<typeof setup>;

  // A new opener per test means a new, empty database. Opening is awaited here, so the tests below
  // start with the table in place and their first log line comes from their own operation.
  beforeEach(async () => {
    opener = createMemorySqlOpener();
    t = setup(opener.open);
    await t.store.open();
  });

  it('opens the database by name, version, description and size and creates the table', async () => {
    // Comparing the whole array also proves that one open() asks for the database once. The size
    // comes to 5,242,880.
    expect(opener.openings).toEqual([
      {
        name: 'velloraSqlDatabase',
        version: '1.0',
        description: 'Vellora off-line Patient Survey record storage',
        size: 5 * 1024 * 1024,
      },
    ]);
    const columns = await opener
      .get('velloraSqlDatabase')!
      .execute('PRAGMA table_info(PATIENT_SURVEY_TABLE)');
    expect(columns.map((c) => [c['name'], c['type']])).toEqual([
      ['id', 'VARCHAR(64)'],
      ['payload', 'TEXT'],
      ['modified', 'DATETIME'],
      ['sent', 'INTEGER'],
      ['idempotency_key', 'TEXT'],
    ]);
    expect(t.log.lines).toEqual([]);
  });

  it('rebuilds a table of the first layout, one row per key, keeping its rows and their order', async () => {
    const old = createMemorySqlOpener();
    // Only the name has to match what the store opens later; the description and size given here
    // differ from the store's, and the rows are still found.
    const db = await old.open('velloraSqlDatabase', '1.0', '', 0);
    await db.execute(
      'CREATE TABLE PATIENT_SURVEY_TABLE (id VARCHAR(64) PRIMARY KEY, payload TEXT, modified DATETIME, sent INTEGER)',
    );
    // "b" goes in before "a" and both carry the same time, so a rebuild that copied the rows in
    // key order would turn them round and fail the comparison below.
    for (const [id, payload, sent] of [
      ['1_2_b_d', 'B', 1],
      ['1_2_a_d', 'A', 0],
    ] as const) {
      await db.execute('INSERT INTO PATIENT_SURVEY_TABLE VALUES (?, ?, ?, ?)', [
        id,
        payload,
        '2013-08-22T10:00:00.000Z',
        sent,
      ]);
    }
    const u = setup(old.open);
    await u.store.open();
    // A row kept before keys existed is still the key's own row for a save without one.
    u.store.addPatientSurvey('1', '2', 'a', 'd', 'A2', 0);
    // A save with a new key and no `replacing` gets a row of its own, so A3 stands beside A2. The
    // clock still shows the time of the old rows, so all three tie and are listed in write order.
    u.store.addPatientSurvey('1', '2', 'a', 'd', 'A3', 0, { idempotencyKey: 'k-3' });
    u.store.getAllSurveys();
    await u.store.whenIdle();
    expect(u.all[0]!.map((r) => [r.id, r.payload, r.sent, r.idempotencyKey])).toEqual([
      ['1_2_b_d', 'B', 1, undefined],
      ['1_2_a_d', 'A2', 0, undefined],
      ['1_2_a_d', 'A3', 0, 'k-3'],
    ]);
    expect(u.log.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('keeps a different examination of the same key beside the first; the same one replaces its own row', async () => {
    const rows: (StoredSurvey | null)[] = [];
    t.store.getPatientSurveyRowCallback.add((row) => rows.push(row));
    t.store.addPatientSurvey('1', '2', '3', 'd', 'FIRST', 0, { idempotencyKey: 'k-1' });
    // The gaps give the saves different times, so "newest" in the look-up below is decided by time
    // and not by a tie.
    t.clock.advance(1000);
    t.store.addPatientSurvey('1', '2', '3', 'd', 'SECOND', 0, { idempotencyKey: 'k-2' });
    t.clock.advance(1000);
    // The second examination saved again: a new Save, its own row replaced.
    t.store.addPatientSurvey('1', '2', '3', 'd', 'SECOND, AGAIN', 0, {
      idempotencyKey: 'k-3',
      replacing: 'k-2',
    });
    t.store.getPatientSurvey('1', '2', '3', 'd');
    const listed = t.store.listPatientSurveys('1', '2', '3', 'd');
    await t.store.whenIdle();
    expect((await listed)?.map((r) => [r.payload, r.idempotencyKey])).toEqual([
      ['FIRST', 'k-1'],
      ['SECOND, AGAIN', 'k-3'],
    ]);
    // A look-up loads the newest, and says which row it was.
    expect(t.one).toEqual(['SECOND, AGAIN']);
    expect(rows.map((r) => r?.idempotencyKey)).toEqual(['k-3']);
    // Deleting by Idempotency-Key removes that row only; marking gives a keyless row its key.
    t.store.deletePatientSurvey('1_2_3_d', 'k-1');
    t.store.addPatientSurvey('1', '2', '4', 'd', 'OLD', 0);
    t.store.modifyPatientSurveyStatus({ id: '1_2_4_d', payload: 'OLD', sent: 0 }, 1, 'k-4');
    t.store.getAllSurveys();
    await t.store.whenIdle();
    // FIRST is gone although SECOND, AGAIN shares its id, so the delete went by both id and
    // Idempotency-Key. OLD appears once, so marking it filled in the key on the existing row and
    // added no second one.
    expect(t.all[0]!.map((r) => [r.payload, r.sent, r.idempotencyKey])).toEqual([
      ['SECOND, AGAIN', 0, 'k-3'],
      ['OLD', 1, 'k-4'],
    ]);
  });

  it('saving the same examination twice leaves one row with the second payload and sent 0', async () => {
    t.store.addPatientSurvey('1', '2', '3', '2013-08-22', '{"a":1}', 1);
    t.clock.advance(1000);
    t.store.addPatientSurvey('1', '2', '3', '2013-08-22', '{"a":2}', 0);
    t.store.getAllSurveys();
    await t.store.whenIdle();
    // The second save also moves `sent` from 1 back to 0 and renews `modified` to one second past
    // the start. toEqual passes over undefined properties, so a row without an Idempotency-Key
    // needs no mention of it here.
    expect(t.all).toEqual([
      [
        {
          id: '1_2_3_2013-08-22',
          payload: '{"a":2}',
          sent: 0,
          modified: '2013-08-22T10:00:01.000Z',
        },
      ],
    ]);
    expect(t.log.lines).toEqual([
      'INSERTED or UPDATED PatientSurvey',
      'INSERTED or UPDATED PatientSurvey',
    ]);
  });

  it('binds every value: a quote or SQL in a value is stored as text', async () => {
    // The quote, the closing bracket and the comment mark would end the statement early if the
    // value were joined into the SQL text. It is used as an ID too, so it passes through the row's
    // id as well as the payload.
    const hostile = "x'); DROP TABLE PATIENT_SURVEY_TABLE; --";
    t.store.addPatientSurvey(hostile, '2', '3', '2013-08-22', hostile, 0);
    t.store.getPatientSurvey(hostile, '2', '3', '2013-08-22');
    await t.store.whenIdle();
    expect(t.one).toEqual([hostile]);
    const statements = opener.get('velloraSqlDatabase')!.statements;
    expect(statements.every((s) => !s.sql.includes(hostile))).toBe(true);
  });

  it('fetches one record by its key, and "" for a key not stored', async () => {
    t.store.addPatientSurvey('1', '2', '3', '2013-08-22', 'REC', 0);
    t.store.getPatientSurvey('1', '2', '3', '2013-08-22');
    // Two misses, one differing in the date and one in the patient ID. Each still fires with "",
    // so a subscriber gets one answer per look-up, in call order.
    t.store.getPatientSurvey('1', '2', '3', '2013-08-23');
    t.store.getPatientSurvey('1', '2', '4', '2013-08-22');
    await t.store.whenIdle();
    expect(t.one).toEqual(['REC', '', '']);
  });

  it('lists all rows oldest write first, ties in write order, and fires for an empty table', async () => {
    t.store.getAllSurveys();
    t.store.addPatientSurvey('1', '2', 'b', '2013-08-22', 'B', 0);
    t.clock.advance(5);
    t.store.addPatientSurvey('1', '2', 'a', '2013-08-22', 'A', 0);
    t.store.addPatientSurvey('1', '2', 'c', '2013-08-22', 'C', 0);
    t.clock.advance(5);
    // Marking writes a new time: B, the oldest row at 0 ms, moves to 10 ms and so behind A and C,
    // which share 5 ms and keep their write order.
    t.store.modifyPatientSurveyStatus({ id: '1_2_b_2013-08-22', payload: 'B', sent: 0 }, 1);
    t.store.getAllSurveys();
    await t.store.whenIdle();
    expect(t.all[0]).toEqual([]);
    expect(t.all[1]!.map((s) => [s.payload, s.sent])).toEqual([
      ['A', 0],
      ['C', 0],
      ['B', 1],
    ]);
  });

  it('marking a deleted row creates it again with sent 1; deleting a missing key succeeds', async () => {
    t.store.addPatientSurvey('1', '2', '3', '2013-08-22', 'REC', 0);
    t.store.deletePatientSurvey('1_2_3_2013-08-22');
    t.store.deletePatientSurvey('no-such-key');
    // The mark is called after the delete, so no row is left to update. The row comes back because
    // the caller passes the whole stored survey, payload included, and not just its id.
    t.store.modifyPatientSurveyStatus({ id: '1_2_3_2013-08-22', payload: 'REC', sent: 0 }, 1);
    t.store.getAllSurveys();
    await t.store.whenIdle();
    expect(t.all[0]!.map((s) => [s.id, s.payload, s.sent])).toEqual([
      ['1_2_3_2013-08-22', 'REC', 1],
    ]);
    expect(t.log.lines).toEqual([
      'INSERTED or UPDATED PatientSurvey',
      'DELETED PatientSurvey: ',
      'DELETED PatientSurvey: ',
      'modifyPatientSurveyStatus OK',
    ]);
  });

  it('rows survive a restart with the same database', async () => {
    t.store.addPatientSurvey('1', '2', '3', '2013-08-22', 'REC', 0);
    await t.store.whenIdle();
    const again = setup(opener.open);
    // open() is not awaited: the listing called right after it must wait its turn behind the
    // opening. The second store has its own callbacks and log, and shares only the opener and its
    // database.
    again.store.open();
    again.store.getAllSurveys();
    await again.store.whenIdle();
    expect(again.all[0]!.map((s) => s.payload)).toEqual(['REC']);
  });

  it('fires every subscriber present, in subscription order, and none added later', async () => {
    const order: string[] = [];
    t.store.getPatientSurveyCallback.add(() => order.push('second'));
    t.store.getPatientSurvey('1', '2', '3', '2013-08-22');
    await t.store.whenIdle();
    // Added when the fire is over. A list that replayed its last value to newcomers would put
    // "third" into `order`.
    t.store.getPatientSurveyCallback.add(() => order.push('third'));
    expect(t.one).toEqual(['']);
    expect(order).toEqual(['second']);
  });
});

describe('LocalPatientSurveyDB writes called together', () => {
  /** The memory database, counting transactions and refusing any write of the payload "BAD". */
  async function counted() {
    const opener = createMemorySqlOpener();
    const transactions: number[] = [];
    const t = setup(async (...args) => {
      const db = await opener.open(...args);
      return {
        execute: (sql, params) => db.execute(sql, params),
        transaction: (list) => {
          // Counted before the refusal below, so a rejected transaction is in the list too.
          transactions.push(list.length);
          // One BAD among the parameters refuses the whole list, and nothing of it reaches the
          // real database, as with a transaction rolled back.
          if (list.some((s) => s.params?.includes('BAD'))) {
            return Promise.reject(new Error('constraint failed'));
          }
          return db.transaction(list);
        },
      };
    });
    await t.store.open();
    // Drops what open() itself ran, so the counts start with the test's own calls. The array is
    // emptied in place because the wrapper above keeps pushing to this same object.
    transactions.length = 0;
    return { ...t, transactions };
  }

  it('share one transaction, and none overtakes a read called before it', async () => {
    const t = await counted();
    const adds = ['a', 'b', 'c'].map((p) => t.store.addPatientSurvey('1', '2', p, 'd', p, 0));
    t.store.deletePatientSurvey('1_2_a_d');
    t.store.getAllSurveys();
    t.store.modifyPatientSurveyStatus({ id: '1_2_b_d', payload: 'b', sent: 0 }, 1);
    t.store.addPatientSurvey('1', '2', 'e', 'd', 'e', 0);
    t.store.getAllSurveys();
    await t.store.whenIdle();
    expect(await Promise.all(adds)).toEqual([true, true, true]);
    // Four writes, the read, two writes, the read.
    expect(t.transactions).toEqual([4, 1, 2, 1]);
    // The first listing shows b still at 0, since the mark was called after it, and lacks the
    // deleted a. In the second, b stands behind c: the clock never moved, so rewriting b puts it
    // later in write order.
    expect(t.all.map((rows) => rows.map((r) => [r.payload, r.sent]))).toEqual([
      [
        ['b', 0],
        ['c', 0],
      ],
      [
        ['c', 0],
        ['b', 1],
        ['e', 0],
      ],
    ]);
  });

  it('one write the database refuses fails alone; the others of its batch are written', async () => {
    const t = await counted();
    const adds = ['a', 'BAD', 'c'].map((p) => t.store.addPatientSurvey('1', '2', p, 'd', p, 0));
    t.store.getAllSurveys();
    await t.store.whenIdle();
    // A transaction holding BAD is refused whole, so a and c can only have been stored by
    // transactions without it. Each caller learns the fate of its own write, not that of the
    // batch.
    expect(await Promise.all(adds)).toEqual([true, false, true]);
    expect(t.all[0]!.map((r) => r.payload)).toEqual(['a', 'c']);
    expect(t.log.lines).toEqual([
      'INSERTED or UPDATED PatientSurvey',
      'ERROR during INSERT or UPDATE : constraint failed',
      'INSERTED or UPDATED PatientSurvey',
    ]);
  });
});

describe('LocalPatientSurveyDB failures are logged and fire nothing', () => {
  const failing = (message: string): SqlDatabase => ({
    execute: () => Promise.reject(new Error(message)),
    transaction: () => Promise.reject(new Error(message)),
  });

  it.each([
    [
      'open',
      (s: LocalPatientSurveyDB) => s.open(),
      'Error populating local Patient Survey SQL: disk I/O',
    ],
    [
      'add',
      (s: LocalPatientSurveyDB) => s.addPatientSurvey('1', '2', '3', 'd', 'p', 0),
      'ERROR during INSERT or UPDATE : disk I/O',
    ],
    [
      'mark',
      (s: LocalPatientSurveyDB) =>
        s.modifyPatientSurveyStatus({ id: 'k', payload: 'p', sent: 0 }, 1),
      'ERROR during modifyPatientSurveyStatus : disk I/O',
    ],
    [
      'get one',
      (s: LocalPatientSurveyDB) => s.getPatientSurvey('1', '2', '3', 'd'),
      'ERROR: disk I/O',
    ],
    [
      'get all',
      (s: LocalPatientSurveyDB) => s.getAllSurveys(),
      'ERROR GETTING ALL Patient Surveys: disk I/O',
    ],
    [
      'delete',
      (s: LocalPatientSurveyDB) => s.deletePatientSurvey('k'),
      'ERROR DELETING PatientSurvey: disk I/O',
    ],
  ])('%s', async (name, operation, line) => {
    // Healthy for the table creation of open(), failing for the operation under test.
    let broken = name === 'open';
    const db: SqlDatabase = {
      // `broken` is read at each call, not when the stub is built, so the same database can serve
      // open() and then fail.
      execute: () => (broken ? Promise.reject(new Error('disk I/O')) : Promise.resolve([])),
      transaction: () => (broken ? Promise.reject(new Error('disk I/O')) : Promise.resolve([[]])),
    };
    const t = setup(() => Promise.resolve(db));
    if (name !== 'open') await t.store.open();
    broken = true;
    await operation(t.store);
    // Exactly one line: the successful open() before it logs nothing, and the failure is reported
    // once.
    expect(t.log.lines).toEqual([line]);
    expect(t.one).toEqual([]);
    // A failed read must not fire an empty list, which subscribers would take for an empty table;
    // likewise "" above would mean a record that is not stored.
    expect(t.all).toEqual([]);
  });

  it('a save settles with whether its row was written', async () => {
    let broken = false;
    const db: SqlDatabase = {
      execute: () => Promise.resolve([]),
      transaction: () => (broken ? Promise.reject(new Error('quota')) : Promise.resolve([[]])),
    };
    const t = setup(() => Promise.resolve(db));
    await t.store.open();
    await expect(t.store.addPatientSurvey('1', '2', '3', 'd', 'p', 0)).resolves.toBe(true);
    broken = true;
    // The promise resolves to false and does not reject, so a caller has to look at the value to
    // learn that the row was not written.
    await expect(t.store.addPatientSurvey('1', '2', '3', 'd', 'p', 0)).resolves.toBe(false);
  });

  it('an opener that rejects is logged, and the next open tries again', async () => {
    let attempts = 0;
    const t = setup(() => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('quota')) : Promise.resolve(failing('x'));
    });
    await t.store.open();
    t.store.getAllSurveys();
    await t.store.whenIdle();
    expect(t.log.lines).toEqual([
      'Error populating local Patient Survey SQL: quota',
      'ERROR GETTING ALL Patient Surveys: the database is not open',
    ]);
    expect(t.all).toEqual([]);
  });

  it('a start-up whose tables could not be created is completed by the next operation', async () => {
    // The device store out of reach at start-up (another window not answering), then back.
    const memory = createMemorySqlOpener();
    let isReachable = false;
    const t = setup(async (...args) => {
      const db = await memory.open(...args);
      return {
        ...db,
        // Only transactions fail here; the opener itself succeeds, so the store already holds a
        // database whose tables are not there yet.
        transaction: (statements) =>
          isReachable ? db.transaction(statements) : Promise.reject(new Error('no answer')),
      };
    });
    await t.store.open();
    expect(t.log.lines).toEqual(['Error populating local Patient Survey SQL: no answer']);
    isReachable = true;
    // No second open() is called, so a true result means the save itself had the missing table
    // created before writing.
    await expect(t.store.addPatientSurvey('1', '2', '3', 'd', 'p', 0)).resolves.toBe(true);
    await expect(t.store.putDraft('research', '{}')).resolves.toBe(true);
    await t.store.getAllSurveys();
    expect(t.all.at(-1)?.map((row) => row.id)).toEqual(['1_2_3_d']);
  });
});
