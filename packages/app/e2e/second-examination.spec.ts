// A second examination under a key already stored, a device clock far from the server's, a
// transfer that loses the server and Back during a save, on a phone (iPhone and Android user
// agents) and a tablet: the app asks before replacing, the server keeps every version, a refused
// date is corrected on its own page with nothing lost, the status tells the truth after the
// transfer, and a save under way ends and says so before the page may change.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { VelloraApp } from './pages/vellora-app';
import { PatientSurvey } from './pages/patient-survey-pages';
import {
  ExaminationSelectionPage,
  LoginPage,
  NewExaminationPage,
  openAgreed,
  StartPage,
  SurveySelectionPage,
  type NewPatient,
} from './pages/workflow-pages';
import { ALL_DEVICES } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

/**
 * For each device, a journey saves examinations through the app and then reads the versions held
 * by the server, so what the app says is checked against what was stored. Two examinations collide
 * when institution, physician, patient and date all agree; the steps therefore use patient numbers
 * of their own, as the devices share one server. A lost or slow server is staged by intercepting
 * the setExamination request, and a finally block undoes it for the next step. Most steps share
 * one page and go through reload, login, entry and save in that order; what waits on the device
 * outlives the reload.
 */
const suite = useServerAndBrowser();
const EXAM_DATE = '2024-05-17';
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The date is written out in the sentence, so it fits only examinations dated EXAM_DATE; change
 * the two together.
 */
const ALREADY_STORED = (patientId: string) =>
  `An examination of patient ${patientId} on 17 May 2024 is already stored. Replace it, or go back and check the patient ID and date?`;

/**
 * Patient 5101 with the default date gives the institution, the physician, 5101 and 2024-05-17,
 * joined by underscores. This must match the key the server files a record under, or the lookups
 * find nothing.
 */
function keyOf(patientId: string, date = EXAM_DATE): string {
  return `${DEMO_INSTITUTION_ID}_${DEMO_PHYSICIAN_ID}_${patientId}_${date}`;
}

