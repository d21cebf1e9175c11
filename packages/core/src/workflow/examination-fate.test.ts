// What becomes of an examination and of a login when the research server answers, refuses, or
// gives no answer at all; and what the user is told about it.
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../test-support/fakes';
import { createMemorySqlOpener, type MemorySqlOpener } from '../test-support/sqlite-memory';
import type { PendingCall } from '../test-support/fake-research-server';
import {
  createTestVellora,
  logInOnLine,
  openNewExamination,
  type TestVellora,
} from '../test-support/test-vellora';
import type { StoredSurvey } from '../store/local-patient-survey-db';
import { NOT_KEPT_ERROR, SAVE_STATUS } from './save-and-exit';

/**
 * Institution 1, physician 2, patient 3 and the examination date, joined by underscores: the id
 * under which the device's table holds the examination that onSurveySelection opens. A row added
 * for patient 'a' with the same other parts gets '1_2_a_2013-08-22'.
 */
const KEY = '1_2_3_2013-08-22';

/** Started, agreed, on the mode-selection page; the start's ping found no server. */
async function started(): Promise<TestVellora> {
  const keyValueStore = new MemoryKeyValueStore({ FIRST_TIME: 'No', EULA_AGREED: 'Yes' });
  const t = createTestVellora({ keyValueStore });
  t.viewModel.onBodyLoad();
  await t.appModel.patient.tableLoaded;
  // answerPings settles just the pings issued by the time it runs, so it comes after the start-up
  // has got as far as sending one. The failure leaves the app off line, which is why tests that
  // need a server set the flags themselves or log in.
  answerPings(t, 'no server');
  await t.settle();
  return t;
}

/** Settles every ping under way: answered (null) or failed with the given text. */
function answerPings(t: TestVellora, failure?: string): void {
  for (const call of t.fakeServer!.callsOf('ping')) {
    // callsOf also returns calls of earlier steps. A test that starts up and then shows a page has
    // the start's failed ping in this list, and it must not be settled a second time.
    if (call.settled) continue;
    if (failure === undefined) call.resolve(null);
    else call.reject(failure);
  }
}

/**
 * The examination opened here is the one of KEY, and its key counts as looked up already, so Save
 * sends setExamination without asking the server for an existing one first. With false, Save goes
 * to the device and makes no request.
 */
async function onSurveySelection(serverOnLine: boolean): Promise<TestVellora> {
  const t = await started();
  openNewExamination(t, serverOnLine);
  return t;
}

/**
 * The table is read with SQL and not through the store, so a test sees what was really written,
 * including the sent flag. The order by id keeps comparisons of several rows stable.
 */
async function storedRows(t: TestVellora) {
  const rows = await t.sql
    .get('velloraSqlDatabase')!
    .execute('SELECT id, sent, payload FROM PATIENT_SURVEY_TABLE ORDER BY id');
  return rows.map((r) => ({ id: r['id'], sent: r['sent'], payload: String(r['payload']) }));
}

/**
 * Settles a pending call in one way or another. The tables below pair a name with such a function,
 * so that one test body runs against different outcomes of the same request.
 */
type Answer = (call: PendingCall) => void;

