// The draft of the examination in hand: written a moment after its entries change, offered at the
// next start, continued to the same record as without the restart, discarded, and removed when
// the examination is saved or left; also a store that lasts only for the run.
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../test-support/fakes';
import { createMemorySqlOpener, type MemorySqlOpener } from '../test-support/sqlite-memory';
import { createTestVellora, type TestVellora } from '../test-support/test-vellora';
import { APP_TYPE } from '../defs';
import type { WindowLocks } from '../ports/window-locks';
import { DRAFT_WRITE_DELAY_MS, describeDraft, readDraftState } from './draft';
import { SAVE_STATUS } from './save-and-exit';

/**
 * Seeds the key-value store of each start, so the run looks like a later one with the agreement
 * accepted. Each start builds a new store from it, so nothing a run writes there reaches the next;
 * only the SQL opener carries state across a restart.
 */
const AGREED = { FIRST_TIME: 'No', EULA_AGREED: 'Yes' };

/** The windows of one device: which window holds which lock. */
class DeviceLocks {
  /**
   * Lock name to the name of the window holding it. Each WindowLocks made by one DeviceLocks reads
   * and writes this map, which is how two starts of the app see each other.
   */
  readonly holders = new Map<string, string>();
  forWindow(window: string): WindowLocks {
    return {
      hold: (name) => {
        // The first window to ask keeps the lock. A later hold by another window neither waits nor
        // reports failure, so only isHeldElsewhere tells that window it has no lock.
        if (!this.holders.has(name)) this.holders.set(name, window);
      },
      release: (name) => {
        // Only the holder can free a lock; without the check, a second window leaving its
        // examination would free the first one's.
        if (this.holders.get(name) === window) this.holders.delete(name);
      },
      // False both for a free lock and for the window's own. Once "first" holds a name, "second"
      // gets true and "first" gets false.
      isHeldElsewhere: (name) =>
        Promise.resolve(this.holders.has(name) && this.holders.get(name) !== window),
    };
  }
}

/** A start of the app over the given device store, agreed, its ping found no server. */
async function start(
  sql: MemorySqlOpener = createMemorySqlOpener(),
  windowLocks?: WindowLocks,
): Promise<TestVellora> {
  const t = createTestVellora({ sql, keyValueStore: new MemoryKeyValueStore(AGREED), windowLocks });
  t.viewModel.onBodyLoad();
  // The growth table loads from a file, so it has to be in place before a test enters weight and
  // height.
  await t.appModel.patient.tableLoaded;
  // Pings still open are failed now, because enterExamination writes serverOnLine directly and not
  // through setServerOnLine. A ping answered after that would not count as older news and could
  // overwrite the flag the test chose.
  for (const call of t.fakeServer!.callsOf('ping')) if (!call.settled) call.reject('no server');
  // The key look-up before the first save finds nothing stored under it.
  t.fakeServer!.handlers.getExamination = () => ({ message: 'not found' });
  await t.settle();
  return t;
}

/**
 * Reads the table through the same opener the app used, so it works only after a start has opened
 * the database. The SELECT is itself added to the database's recorded statements. A payload that
 * is no draft comes back with state null.
 */
async function draftRows(t: TestVellora) {
  const rows = await t.sql
    .get('velloraSqlDatabase')!
    .execute('SELECT mode, payload FROM EXAMINATION_DRAFT_TABLE ORDER BY mode');
  return rows.map((r) => ({ mode: r['mode'], state: readDraftState(String(r['payload'])) }));
}

/** A research examination of patient 6602 with a birth day, growth measures and answers. */
function enterExamination(t: TestVellora, serverOnLine = true): void {
  const p = t.appModel.patient;
  p.institutionId.value = '1';
  p.physicianId.value = '2';
  // Decides where a later Save goes: to the server when true, to the device's own table when
  // false.
  t.appModel.serverOnLine.value = serverOnLine;
  t.viewModel.onNewExaminationClicked();
  p.id.value = '6602';
  p.examinationDate.value = '2013-08-20';
  p.birthDate.value = '2006-03-17';
  p.sex.value = 2;
  p.weight.value = 24;
  p.weightMetric.value = 24;
  p.height.value = 121;
  p.heightMetric.value = 121;
  t.viewModel.onNewExaminationSubmitClicked();
  // Answers come after the new examination has begun, since AppModel.init sets every percent back
  // to UNANSWERED and would wipe earlier ones.
  t.appModel.overallPainPercent.value = 35;
  p.frontHaNPercentage.value = 2;
}

