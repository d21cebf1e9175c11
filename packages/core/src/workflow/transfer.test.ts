import { describe, expect, it } from 'vitest';
import { LocalPatientSurveyDB, type StoredSurvey } from '../store/local-patient-survey-db';
import { FakeResearchServer } from '../test-support/fake-research-server';
import { FakeBusyIndicator, FixedClock, RecordingLog } from '../test-support/fakes';
import { createMemorySqlOpener } from '../test-support/sqlite-memory';
import { summarizeTransfer, transferSurveys, type UploadOutcome } from './transfer';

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
    const uploads = transferSurveys(rows, { store, server, busy: new FakeBusyIndicator(), log });
    const [a, b, c, d] = server.callsOf('setExamination');
    a!.resolve({ message: '', payload: '', id: rows[0]!.id });
    b!.resolve({ message: 'Refused: weight out of range.', id: rows[1]!.id });
    c!.reject('timeout');
    d!.resolve({ message: '' });
    expect(await Promise.all(uploads)).toEqual<UploadOutcome[]>([
      { kind: 'transferred' },
      { kind: 'refused', reason: 'Refused: weight out of range.' },
      { kind: 'left', detail: 'timeout' },
      { kind: 'left', detail: 'no id in the reply' },
    ]);
  });
});

describe('summarizeTransfer', () => {
  const ok: UploadOutcome = { kind: 'transferred' };
  const lost: UploadOutcome = { kind: 'left', detail: 'timeout' };
  const refused: UploadOutcome = { kind: 'refused', reason: 'Refused: bad date.' };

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
