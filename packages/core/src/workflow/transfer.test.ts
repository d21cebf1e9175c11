/*
 * Exercises the transfer pass and its summary against a store in memory and a fake server whose
 * replies the tests give by hand. A call stays open until a test resolves or rejects it, which
 * lets the tests fix the order in which uploads end and look at the state in between. The store
 * hands its rows to a callback, not to the caller, so a read registers a callback before it asks.
 * The summary tests need neither store nor server, as they pass outcomes straight in.
 */
import { describe, expect, it } from 'vitest';
import { LocalPatientSurveyDB, type StoredSurvey } from '../store/local-patient-survey-db';
import { FakeResearchServer } from '../test-support/fake-research-server';
import { FakeBusyIndicator, FixedClock, RecordingLog } from '../test-support/fakes';
import { createMemorySqlOpener } from '../test-support/sqlite-memory';
import {
  MAX_UPLOADS_IN_FLIGHT,
  summarizeTransfer,
  transferSurveys,
  type UploadOutcome,
} from './transfer';

describe('transferSurveys outcomes', () => {
  it('tells a stored upload, a refusal set aside and an upload left on the device apart', async () => {
    const log = new RecordingLog();
    const store = new LocalPatientSurveyDB(createMemorySqlOpener().open, log, new FixedClock());
    await store.open();
    const server = new FakeResearchServer();
    const rows: StoredSurvey[] = ['a', 'b', 'c', 'd'].map((p) => ({
      id: `1_2_${p}_2013-08-22`,
      payload: `{"p":"${p}"}`,
      sent: 0,
      modified: '',
    }));
    // Four different keys are fewer than the cap of six, so all four uploads start before this
    // call returns and their server calls can be picked up on the next line.
    const uploads = transferSurveys(rows, { store, server, busy: new FakeBusyIndicator(), log });
    const [a, b, c, d] = server.callsOf('setExamination');
    a!.resolve({ message: '', payload: '', id: rows[0]!.id });
    // The reply names the row and also carries a message: the id alone decides that the row leaves
    // the device, the message turns the outcome into a refusal.
    b!.resolve({ message: 'Refused: weight out of range.', id: rows[1]!.id });
    c!.reject('timeout');
    // An answer without an id names no row to delete, so the row is left; the server did answer,
    // hence `isUnanswered` is false, unlike the timeout.
    d!.resolve({ message: '' });
    expect(await Promise.all(uploads)).toEqual<UploadOutcome[]>([
      { kind: 'transferred' },
      { kind: 'refused', reason: 'Refused: weight out of range.' },
      { kind: 'left', detail: 'timeout', isUnanswered: true },
      { kind: 'left', detail: 'no id in the reply', isUnanswered: false },
    ]);
  });

  it('uploads two examinations of one key one after the other, each with its own Idempotency-Key', async () => {
    const log = new RecordingLog();
    const store = new LocalPatientSurveyDB(createMemorySqlOpener().open, log, new FixedClock());
    await store.open();
    const key = '1_2_4403_2026-12-29';
    // The first stored before rows kept a key; two more examinations under the same key.
    store.addPatientSurvey('1', '2', '4403', '2026-12-29', '{"v":1}', 0);
    store.addPatientSurvey('1', '2', '4403', '2026-12-29', '{"v":2}', 0, { idempotencyKey: 'k-2' });
    store.addPatientSurvey('1', '2', '4403', '2026-12-29', '{"v":3}', 0, { idempotencyKey: 'k-3' });
    store.addPatientSurvey('1', '2', '9', '2026-12-29', '{"other":1}', 0, {
      idempotencyKey: 'k-9',
    });
    // Registered before the read is asked for, so the list cannot arrive unheard.
    const read = new Promise<StoredSurvey[]>((resolve) =>
      store.getAllPatientSurveysCallback.add(resolve),
    );
    void store.getAllSurveys();
    const rows = await read;
    const server = new FakeResearchServer();
    // A zero timer fires after the pending promise callbacks, so by then the ended upload has
    // freed its key and started the next one.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // `k-new` can reach only the first row, since `newSaveId` is called just for a row without a
    // key of its own.
    const deps = { store, server, busy: new FakeBusyIndicator(), log, newSaveId: () => 'k-new' };
    const uploads = transferSurveys(rows, deps);
    const sent = () => server.callsOf('setExamination').map((c) => [c.args[0], c.idempotencyKey]);
    // One of the key at a time; the other key does not wait.
    expect(sent()).toEqual([
      ['{"v":1}', 'k-new'],
      ['{"other":1}', 'k-9'],
    ]);
    server.callsOf('setExamination')[0]!.resolve({ message: '', payload: '', id: key });
    await settle();
    expect(sent().at(-1)).toEqual(['{"v":2}', 'k-2']);
    // No answer for the second: the third must not overtake it, and stays on the device too.
    server.callsOf('setExamination')[2]!.reject('Failed to fetch');
    // Calls are numbered by start, not by list position: 0 is v1, 1 is the row of patient 9, and 2
    // is v2, which started only once v1 had ended.
    server
      .callsOf('setExamination')[1]!
      .resolve({ message: '', payload: '', id: '1_2_9_2026-12-29' });
    const outcomes = await Promise.all(uploads);
    // The third row gets its `left` outcome without a server call, so the count stays at three.
    expect(sent()).toHaveLength(3);
    expect(outcomes.map((o) => o.kind)).toEqual(['transferred', 'left', 'left', 'transferred']);
    const left = new Promise<StoredSurvey[]>((resolve) =>
      store.getAllPatientSurveysCallback.add(resolve),
    );
    void store.getAllSurveys();
    // v1 was deleted by id and Idempotency-Key together; by id alone its two siblings would have
    // gone with it. v2 keeps the mark of its unanswered upload, while v3 was never marked in the
    // store.
    expect((await left).map((r) => [r.payload, r.sent, r.idempotencyKey])).toEqual([
      ['{"v":3}', 0, 'k-3'],
      ['{"v":2}', 1, 'k-2'],
    ]);
  });
});