describe('a save that gets no answer from the server', () => {
  // Status and body together decide what counts as no answer. A 503 does although it carries a
  // message, a 404 does when it has no JSON body, and so does a 200 whose body is an HTML page. A
  // 400 with an empty JSON object, further down, is a refusal instead.
  it.each<[string, Answer]>([
    ['a time-out', (c) => c.reject('timeout')],
    ['a network error', (c) => c.reject('Failed to fetch')],
    [
      'a 503 of the server',
      (c) => c.reject('Service Unavailable', 503, 'Service Unavailable', { message: 'db down' }),
    ],
    ['a proxy page', (c) => c.reject('Bad Gateway', 502, 'Bad Gateway')],
    ['a 404 page that is no JSON', (c) => c.reject('Not Found', 404, 'Not Found')],
    ['a portal page with status 200', (c) => c.resolve('<html>Sign in</html>')],
  ])('%s: kept on the device, said so, and the next save goes there at once', async (_n, fail) => {
    const t = await onSurveySelection(true);
    t.viewModel.onSaveAndExitClicked();
    // No settling is needed before this: with the key already looked up, the request is out when
    // the click returns. The test can therefore check the SAVING status while the call is still
    // open.
    const call = t.fakeServer!.pendingOf('setExamination');
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.SAVING);
    fail(call);
    await t.settle();
    const rows = await storedRows(t);
    // The device keeps the very text that was sent to the server, and sent: 0 marks the row as
    // still to be transferred.
    expect(rows).toEqual([{ id: KEY, sent: 0, payload: call.args[0] }]);
    expect(t.appModel.promptNewExaminationNotSaved.value).toBe(false);
    // This flag is what sends the next Save straight to the device. If it stayed true, the second
    // Save below would make another request and wait for it to fail.
    expect(t.appModel.serverOnLine.value).toBe(false);
    expect(t.viewModel.saveExaminationErrorMessage.value).toBe('');
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.KEPT_SERVER_LOST);
    expect(t.viewModel.saveExaminationKeptOnDevice.value).toBe(true);
    expect(t.busy.visible).toBe(false);

    // A changed entry tells the second Save from the first. The count of setExamination calls
    // stays at one, while the row on the device now holds overallPain 40, so the second Save wrote
    // there without trying the server.
    t.appModel.overallPainPercent.value = 40;
    t.viewModel.onSaveAndExitClicked();
    await t.settle();
    expect(t.fakeServer!.callsOf('setExamination')).toHaveLength(1);
    expect(JSON.parse((await storedRows(t))[0]!.payload)).toMatchObject({ overallPain: 40 });
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.KEPT_OFFLINE);
  });

  it('keeps the examination of the moment Save was pressed, whatever happens meanwhile', async () => {
    const t = await onSurveySelection(true);
    t.viewModel.onSaveAndExitClicked();
    const call = t.fakeServer!.pendingOf('setExamination');
    // The patient ID is emptied while the request is under way. The row must still come out under
    // KEY, so the key has to be fixed when Save is pressed; built after the time-out, it would
    // contain an empty patient ID.
    t.appModel.patient.id.value = '';
    call.reject('timeout');
    await t.settle();
    expect((await storedRows(t)).map((r) => r.id)).toEqual([KEY]);
  });
});

describe('a device store that lasts only for this run', () => {
  it.each<[string, boolean, string]>([
    ['offline', false, SAVE_STATUS.HELD_OFFLINE],
    ['server lost', true, SAVE_STATUS.HELD_SERVER_LOST],
  ])('%s: held and said so, never "kept on this device"', async (_name, isOnLine, status) => {
    const sql = createMemorySqlOpener();
    // The browser gave no lasting storage (or another window holds the device's store).
    const inMemory: MemorySqlOpener = {
      ...sql,
      // The wrapped database still reads and writes as usual and differs in its answer to
      // isDurable alone. The save therefore succeeds, and what is tested is how that success is
      // described to the user.
      open: async (...args) => ({ ...(await sql.open(...args)), isDurable: () => false }),
    };
    const keyValueStore = new MemoryKeyValueStore({ FIRST_TIME: 'No', EULA_AGREED: 'Yes' });
    // The start-up steps are repeated here because started() creates its app without a way to pass
    // in another SQL opener.
    const t = createTestVellora({ keyValueStore, sql: inMemory });
    t.viewModel.onBodyLoad();
    await t.settle();
    openNewExamination(t, isOnLine);
    t.viewModel.onSaveAndExitClicked();
    // Offline there is no request to fail, as the examination goes straight to the store. Only the
    // on-line case has a pending call at this point.
    if (isOnLine) t.fakeServer!.pendingOf('setExamination').reject('Failed to fetch');
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(status);
    // The line before compares with the constant, so it would still pass if the constant's text
    // were changed. This one guards the wording itself: a store that ends with the run must not be
    // described as keeping the examination on the device.
    expect(t.viewModel.saveExaminationStatus.value).not.toContain('kept on this device');
    expect(t.viewModel.saveExaminationKeptOnDevice.value).toBe(false);
    // Still transferred after the next login of this run.
    expect((await storedRows(t)).map((r) => r.id)).toEqual([KEY]);
  });
});