/**
 * Moves the fake timers by exactly the write delay so that a due write fires, then settles because
 * SQL completes on later turns. With no write due it changes nothing, so tests also use it to show
 * that none was pending.
 */
async function writeDraft(t: TestVellora): Promise<void> {
  t.timers.advance(DRAFT_WRITE_DELAY_MS);
  await t.settle();
}

/** The record the server got from the last save. */
function savedRecord(t: TestVellora): string {
  // Takes the first argument of the latest setExamination call, so a save must have reached the
  // server first; with no call this throws.
  return String(t.fakeServer!.callsOf('setExamination').at(-1)!.args[0]);
}

async function saveOnLine(t: TestVellora): Promise<void> {
  // The handler has to be in place before the click, as the save asks the server while settle
  // runs.
  t.fakeServer!.handlers.setExamination = () => ({ message: '', payload: '' });
  t.viewModel.onSaveAndExitClicked();
  await t.settle();
}

describe('the draft of the examination in hand', () => {
  it('is written once, a moment after a run of changes, and asked for until then', async () => {
    const t = await start();
    enterExamination(t);
    expect(t.viewModel.drafts.hasUnwrittenEntries()).toBe(true);
    // Fake time has not moved yet, so the write is still waiting on its timer however many turns
    // this query takes.
    expect(await draftRows(t)).toEqual([]);
    await writeDraft(t);
    const rows = await draftRows(t);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      mode: 'research',
      state: { patientId: '6602', birthDate: '2006-03-17', page: 'surveySelectionView' },
    });
    expect(t.viewModel.drafts.hasUnwrittenEntries()).toBe(false);
    // Nothing changed: no second write.
    const writes = t.sql.get('velloraSqlDatabase')!.statements.length;
    t.timers.advance(DRAFT_WRITE_DELAY_MS * 3);
    await t.settle();
    expect(t.sql.get('velloraSqlDatabase')!.statements.length).toBe(writes);
  });

  it('is not written for a new examination with nothing entered yet', async () => {
    const t = await start();
    t.viewModel.onNewExaminationClicked();
    await writeDraft(t);
    expect(await draftRows(t)).toEqual([]);
    expect(t.viewModel.drafts.hasUnwrittenEntries()).toBe(false);
  });

  type Step = 'save online' | 'kept offline' | 'refused' | 'restart' | 'back from new' | 'none';
  // Each row gives the test name, the way the examination ends, and whether its draft must still
  // be in the table afterwards.
  it.each<[string, Step, boolean]>([
    ['saved to the server: removed', 'save online', false],
    ['kept on the device for transfer: removed', 'kept offline', false],
    ['refused by the server: kept', 'refused', true],
    ['left for the main page: removed', 'restart', false],
    ['dropped by Back of the new-examination page: removed', 'back from new', false],
    ['nothing done: kept', 'none', true],
  ])('%s', async (_name, step, isKept) => {
    const t = await start();
    // Only the "kept offline" case starts with the server flag off, so the same Save click stores
    // the record on the device.
    enterExamination(t, step !== 'kept offline');
    await writeDraft(t);
    if (step === 'save online') await saveOnLine(t);
    if (step === 'kept offline') t.viewModel.onSaveAndExitClicked();
    if (step === 'refused') {
      t.fakeServer!.handlers.setExamination = () => ({ message: 'examDate is wrong' });
      t.viewModel.onSaveAndExitClicked();
    }
    if (step === 'restart') t.viewModel.onRestartClicked();
    if (step === 'back from new') {
      t.navigator.showPage('newExaminationView', 'default');
      t.viewModel.onNewExaminationPageBackButtonClicked();
    }
    await t.settle();
    // A write still due after the end must not bring the draft back.
    await writeDraft(t);
    expect((await draftRows(t)).length).toBe(isKept ? 1 : 0);
    // Holds for both outcomes: a kept draft is already written in full, and a removed one leaves
    // nothing to write.
    expect(t.viewModel.drafts.hasUnwrittenEntries()).toBe(false);
  });
});