describe('transferSurveys uploads in flight', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('starts at most the cap at once, the next as one ends, each marked just before it starts', async () => {
    const log = new RecordingLog();
    const store = new LocalPatientSurveyDB(createMemorySqlOpener().open, log, new FixedClock());
    await store.open();
    // Six in flight plus three that must wait: nine rows.
    const count = MAX_UPLOADS_IN_FLIGHT + 3;
    const rows: StoredSurvey[] = Array.from({ length: count }, (_, n) => ({
      id: `1_2_${n}_2013-08-22`,
      payload: `{"p":${n}}`,
      sent: 0,
      modified: '',
    }));
    // These rows were built by hand, so this write is what puts them into the store, unmarked, for
    // `marks` to read back.
    for (const row of rows) store.modifyPatientSurveyStatus(row, 0);
    const server = new FakeResearchServer();
    const busy = new FakeBusyIndicator();
    const deps = { store, server, busy, log };
    const uploads = transferSurveys(rows, deps);
    expect(uploads).toHaveLength(count);
    const calls = () => server.callsOf('setExamination');
    // Waits for queued writes first, as a read made too early could miss a mark just set.
    const marks = async () => {
      await store.whenIdle();
      const read = new Promise<StoredSurvey[]>((resolve) => {
        store.getAllPatientSurveysCallback.add(resolve);
      });
      void store.getAllSurveys();
      return (await read).filter((r) => r.sent === 1).map((r) => r.id);
    };
    expect(calls()).toHaveLength(MAX_UPLOADS_IN_FLIGHT);
    // In the list all nine rows already carry the mark, but in the store only the six started ones
    // do.
    expect(await marks()).toEqual(rows.slice(0, MAX_UPLOADS_IN_FLIGHT).map((r) => r.id));
    // The same offer pressed again while the rest wait for their turn uploads nothing twice.
    expect(transferSurveys(rows, deps)).toEqual([]);

    calls()[2]!.reject('timeout');
    await settle();
    // One failure frees one slot: seven calls made, six still open, and the newest is the row at
    // index 6.
    expect(calls()).toHaveLength(MAX_UPLOADS_IN_FLIGHT + 1);
    expect(calls().filter((c) => !c.settled)).toHaveLength(MAX_UPLOADS_IN_FLIGHT);
    expect(calls().at(-1)!.args).toEqual([rows[MAX_UPLOADS_IN_FLIGHT]!.payload]);

    // Answering every call as it comes drains the rest; the indicator stays up until the last.
    while (calls().some((c) => !c.settled)) {
      expect(busy.visible).toBe(true);
      // The first round answers six open calls, which lets the last two rows start; the second
      // round answers those and the loop ends.
      for (const call of calls().filter((c) => !c.settled)) {
        const id = (JSON.parse(call.args[0]!) as { p: number }).p;
        call.resolve({ message: '', payload: '', id: `1_2_${id}_2013-08-22` });
      }
      await settle();
    }
    const outcomes = await Promise.all(uploads);
    expect(calls()).toHaveLength(count);
    expect(outcomes.filter((o) => o.kind === 'transferred')).toHaveLength(count - 1);
    expect(outcomes[2]).toEqual({ kind: 'left', detail: 'timeout', isUnanswered: true });
    expect(busy.visible).toBe(false);
    expect(busy.events.filter((e) => e.kind === 'hide')).toHaveLength(count);
    // The eight transferred rows are deleted; the timed-out one stays, still marked, until a later
    // read finds its mark stale.
    expect(await marks()).toEqual([rows[2]!.id]);
  });
});