describe('a save the server answers', () => {
  it('stored: says so, counts as saved, keeps nothing on the device', async () => {
    const t = await onSurveySelection(true);
    t.viewModel.onSaveAndExitClicked();
    // An empty message together with an empty payload is what makes a reply an acceptance. In the
    // first two refusals below, one of the two carries text.
    t.fakeServer!.pendingOf('setExamination').resolve({ message: '', payload: '', id: KEY });
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.SAVED);
    expect(t.viewModel.saveExaminationKeptOnDevice.value).toBe(false);
    expect(t.appModel.promptNewExaminationNotSaved.value).toBe(false);
    expect(await storedRows(t)).toEqual([]);
  });

  // The text shown is the reply's message if it has one, else its payload, and for a 400 with
  // neither a sentence built from the status code. The statuses 400 and 429 count as answers of
  // the server, unlike the 502 and 503 above.
  it.each<[string, Answer, string]>([
    [
      'a message',
      (c) => c.resolve({ message: 'Refused: weight out of range.', id: KEY }),
      'Refused: weight out of range.',
    ],
    ['a payload', (c) => c.resolve({ message: null, payload: 'bad record' }), 'bad record'],
    [
      'a 400 with its message',
      (c) =>
        c.reject('Bad Request', 400, 'Bad Request', {
          message: 'Refused: the record is not valid JSON.',
        }),
      'Refused: the record is not valid JSON.',
    ],
    [
      'a 429 with its message',
      (c) =>
        c.reject('Too Many Requests', 429, 'Too Many Requests', { message: 'try again in 60 s.' }),
      'try again in 60 s.',
    ],
    [
      'a 400 without message',
      (c) => c.reject('Bad Request', 400, 'Bad Request', {}),
      'The research server refused the request (HTTP 400).',
    ],
  ])('refused with %s: shown in its words, not stored, still unsaved', async (_n, refuse, text) => {
    const t = await onSurveySelection(true);
    t.viewModel.onSaveAndExitClicked();
    refuse(t.fakeServer!.pendingOf('setExamination'));
    await t.settle();
    expect(t.viewModel.saveExaminationErrorMessage.value).toBe(
      'Error saving the examination. ' + text + '\n',
    );
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.REFUSED);
    expect(t.appModel.promptNewExaminationNotSaved.value).toBe(true);
    // A refusal proves that the server is there, so the app stays on line and the next Save is
    // sent to it again. The record is not put on the device either: that would leave a refused
    // examination waiting for transfer without the user having asked for it.
    expect(t.appModel.serverOnLine.value).toBe(true);
    expect(await storedRows(t)).toEqual([]);
  });
});

describe('a save while offline', () => {
  it('says the examination is kept on the device; No clears what the popup said', async () => {
    const t = await onSurveySelection(false);
    t.viewModel.onSaveAndExitClicked();
    // Checked before settling: the popup is already open while the examination is still being
    // written, and its status text follows when the write is done.
    expect(t.navigator.popups.at(-1)).toBe('save-and-exit-popup');
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.KEPT_OFFLINE);
    t.viewModel.onSaveAndExitExaminationNoButtonClicked();
    expect(t.viewModel.saveExaminationStatus.value).toBe('');
  });

  it('a store that cannot write says so and leaves the examination unsaved', async () => {
    const t = await onSurveySelection(false);
    const db = t.sql.get('velloraSqlDatabase')!;
    // Dropping the table leaves the database open but makes the write fail, which is the case
    // wanted here: a store that is there and cannot keep the row.
    await db.execute('DROP TABLE PATIENT_SURVEY_TABLE');
    t.viewModel.onSaveAndExitClicked();
    await t.settle();
    // The status stays empty because the error message below carries the result. Text in both
    // would tell the user two things about one save.
    expect(t.viewModel.saveExaminationStatus.value).toBe('');
    expect(t.viewModel.saveExaminationErrorMessage.value).toBe(
      'Error saving the examination. ' + NOT_KEPT_ERROR.OFFLINE + '\n',
    );
    expect(t.appModel.promptNewExaminationNotSaved.value).toBe(true);
  });

  it('disease monitoring says nothing about where the examination went', async () => {
    const t = await onSurveySelection(false);
    // The mode is switched after the examination is open, so this is the same offline Save that
    // ends with KEPT_OFFLINE in the first test of this group. The empty status is therefore due to
    // the mode alone.
    t.viewModel.onDiseaseMonitoringClicked();
    t.viewModel.onSaveAndExitClicked();
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe('');
  });
});