describe('a draft at the next start', () => {
  async function restartedWithDraft(): Promise<{ t: TestVellora; reference: string }> {
    // The same examination entered and saved in one go, for the record it must give.
    const direct = await start();
    // This run has a device store of its own, so its saved examination cannot mix with the draft
    // of the restarted pair below.
    enterExamination(direct);
    await saveOnLine(direct);
    const reference = savedRecord(direct);

    const sql = createMemorySqlOpener();
    const before = await start(sql);
    enterExamination(before);
    await writeDraft(before);
    // The page is reloaded: a new run over the same device store.
    const t = await start(sql);
    return { t, reference };
  }

  it('is offered on the start page, continued, and saves the record entered without the restart', async () => {
    const { t, reference } = await restartedWithDraft();
    expect(t.navigator.openPopups.has('draft-offer-popup')).toBe(true);
    // The fixed clock's 10:00 on the day the draft was written.
    expect(t.viewModel.drafts.offer.value?.question).toBe(
      'Continue the examination of patient 6602 from 10:00?',
    );
    // The restart's ping failed, which leaves the flag false; without this line the Save would
    // keep the record on the device and the server would get nothing to compare.
    t.appModel.serverOnLine.value = true;
    t.viewModel.onDraftContinueClicked();
    expect(t.navigator.openPopups.has('draft-offer-popup')).toBe(false);
    expect(t.navigator.currentPage).toBe('surveySelectionView');
    expect(t.appModel.patient.birthDate.value).toBe('2006-03-17');
    expect(t.appModel.appType.value).toBe(APP_TYPE.PHYSICIAN_APP);
    await saveOnLine(t);
    // Compares the whole record text, so a field lost, altered or reordered by the restart fails
    // the test.
    expect(savedRecord(t)).toBe(reference);
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.SAVED);
    expect(await draftRows(t)).toEqual([]);
  });

  it('is removed by Discard and not offered again', async () => {
    const { t } = await restartedWithDraft();
    t.viewModel.onDraftDiscardClicked();
    await t.settle();
    expect(await draftRows(t)).toEqual([]);
    expect(t.navigator.currentPage).toBe('researchSelectionScreen');
    const again = await start(t.sql);
    expect(again.viewModel.drafts.offer.value).toBeNull();
    expect(again.navigator.popups).not.toContain('draft-offer-popup');
  });

  it('keeps a continued examination written only once it changes again', async () => {
    const { t } = await restartedWithDraft();
    t.viewModel.onDraftContinueClicked();
    // Filling the model from the draft must not itself count as a change, or every continued
    // examination would be written again at once.
    expect(t.viewModel.drafts.hasUnwrittenEntries()).toBe(false);
    t.appModel.overallPainPercent.value = 60;
    await writeDraft(t);
    const [row] = await draftRows(t);
    // The record is JSON text inside the JSON payload. readDraftState leaves it as a string, hence
    // the second parse.
    expect(JSON.parse(row!.state!.record)).toMatchObject({ overallPain: 60 });
  });
});

describe('an examination kept on the device and changed again', () => {
  it('is drafted with its device row, and once continued its Save replaces that row', async () => {
    const sql = createMemorySqlOpener();
    const before = await start(sql);
    enterExamination(before, false);
    before.viewModel.onSaveAndExitClicked();
    await before.settle();
    expect(before.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.KEPT_OFFLINE);
    // The save removed the first draft, so the one found further down can only come from the
    // correction to 70.
    expect(await draftRows(before)).toEqual([]);
    // Still in hand: corrected after the save, then the page is reloaded.
    before.appModel.overallPainPercent.value = 70;
    await writeDraft(before);
    expect(await draftRows(before)).toHaveLength(1);

    const t = await start(sql);
    t.viewModel.onDraftContinueClicked();
    t.viewModel.onSaveAndExitClicked();
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.KEPT_OFFLINE);
    const rows = await sql
      .get('velloraSqlDatabase')!
      .execute('SELECT payload FROM PATIENT_SURVEY_TABLE');
    // Exactly one row is expected: a Save that forgot the device row would add a second one, with
    // the old answer 35 still in the first.
    expect(rows.map((r) => JSON.parse(String(r['payload'])) as unknown)).toEqual([
      expect.objectContaining({ patientId: '6602', overallPain: 70 }),
    ]);
  });
});