/** The local date, YYYY-MM-DD, this many days from now. */
function localDate(daysAhead: number): string {
  // The local getters are used because toISOString would give the UTC day. The clock read here is
  // the test process's own, which clockAheadScript does not touch.
  const d = new Date(Date.now() + daysAhead * DAY_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Every Date of the page runs this far ahead of the machine's clock; its timers do not. */
function clockAheadScript(ms: number): string {
  // This is text because it runs inside the page. Only a Date made without arguments and Date.now
  // are moved; a Date built from a given value stays as it is, so stored and entered dates keep
  // their meaning. Extending the real class keeps its other static methods, such as parse.
  return `(() => {
    const Real = Date;
    class Shifted extends Real {
      constructor(...args) { if (args.length === 0) super(Real.now() + ${ms}); else super(...args); }
      static now() { return Real.now() + ${ms}; }
    }
    globalThis.Date = Shifted;
  })();`;
}

describe.each(ALL_DEVICES)('on $name', (device) => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;
  // Keeps the devices' patient numbers apart on the shared server: the first step uses 5101, 5201
  // and 5301. A device added to ALL_DEVICES needs an entry here, or its numbers would begin with
  // "undefined".
  const prefix = { iPhone: '51', Android: '52', iPad: '53' }[device.name];

  async function freshStart(on: VelloraApp = app): Promise<void> {
    // The wait is set up before the reload, since a ping answered while the page loads would
    // otherwise be missed. It is awaited last, so the caller goes on only once the server has
    // answered.
    const pinged = on.page.waitForResponse((r) => r.url().includes('/services/ping'));
    await on.reload();
    await on.waitForPage('researchSelectionScreen');
    await pinged;
  }

  // Expects the start page, as freshStart leaves it. If examinations still wait on the device, the
  // offer to transfer them is up afterwards and the caller has to answer it.
  async function logIn(on: VelloraApp = app): Promise<ExaminationSelectionPage> {
    await new StartPage(on).continue();
    await on.waitForPage('userLoginView');
    await new LoginPage(on).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
    await on.waitForPage('examinationSelectionView');
    await on.waitUntilIdle();
    return new ExaminationSelectionPage(on);
  }

  // The overrides are spread last and so win over the defaults; the steps change the weight to
  // tell two versions under one key apart.
  function patient(patientId: string, over: Partial<NewPatient> = {}): NewPatient {
    return {
      patientId,
      date: EXAM_DATE,
      gender: 'Female',
      birthDate: '2014-02-03',
      weight: '28',
      height: '130',
      ...over,
    };
  }

  async function enter(form: NewExaminationPage, data: NewPatient, on = app): Promise<void> {
    await form.fill(data);
    await form.submit();
    await on.waitForPage('surveySelectionView');
  }

  /** The popup's line once it no longer says that something is under way. */
  async function statusOf(on: VelloraApp = app): Promise<string> {
    await on.waitForPopup('save-and-exit-popup');
    // A line ending in an ellipsis means work under way. A missing element is read as an ellipsis
    // too, so the wait goes on until there is a line and it is final.
    await on.page.waitForFunction(
      () => !/\u2026$/.test(document.querySelector('#save-status')?.textContent?.trim() ?? '…'),
    );
    await on.waitUntilIdle();
    return ((await on.page.locator('#save-status').textContent()) ?? '').trim();
  }

  // What comes back may be a result or a question, such as the warning that an examination is
  // already stored. After a question nothing more happens until the caller answers it.
  async function saveAndSay(on: VelloraApp = app): Promise<string> {
    await new SurveySelectionPage(on).saveAndExit();
    return statusOf(on);
  }

  /** From the survey selection: the first pain question answered by a tap, and back. */
  async function answerOverallPain(percent: number): Promise<void> {
    // Starts and ends on the survey selection, so a save can follow at once. The information popup
    // is answered on every visit, before the scale is tapped.
    await app.page.tap('#patient-survey-button');
    await app.waitForPage('patientPainView');
    await app.answerPopup('patient-info-popup', 'OK');
    await new PatientSurvey(app).answerByTap(1, percent);
    await new PatientSurvey(app).back('patientPainView');
    await app.waitForPage('surveySelectionView');
  }

  async function waitForVersions(key: string, count: number): Promise<string[]> {
    // The count must be met exactly: a version too many fails by time-out just as a missing one
    // does. The list is read again afterwards because poll does not hand back the value it saw.
    await expect
      .poll(async () => (await suite.server.listVersions(key)).length, { timeout: 10_000 })
      .toBe(count);
    return suite.server.listVersions(key);
  }

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, device);
    app = new VelloraApp(await context.newPage());
    await openAgreed(app, suite.server.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  journey.step('A, B, then A again: the correction back is current on the server', async () => {
    await freshStart();
    const patientId = `${prefix}01`;
    await enter(await (await logIn()).newExamination(), patient(patientId));
    // The answers go 30, 70, 30, so the third save has the same content as the first but comes
    // after a different one.
    for (const [index, percent] of [30, 70, 30].entries()) {
      if (index > 0) {
        // "No" to a new examination, "No" to the main page: the examination stays in hand.
        await app.answerPopup('save-and-exit-popup', 'No');
        await app.answerPopup('exit-app-popup', 'No');
      }
      await answerOverallPain(percent);
      expect(await saveAndSay()).toBe('The examination has been saved to the research server.');
    }
    const versions = await waitForVersions(keyOf(patientId), 3);
    // The third version must be stored although its text equals the first. A server that dropped
    // content it had seen before would keep the answer of 70 as current.
    expect(versions[2]).toBe(versions[0]);
    expect(versions[1]).not.toBe(versions[0]);
    expect(await suite.server.getRecord(keyOf(patientId))).toBe(versions[0]);
    await new SurveySelectionPage(app).goToMainPage();
  });

  journey.step(
    'online: a second new examination of the patient that day is warned of; both versions kept',
    async () => {
      await freshStart();
      const patientId = `${prefix}02`;
      await enter(await (await logIn()).newExamination(), patient(patientId));
      expect(await saveAndSay()).toBe('The examination has been saved to the research server.');
      // "Yes" asks for another new examination and leads straight to the form, without a new
      // login.
      await app.answerPopup('save-and-exit-popup', 'Yes');
      await app.waitForPage('newExaminationView');
      await enter(new NewExaminationPage(app), patient(patientId, { weight: '31' }));
      expect(await saveAndSay()).toBe(ALREADY_STORED(patientId));
      // The question comes before anything is sent: while it is open, the server still has the
      // first version alone.
      expect(await suite.server.listVersions(keyOf(patientId))).toHaveLength(1);
      await app.page.click('#save-go-on');
      expect(await statusOf()).toBe('The examination has been saved to the research server.');
      const versions = await waitForVersions(keyOf(patientId), 2);
      // String makes the comparison hold whether the record keeps the weight as a number or as
      // text.
      expect(String((JSON.parse(versions[1]!) as { weight: unknown }).weight)).toBe('31');
      await new SurveySelectionPage(app).goToMainPage();
    },
  );

  journey.step(
    'offline: the second is warned of, both wait on the device, and both reach the server in order',
    async () => {
      await freshStart();
      const patientId = `${prefix}03`;
      const selection = await logIn();
      // Only the upload is cut off; pings and the login still get through, so the app learns of
      // the loss from the save itself.
      await app.page.route('**/services/setExamination', (route) => route.abort('failed'));
      try {
        await enter(await selection.newExamination(), patient(patientId));
        expect(await saveAndSay()).toMatch(/^The research server could not be reached\./);
        await app.answerPopup('save-and-exit-popup', 'Yes');
        await app.waitForPage('newExaminationView');
        await enter(new NewExaminationPage(app), patient(patientId, { weight: '33' }));
        expect(await saveAndSay()).toBe(ALREADY_STORED(patientId));
        await app.page.click('#save-go-on');
        // The wording differs from the first save's: that one ran into the lost server, while by
        // now the app already counts itself offline.
        expect(await statusOf()).toMatch(/^You are working offline\. The examination is kept/);
      } finally {
        // The route comes off even after a failure, because it belongs to the page and would stay
        // in force through reloads. Here the transfer below needs it gone as well.
        await app.page.unroute('**/services/setExamination');
      }
      await new SurveySelectionPage(app).goToMainPage();
      await freshStart();
      const again = await logIn();
      await app.answerPopup('exams-to-transfer-popup', 'Yes');
      const versions = await waitForVersions(keyOf(patientId), 2);
      // The order matters as much as the count: the version that arrives last is the current one,
      // so 28 after 33 would bring the replaced weight back.
      expect(versions.map((v) => String((JSON.parse(v) as { weight: unknown }).weight))).toEqual([
        '28',
        '33',
      ]);
      // The server can hold both versions before the device has cleared its own copies, hence the
      // poll.
      await expect.poll(() => again.storedCount()).toBe(0);
    },
  );

  journey.step('a transfer that loses the server says so in the status', async () => {
    await freshStart();
    const selection = await logIn();
    await app.page.route('**/services/setExamination', (route) => route.abort('failed'));
    try {
      await enter(await selection.newExamination(), patient(`${prefix}04`));
      expect(await saveAndSay()).toMatch(/^The research server could not be reached\./);
      await new SurveySelectionPage(app).goToMainPage();
      // The route outlives this reload while the ping is let through, so the app starts online and
      // offers the transfer, then loses the server in the middle of it.
      await freshStart();
      await logIn();
      await app.answerPopup('exams-to-transfer-popup', 'Yes');
      await app.waitForPopup('transfer-result-popup');
      // Read while the result popup is still open, so the status has to be right by the time the
      // result is announced. The examination stays on the device, and the next step meets it.
      expect(await app.page.locator('#selection-online-status').textContent()).toContain(
        'Research server: Server Unreachable',
      );
      await app.answerPopup('transfer-result-popup', 'OK');
    } finally {
      await app.page.unroute('**/services/setExamination');
    }
  });

  journey.step(
    "the device's Back and a tap on Back while a save is under way wait for it to end",
    async () => {
      await freshStart();
      const patientId = `${prefix}06`;
      const selection = await logIn();
      // What the last step's transfer left on the device is offered again (its upload, marked
      // moments ago, waits for the time-out before it goes again).
      await app.answerPopup('exams-to-transfer-popup', 'Yes');
      await app.waitUntilIdle();
      await enter(await selection.newExamination(), patient(patientId));
      // A Promise runs its executor at once, so release holds the real resolve function before
      // anything can call it; the empty function only serves as a first value.
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrive = (): void => undefined;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      // The handler reports that the upload has reached it and then holds it back until release is
      // called. This keeps the save under way for as long as the checks need.
      await app.page.route('**/services/setExamination', async (route) => {
        arrive();
        await held;
        await route.continue();
      });
      try {
        await new SurveySelectionPage(app).saveAndExit();
        // Without this wait, Back could come before the save had sent its request, and the step
        // would test nothing.
        await arrived;
        await app.page.goBack();
        // The busy indicator covers the page's Back; the click reaches it all the same.
        await app.page.locator('#survey-selection-back-button').dispatchEvent('click');
        // Gives the page time to act on the two Backs; checked at once, the old page would still
        // be there even if a change were on its way.
        await app.nextFrames();
        expect(await app.getActivePage()).toBe('surveySelectionView');
        release();
        expect(await statusOf()).toBe('The examination has been saved to the research server.');
        expect(await app.getActivePage()).toBe('surveySelectionView');
        await suite.server.waitForRecord(keyOf(patientId));
      } finally {
        // If a check failed before the release above, the held request would otherwise hang.
        // Resolving a second time does nothing.
        release();
        await app.page.unroute('**/services/setExamination');
      }
      await new SurveySelectionPage(app).goToMainPage();
    },
  );

  journey.step(
    'a device clock two days ahead: said before the save, refused, the date corrected, saved',
    async () => {
      // The shifted clock gets a context of its own, so the page shared by the other steps keeps
      // the right time.
      const ahead = await newDeviceContext(suite.browser, device);
      try {
        // Must come before the page is opened and loaded, as init scripts run only in documents
        // created after they are added.
        await ahead.addInitScript(clockAheadScript(2 * DAY_MS));
        const on = new VelloraApp(await ahead.newPage());
        await openAgreed(on, suite.server.url);
        await freshStart(on);
        const patientId = `${prefix}05`;
        // Two days ahead is the day this device takes for today, so the entered date agrees with
        // its clock and only the server can object.
        const wrongDate = localDate(2);
        const form = await (await logIn(on)).newExamination();
        await enter(form, patient(patientId, { date: wrongDate }), on);
        expect(await saveAndSay(on)).toMatch(
          /^This device's clock says .*, the research server's .*\. One of them is wrong by more than a day\./,
        );
        await on.page.click('#save-go-on');
        // Going on past the clock question sends the examination, and this time the answer is a
        // refusal that names the date and mentions the clock again.
        const refused = await statusOf(on);
        expect(refused).toMatch(/^The research server refused the examination date \d+ \w+ \d{4}/);
        expect(refused).toContain("This device's clock says");
        // Back to the page where the date was entered, everything entered still there.
        await on.page.click('#save-check-entries');
        await on.waitForPage('newExaminationView');
        expect(await on.page.inputValue('#new-patient-id')).toBe(patientId);
        const corrected = new NewExaminationPage(on);
        // Only the date is passed; the other fields must still hold what was entered before the
        // refusal, which the weight and height of the stored record prove below.
        await enter(corrected, { date: localDate(0) }, on);
        // The clock question returns although the date is now right, since the device's clock is
        // still two days ahead.
        expect(await saveAndSay(on)).toMatch(/^This device's clock says/);
        await on.page.click('#save-go-on');
        expect(await statusOf(on)).toBe('The examination has been saved to the research server.');
        const record = JSON.parse(
          await suite.server.waitForRecord(keyOf(patientId, localDate(0))),
        ) as Record<string, unknown>;
        expect(record).toMatchObject({ patientId, examDate: localDate(0) });
        expect([String(record['weight']), String(record['height'])]).toEqual(['28', '130']);
        // The refused attempt must leave nothing on the server under the key of the wrong date.
        expect(await suite.server.getRecord(keyOf(patientId, wrongDate))).toBeUndefined();
      } finally {
        await ahead.close();
      }
    },
  );
});