describe('login replies', () => {
  async function onLoginPage(): Promise<TestVellora> {
    const t = await started();
    // started() left the server off line, and showing the login page in that state opens the
    // offline warning. The flags are set first so that the page opens as on line, and its ping is
    // then answered to keep it so.
    t.appModel.serverOnLine.value = true;
    t.appModel.internetOnLine.value = true;
    t.navigator.showPage('userLoginView', 'default');
    answerPings(t);
    await t.settle();
    // Forgets the pages and popups of the way here, so that the tests can compare the whole lists
    // with what the login alone caused.
    t.navigator.clear();
    t.appModel.patient.institutionId.value = '1';
    t.appModel.patient.physicianId.value = '2';
    return t;
  }

  it('a 429 with the server\u2019s message is shown and the login page stays, on line', async () => {
    const t = await onLoginPage();
    const text = 'Too many failed logins from this address; try again in 900 s.';
    t.viewModel.onLoginClicked();
    t.fakeServer!.pendingOf('login').reject('Too Many Requests', 429, 'Too Many Requests', {
      message: text,
    });
    await t.settle();
    expect(t.navigator.popups).toEqual(['login-refused-popup']);
    expect(t.viewModel.loginRefusalMessage.value).toBe(text);
    expect(t.navigator.pages).toEqual([]);
    expect(t.appModel.serverOnLine.value).toBe(true);
    expect(t.log.lines.at(-1)).toBe('Login failure. ' + text);
    // So the next attempt is checked by the server again, not let through offline.
    t.viewModel.onLoginClicked();
    expect(t.fakeServer!.callsOf('login')).toHaveLength(2);
  });

  // A time-out has a sentence of its own, and the other failures share one. The 503's own message,
  // 'db down', is not shown, whereas the message of the 429 above is, since that one counts as the
  // server's answer.
  it.each<[string, Answer, string]>([
    [
      'a time-out',
      (c) => c.reject('timeout'),
      'Your authentication has timed out. You are working offline.',
    ],
    [
      'a network error',
      (c) => c.reject('Failed to fetch'),
      'Error authenticating your credentials. You are working offline.',
    ],
    [
      'a 503 of the server',
      (c) => c.reject('Service Unavailable', 503, 'Service Unavailable', { message: 'db down' }),
      'Error authenticating your credentials. You are working offline.',
    ],
    [
      'a proxy page',
      (c) => c.reject('Bad Gateway', 502, 'Bad Gateway'),
      'Error authenticating your credentials. You are working offline.',
    ],
  ])('no answer (%s) works offline', async (_n, fail, message) => {
    const t = await onLoginPage();
    t.viewModel.onLoginClicked();
    fail(t.fakeServer!.pendingOf('login'));
    await t.settle();
    expect(t.appModel.serverOnLine.value).toBe(false);
    expect(t.appModel.offlinePopupMessage.value).toBe(message);
    // Without an answer the login still leads on to the examination selection, with IDs that
    // nobody has checked. The popup tells the user so, and the off-line flag keeps the following
    // work on the device.
    expect(t.navigator.pages.at(-1)).toEqual(['examinationSelectionView', 'default']);
    expect(t.navigator.popups).toContain('offline-mode-popup');
  });
});

describe('transfer results', () => {
  async function withStoredRows(patients: string[]): Promise<TestVellora> {
    const t = await started();
    for (const patient of patients) {
      // The rows are there before the login because the login is what offers stored examinations
      // for transfer. The last argument, 0, marks them as not yet sent.
      t.store.addPatientSurvey('1', '2', patient, '2013-08-22', `{"p":"${patient}"}`, 0);
    }
    await logInOnLine(t);
    return t;
  }

  it('uploads that did not reach the server are counted in a popup', async () => {
    const t = await withStoredRows(['a', 'b', 'c']);
    // The returned promises are not awaited yet: they settle only after the three calls below have
    // been answered, so waiting here would never end. The uploads are all under way at once, in
    // the order of the rows.
    const uploads = t.viewModel.onTransferSurveysClicked();
    const [a, b, c] = t.fakeServer!.callsOf('setExamination');
    a!.reject('timeout');
    b!.resolve({ message: '', payload: '', id: '1_2_b_2013-08-22' });
    c!.reject('Failed to fetch');
    await Promise.all(uploads);
    await t.settle();
    expect(t.navigator.popups.at(-1)).toBe('transfer-result-popup');
    expect(t.viewModel.transferResultMessage.value).toBe(
      '2 of 3 examinations could not be transferred; they stay on this device and are offered again after your next login.',
    );
    // The row of b, which the server accepted, is gone from the device. Those of a and c remain,
    // which are the 2 of 3 that the message counts.
    expect((await storedRows(t)).map((r) => r.id)).toEqual([
      '1_2_a_2013-08-22',
      '1_2_c_2013-08-22',
    ]);
  });

  it('a transfer that moved everything opens no popup', async () => {
    const t = await withStoredRows(['a']);
    // With a handler the fake server answers the upload by itself, so there is no pending call to
    // settle and the uploads can be awaited directly.
    t.fakeServer!.handlers.setExamination = () => ({
      message: '',
      payload: '',
      id: '1_2_a_2013-08-22',
    });
    await Promise.all(t.viewModel.onTransferSurveysClicked());
    await t.settle();
    expect(t.navigator.popups).not.toContain('transfer-result-popup');
    expect(t.viewModel.transferResultMessage.value).toBe('');
  });
});