describe('a draft of an examination still in hand in another window', () => {
  it.each<[string, boolean]>([
    ['is not offered while that window keeps it', true],
    ['is offered once that window has closed', false],
  ])('%s', async (_name, isOpen) => {
    const sql = createMemorySqlOpener();
    const locks = new DeviceLocks();
    // Both windows share the SQL opener and the lock map, like two tabs on one device, but each
    // has its own app and timers.
    const first = await start(sql, locks.forWindow('first'));
    enterExamination(first);
    await writeDraft(first);
    expect(locks.holders.get('vellora-draft-research')).toBe('first');
    // A closed window lets go of its locks.
    if (!isOpen) locks.holders.clear();
    const second = await start(sql, locks.forWindow('second'));
    // With the first window open the offer is null, so the left side is false and equals !true;
    // once its locks are cleared, both sides are true.
    expect(second.viewModel.drafts.offer.value !== null).toBe(!isOpen);
    expect(second.navigator.popups.includes('draft-offer-popup')).toBe(!isOpen);
  });

  it('is held while the examination is in hand, saved or not, and let go of when it is left', async () => {
    const locks = new DeviceLocks();
    const t = await start(createMemorySqlOpener(), locks.forWindow('only'));
    enterExamination(t);
    await saveOnLine(t);
    // Saving does not free the lock, because the examination stays in hand and can still be
    // corrected.
    expect(locks.holders.size).toBe(1);
    t.viewModel.onRestartClicked();
    expect(locks.holders.size).toBe(0);
  });
});

describe('disease-monitoring mode', () => {
  it('keeps its own draft beside the research one and never sends it', async () => {
    const sql = createMemorySqlOpener();
    const research = await start(sql);
    enterExamination(research);
    await writeDraft(research);
    const t = await start(sql);
    // The offer at this start is the research draft. Discarding it leaves the disease-monitoring
    // row alone in the table for the check below.
    t.viewModel.onDraftDiscardClicked();
    t.viewModel.onDiseaseMonitoringClicked();
    t.viewModel.onResearchContinueButtonClicked();
    t.appModel.patient.weight.value = 30;
    t.appModel.patient.weightMetric.value = 30;
    await writeDraft(t);
    const rows = await draftRows(t);
    expect(rows.map((r) => r.mode)).toEqual(['disease-monitoring']);

    expect(t.fakeServer!.callsOf('setExamination')).toEqual([]);

    const next = await start(sql);
    // No patient number was entered in this mode, so the question leaves the patient out.
    expect(next.viewModel.drafts.offer.value?.question).toBe(
      'Continue the examination from 10:00?',
    );
    next.viewModel.onDraftContinueClicked();
    expect(next.appModel.appType.value).toBe(APP_TYPE.DISEASE_MONITORING_APP);
    expect(next.appModel.patient.weight.value).toBe(30);
    expect(next.fakeServer!.callsOf('setExamination')).toEqual([]);
  });
});

describe('a store that lasts only for this run', () => {
  it('never counts as a written draft', async () => {
    const sql = createMemorySqlOpener();
    const inMemory: MemorySqlOpener = {
      ...sql,
      // Copying the opened database with a spread keeps it working, since its functions are
      // closures that do not use "this". Only isDurable is replaced, so the draft is really
      // written yet must not count as kept.
      open: async (...args) => ({ ...(await sql.open(...args)), isDurable: () => false }),
    };
    const t = await start(inMemory);
    enterExamination(t, false);
    await writeDraft(t);
    // Written, but lost with the page: leaving still asks first.
    expect(t.viewModel.drafts.hasUnwrittenEntries()).toBe(true);
  });
});

describe('the offer question', () => {
  it.each([
    ['6602', '2013-08-22T12:05:00', 'Continue the examination of patient 6602 from 12:05?'],
    [
      '6602',
      '2013-08-21T09:30:00',
      'Continue the examination of patient 6602 from 21 Aug 2013, 09:30?',
    ],
    ['', '2013-08-22T12:05:00', 'Continue the examination from 12:05?'],
  ])('patient "%s" written at %s: %s', (patientId, at, question) => {
    // Builds the state through the real parser, so these cases also need a payload that
    // readDraftState accepts.
    const state = readDraftState(
      JSON.stringify({
        mode: 'research',
        page: 'surveySelectionView',
        record: '{}',
        institutionId: '1',
        physicianId: '2',
        patientId,
        birthDate: '',
      }),
    )!;
    // "Now" is 22 August 2013, 18:00 local time (month 7 counts from zero). A draft from 12:05
    // that day shows the time alone, while one from the 21st shows its date too. The stored times
    // carry no zone and so parse as local, which keeps the result the same in any time zone.
    expect(describeDraft(state, at, new Date(2013, 7, 22, 18, 0))).toBe(question);
  });

  it.each(['', 'not json', '{"mode":"research"}', '{"mode":"other","record":"{}"}'])(
    'a stored text %j that is no draft is not offered',
    (payload) => {
      // Unusable text must give null and not throw, because it is read while the app starts.
      expect(readDraftState(payload)).toBeNull();
    },
  );
});