describe('summarizeTransfer', () => {
  const ok: UploadOutcome = { kind: 'transferred' };
  // Only `kind` and a refusal's `reason` reach the summary, so `detail` and `isUnanswered` do not
  // alter the expected texts.
  const lost: UploadOutcome = { kind: 'left', detail: 'timeout', isUnanswered: true };
  const refused: UploadOutcome = { kind: 'refused', reason: 'Refused: bad date.' };

  // Each case gives the counts and the message apart; with both kinds of failure the line on rows
  // left comes before the one on refusals.
  it.each<[string, UploadOutcome[], Omit<ReturnType<typeof summarizeTransfer>, 'message'>, string]>(
    [
      ['all stored', [ok, ok, ok], { total: 3, transferred: 3, refused: 0, left: 0 }, ''],
      [
        'two of three left',
        [lost, ok, lost],
        { total: 3, transferred: 1, refused: 0, left: 2 },
        '2 of 3 examinations could not be transferred; they stay on this device and are offered again after your next login.',
      ],
      [
        'one of two left',
        [ok, lost],
        { total: 2, transferred: 1, refused: 0, left: 1 },
        '1 of 2 examinations could not be transferred; it stays on this device and is offered again after your next login.',
      ],
      [
        'the only one left',
        [lost],
        { total: 1, transferred: 0, refused: 0, left: 1 },
        'The examination could not be transferred; it stays on this device and is offered again after your next login.',
      ],
      [
        'one refused, one left',
        [refused, ok, lost],
        { total: 3, transferred: 1, refused: 1, left: 1 },
        '1 of 3 examinations could not be transferred; it stays on this device and is offered again after your next login.\n' +
          '1 of 3 examinations was refused by the research server (Refused: bad date.) and set aside there for your research administrator; it is no longer on this device.',
      ],
    ],
  )('%s', (_n, outcomes, counts, message) => {
    expect(summarizeTransfer(outcomes)).toEqual({ ...counts, message });
  });
});