describe('background pings of the login and examination selection pages', () => {
  it('the login page pings; a server found gone then warns and says so', async () => {
    const t = await started();
    t.appModel.serverOnLine.value = true;
    t.appModel.internetOnLine.value = true;
    t.navigator.showPage('userLoginView', 'default');
    // The ping runs in the background: checkingServer is set, but the busy display stays hidden
    // and no warning opens until the result is known.
    expect(t.navigator.popups).toEqual([]);
    expect(t.appModel.checkingServer.value).toBe(true);
    expect(t.busy.visible).toBe(false);
    answerPings(t, 'Failed to fetch');
    await t.settle();
    expect(t.appModel.onLineStatus.value).toBe('Server Unreachable');
    expect(t.navigator.popups).toEqual(['offline-message-popup']);
  });

  it('the login page pings and a server found back is on line', async () => {
    const t = await started();
    t.navigator.showPage('userLoginView', 'default');
    // The server was already off line when the page was shown, so the warning opens at once. The
    // answered ping then brings the status to ONLINE without opening a second popup, and the list
    // stays as it is.
    expect(t.navigator.popups).toEqual(['offline-message-popup']);
    answerPings(t);
    await t.settle();
    expect(t.appModel.onLineStatus.value).toBe('ONLINE');
    expect(t.navigator.popups).toEqual(['offline-message-popup']);
  });

  // The columns are the on-line flag before, the ping's failure (undefined means answered) and the
  // flag afterwards. On this page a ping can take the app off line but not bring it back, unlike
  // on the login page above.
  it.each([
    [true, 'no answer', false],
    [true, undefined, true],
    // Working offline with unvalidated IDs: only an accepted login goes on line again.
    [false, undefined, false],
  ])(
    'the examination selection page, on line %s, ping failing with %s: on line %s',
    async (before, failure, after) => {
      const t = await started();
      t.appModel.serverOnLine.value = before;
      t.navigator.showPage('examinationSelectionView', 'default');
      answerPings(t, failure);
      await t.settle();
      expect(t.appModel.serverOnLine.value).toBe(after);
    },
  );
});

describe('a birth date after the examination date', () => {
  async function onNewExaminationPage(birthDate: string, examinationDate: string) {
    const t = await started();
    t.viewModel.onNewExaminationClicked();
    const p = t.appModel.patient;
    p.id.value = '3';
    p.examinationDate.value = examinationDate;
    p.birthDate.value = birthDate;
    p.weight.value = 20;
    p.height.value = 110;
    return t;
  }

  // The limit is the examination date, not today. 2013-05-11 lies before today and is still
  // corrected, being one day after the examination; 2013-09-01 is later than both and is set to
  // 2013-05-10, not to 2013-08-22.
  it.each([
    // Today is 2013-08-22 on the fixed clock.
    ['2013-09-01', '2013-05-10', '2013-05-10'],
    ['2013-05-11', '2013-05-10', '2013-05-10'],
  ])(
    'Submit holds %s at the examination date %s and stays to show it',
    async (birthDate, examinationDate, held) => {
      const t = await onNewExaminationPage(birthDate, examinationDate);
      t.viewModel.onNewExaminationSubmitClicked();
      expect(t.appModel.patient.birthDate.value).toBe(held);
      expect(t.viewModel.birthDateCorrected.value).toBe(true);
      expect(t.navigator.currentPage).toBe('newExaminationView');
      // The birth date now equals the examination date, which is allowed, so the same button goes
      // on and the note about the correction is cleared. The first Submit stays on the page so
      // that the user sees the changed date before it is used.
      t.viewModel.onNewExaminationSubmitClicked();
      expect(t.navigator.currentPage).toBe('surveySelectionView');
      expect(t.viewModel.birthDateCorrected.value).toBe(false);
    },
  );

  // The first date is the boundary: a birth date on the day of the examination is accepted
  // unchanged.
  it.each(['2013-05-10', '2010-01-31'])('Submit takes %s as it is', async (birthDate) => {
    const t = await onNewExaminationPage(birthDate, '2013-05-10');
    t.viewModel.onNewExaminationSubmitClicked();
    expect(t.appModel.patient.birthDate.value).toBe(birthDate);
    expect(t.navigator.currentPage).toBe('surveySelectionView');
  });
});

describe('a look-up on the server that cannot be done', () => {
  it.each<[string, Answer, string]>([
    [
      'a time-out',
      (c) => c.reject('timeout'),
      'The research server did not answer within 8 seconds.',
    ],
    [
      'a network error',
      (c) => c.reject('Failed to fetch'),
      'The research server could not be reached.',
    ],
    [
      'the throttle\u2019s 429',
      (c) =>
        c.reject('Too Many Requests', 429, 'Too Many Requests', { message: 'try again in 60 s.' }),
      'try again in 60 s.',
    ],
  ])('%s: the popup says why instead of "not found"', async (_n, fail, text) => {
    const t = await started();
    await logInOnLine(t);
    t.appModel.patient.id.value = '3';
    t.viewModel.onLookupPatientClicked();
    fail(t.fakeServer!.pendingOf('getExamination'));
    await t.settle();
    // The same popup opens as for an examination that does not exist, so lookupFailureMessage is
    // what tells a failed look-up from an unsuccessful one.
    expect(t.navigator.popups.at(-1)).toBe('examination-not-found-popup');
    expect(t.viewModel.lookupFailureMessage.value).toBe(text);
    // A look-up that is answered clears it again.
    t.viewModel.onLookupPatientClicked();
    // Read without settling: the old text is gone as soon as the click returns, so a new look-up
    // does not start under the reason of the last one.
    expect(t.viewModel.lookupFailureMessage.value).toBe('');
  });
});

describe('a second examination under a key already stored', () => {
  const ASKED =
    'An examination of patient 3 on 22 Aug 2013 is already stored. Replace it, or go back and check the patient ID and date?';

  /** On the survey selection page with a new examination whose key nobody looked up yet. */
  async function unchecked(serverOnLine: boolean): Promise<TestVellora> {
    const t = await onSurveySelection(serverOnLine);
    // Without a key check Save must first find out whether the key is taken, from the server when
    // on line and from the device's rows when offline. The tests that use onSurveySelection alone
    // skip this step.
    t.viewModel.keyCheck = null;
    t.appModel.overallPainPercent.value = 40;
    return t;
  }

  it('online: the server holds one, so Save asks first; Replace sends it with its Save id', async () => {
    const t = await unchecked(true);
    t.viewModel.onSaveAndExitClicked();
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.CHECKING);
    // An empty message with a payload means that an examination was found. The reply for none,
    // used further down, is a message without a payload.
    t.fakeServer!.pendingOf('getExamination').resolve({ message: '', payload: '{}' });
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(ASKED);
    expect(t.viewModel.saveExaminationAsks.value).toBe(true);
    expect(t.fakeServer!.callsOf('setExamination')).toEqual([]);
    t.viewModel.onSaveGoOnClicked();
    const call = t.fakeServer!.pendingOf('setExamination');
    // The Save id has the form of a UUID: 36 characters, hexadecimal digits and hyphens. It lets a
    // repeated upload of one Save be told from a new Save under the same key, which is why the
    // second Save below must carry a different one.
    expect(call.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    call.resolve({ message: '', payload: '', id: KEY });
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.SAVED);
    // Saved again: its key is its own now, so nothing is asked, and the new Save has a new id.
    t.viewModel.onSaveAndExitClicked();
    const again = t.fakeServer!.pendingOf('setExamination');
    expect(again.idempotencyKey).not.toBe(call.idempotencyKey);
    expect(t.fakeServer!.callsOf('getExamination')).toHaveLength(1);
  });

  it('Go Back returns to the new examination page with every entry kept; its Back returns to the examination', async () => {
    const t = await unchecked(true);
    t.viewModel.onSaveAndExitClicked();
    t.fakeServer!.pendingOf('getExamination').resolve({ message: '', payload: '{}' });
    await t.settle();
    t.viewModel.onSaveCheckEntriesClicked();
    expect(t.navigator.currentPage).toBe('newExaminationView');
    expect(t.appModel.overallPainPercent.value).toBe(40);
    expect(t.appModel.patient.id.value).toBe('3');
    expect(t.appModel.promptNewExaminationNotSaved.value).toBe(true);
    // Back on this page normally leaves the new examination, but after Go Back it has to lead to
    // the examination in hand. Losing that distinction would cost the user the entries that were
    // just kept.
    t.viewModel.onNewExaminationPageBackButtonClicked();
    expect(t.navigator.currentPage).toBe('surveySelectionView');
    expect(t.appModel.patient.id.value).toBe('3');
    expect(t.fakeServer!.callsOf('setExamination')).toEqual([]);
  });

  it('not found on the server: saved at once after the look-up, nothing asked', async () => {
    const t = await unchecked(true);
    t.viewModel.onSaveAndExitClicked();
    t.fakeServer!.pendingOf('getExamination').resolve({
      message: 'No examination has been found.',
    });
    await t.settle();
    expect(t.fakeServer!.callsOf('setExamination')).toHaveLength(1);
  });

  it('offline: Replace keeps both, and saving the second again replaces only its own row', async () => {
    const t = await unchecked(false);
    // This row has the same key fields as the examination in hand but another Save id, so it
    // belongs to a different examination. Replace leaves it in place, and the later Save with 70
    // overwrites the row that held 40, not this one.
    await t.store.addPatientSurvey('1', '2', '3', '2013-08-22', '{"first":1}', 0, {
      idempotencyKey: 'k-first',
    });
    t.viewModel.onSaveAndExitClicked();
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(ASKED);
    t.viewModel.onSaveGoOnClicked();
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.KEPT_OFFLINE);
    t.appModel.overallPainPercent.value = 70;
    t.viewModel.onSaveAndExitClicked();
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.KEPT_OFFLINE);
    // The store hands its rows to this callback, so the callback is added before getAllSurveys is
    // called; added afterwards, it could miss them.
    const read = new Promise<StoredSurvey[]>((resolve) =>
      t.store.getAllPatientSurveysCallback.add(resolve),
    );
    void t.store.getAllSurveys();
    expect((await read).map((r) => JSON.parse(r.payload) as Record<string, unknown>)).toEqual([
      { first: 1 },
      expect.objectContaining({ overallPain: 70 }),
    ]);
  });

  it('no answer to the save: kept on the device under the same Save id, which the transfer sends', async () => {
    const t = await onSurveySelection(true);
    t.viewModel.onSaveAndExitClicked();
    const call = t.fakeServer!.pendingOf('setExamination');
    call.reject('timeout');
    await t.settle();
    const read = new Promise<StoredSurvey[]>((resolve) =>
      t.store.getAllPatientSurveysCallback.add(resolve),
    );
    void t.store.getAllSurveys();
    const [row] = await read;
    // A time-out does not tell whether the server stored the examination. The row keeps the id of
    // the Save that was tried, so the later transfer repeats that Save instead of appearing as a
    // second one.
    expect(row?.idempotencyKey).toBe(call.idempotencyKey);
    t.viewModel.examsToTransfer = [row!];
    t.viewModel.onTransferSurveysClicked();
    expect(t.fakeServer!.callsOf('setExamination').at(-1)?.idempotencyKey).toBe(
      call.idempotencyKey,
    );
  });
});

describe('a transfer that loses the server', () => {
  it('sets the server off line before the summary is shown', async () => {
    const t = await onSurveySelection(true);
    t.appModel.internetOnLine.value = true;
    await t.store.addPatientSurvey('1', '2', '3', '2013-08-22', '{}', 0, { idempotencyKey: 'k' });
    await t.store.addPatientSurvey('1', '2', '4', '2013-08-22', '{}', 0, { idempotencyKey: 'k' });
    const read = new Promise<StoredSurvey[]>((resolve) =>
      t.store.getAllPatientSurveysCallback.add(resolve),
    );
    void t.store.getAllSurveys();
    t.viewModel.examsToTransfer = await read;
    t.navigator.clear();
    let statusAtSummary = '';
    // Records the status at the moment the summary opens. A check after settling would pass as
    // well if the server were set off line too late, when the user had already seen the summary
    // beside an on-line status.
    t.navigator.openPopup = (popupId: string) => {
      if (popupId === 'transfer-result-popup') statusAtSummary = t.appModel.onLineStatus.value;
    };
    t.viewModel.onTransferSurveysClicked();
    const [first, second] = t.fakeServer!.callsOf('setExamination');
    first!.resolve({ message: '', payload: '', id: '1_2_3_2013-08-22' });
    second!.reject('Failed to fetch');
    await t.settle();
    expect(statusAtSummary).toBe('Server Unreachable');
  });
});

describe('a device clock far from the server', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('more than a day apart: said before the save, which goes on only when asked', async () => {
    const t = await onSurveySelection(true);
    // The fixed clock says 22 Aug 2013, 10:00, so the server's time becomes 20 Aug, 10:00. Two
    // days is over the limit of one day, and Save has to ask before it sends anything.
    t.appModel.noteServerTime(new Date(t.clock.now().getTime() - 2 * DAY));
    t.viewModel.onSaveAndExitClicked();
    expect(t.viewModel.saveExaminationStatus.value).toBe(
      "This device's clock says 22 Aug 2013, 10:00, the research server's 20 Aug 2013, 10:00. One of them is wrong by more than a day. The examination date is 22 Aug 2013: check it before the examination is saved.",
    );
    expect(t.fakeServer!.callsOf('setExamination')).toEqual([]);
    t.viewModel.onSaveGoOnClicked();
    expect(t.fakeServer!.callsOf('setExamination')).toHaveLength(1);
  });

  it('a refused examination date names it and the clocks; correcting it loses nothing, or it is kept on the device', async () => {
    const t = await onSurveySelection(true);
    t.appModel.overallPainPercent.value = 40;
    // The server's time is not known yet, so this Save is not held up by the clock question and
    // its request goes out. The time is noted afterwards, as if it had come with the reply.
    t.viewModel.onSaveAndExitClicked();
    // The refusal's Date header: the server is two days behind this device.
    t.appModel.noteServerTime(new Date(t.clock.now().getTime() - 2 * DAY));
    t.fakeServer!.pendingOf('setExamination').resolve({
      message: 'Refused: examDate must not be in the future.',
      id: KEY,
    });
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(
      "The research server refused the examination date 22 Aug 2013, which is after its own date. This device's clock says 22 Aug 2013, 10:00, the research server's 20 Aug 2013, 10:00. Correct the examination date and save again, or keep the examination on this device until it is corrected.",
    );
    expect(t.viewModel.saveExaminationAsks.value).toBe(true);
    t.viewModel.onKeepRefusedOnDeviceClicked();
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.KEPT_ON_REQUEST);
    expect((await storedRows(t)).map((r) => r.id)).toEqual([KEY]);
    // Kept, then corrected and saved: the row under the wrong date is the examination's own, and
    // goes once the corrected one is stored.

    // The other way: back to the date, entries kept, saved under the corrected date. The clocks
    // are pointed out first now that the server's is known.
    t.viewModel.onSaveAndExitClicked();
    expect(t.viewModel.saveExaminationOutcome.value).toBe('CLOCK_WRONG');
    t.viewModel.onSaveGoOnClicked();
    // A refusal for another reason than the date. The entries can be corrected after this kind
    // too, and the row kept on the device under KEY is still there.
    t.fakeServer!.pendingOf('setExamination').resolve({ message: 'Refused: x.', id: KEY });
    await t.settle();
    t.viewModel.onSaveCheckEntriesClicked();
    expect(t.navigator.currentPage).toBe('newExaminationView');
    expect(t.appModel.overallPainPercent.value).toBe(40);
    t.appModel.patient.examinationDate.value = '2013-08-20';
    t.viewModel.onNewExaminationPageBackButtonClicked();
    t.viewModel.onSaveAndExitClicked();
    t.viewModel.onSaveGoOnClicked();
    // The corrected date changes the key to '1_2_3_2013-08-20', which has not been looked up.
    // After the clock question Save therefore asks the server for an examination under it, and
    // sends its own once none is found.
    t.fakeServer!.pendingOf('getExamination').resolve({
      message: 'No examination has been found.',
    });
    await t.settle();
    const call = t.fakeServer!.pendingOf('setExamination');
    expect(JSON.parse(call.args[0]!)).toMatchObject({ examDate: '2013-08-20', overallPain: 40 });
    call.resolve({ message: '', payload: '', id: '1_2_3_2013-08-20' });
    await t.settle();
    expect(t.viewModel.saveExaminationStatus.value).toBe(SAVE_STATUS.SAVED);
    expect(await storedRows(t)).toEqual([]);
  });
});

describe('Back while a save or a transfer is under way', () => {
  it('waits: the page stays until the save has ended, then Back works again', async () => {
    const t = await onSurveySelection(true);
    t.viewModel.onSaveAndExitClicked();
    // This press moves nothing, and Back has to be pressed again after the save has ended. Leaving
    // now would take the examination out of hand while it is still open whether it will be stored,
    // refused or kept.
    t.viewModel.onBackClicked('surveySelectionView');
    expect(t.navigator.currentPage).toBe('surveySelectionView');
    t.fakeServer!.pendingOf('setExamination').resolve({ message: '', payload: '', id: KEY });
    await t.settle();
    t.viewModel.onBackClicked('surveySelectionView');
    expect(t.navigator.currentPage).toBe('userIdentificationView');
  });

  it('waits for every upload of a transfer', async () => {
    const t = await onSurveySelection(true);
    // The row is put in by hand, so the transfer needs neither a login nor a stored examination.
    t.viewModel.examsToTransfer = [{ id: KEY, payload: '{}', sent: 0, modified: '' }];
    t.viewModel.onTransferSurveysClicked();
    t.viewModel.onBackClicked('surveySelectionView');
    expect(t.navigator.currentPage).toBe('surveySelectionView');
    // A failed upload ends the transfer just as a successful one does. If only success cleared
    // isTransferUnderWay, a lost server would leave Back blocked.
    t.fakeServer!.pendingOf('setExamination').reject('timeout');
    await t.settle();
    expect(t.viewModel.isTransferUnderWay.value).toBe(false);
    t.viewModel.onBackClicked('surveySelectionView');
    expect(t.navigator.currentPage).toBe('userIdentificationView');
  });
});
