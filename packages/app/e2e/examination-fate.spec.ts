// What becomes of an examination, and what the app says about it, on a phone (iPhone and Android
// user agents) and a tablet: saved to the server, kept on the device when the server is lost
// after login and transferred after the next login, a transfer that leaves some behind, a login
// the server holds back, a birth date shown empty until entered and one after the examination
// date, and a ping that hangs; also an iPad that says it is a Mac, and the birth date left
// unmarked in disease-monitoring mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { VelloraApp } from './pages/vellora-app';
import {
  ExaminationSelectionPage,
  LoginPage,
  nativeInput,
  openAgreed,
  StartPage,
  SurveySelectionPage,
  NewExaminationPage,
} from './pages/workflow-pages';
import { ALL_DEVICES, IPAD, IPHONE, type DeviceProfile } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import {
  DEMO_INSTITUTION_ID,
  DEMO_PHYSICIAN_ID,
  startResearchServer,
  type TestServer,
} from './support/research-server';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

/**
 * One research server serves every describe block here and keeps the records saved to it, so a
 * stopped server or a record left behind by one device is seen by the next. Steps that stop it
 * must start it again, and patient IDs must not repeat between devices.
 */
const suite = useServerAndBrowser();
/** A second server that holds an address back after one failed login. */
let throttled: TestServer;

// A single failure is enough to start the hold, and the window of 600,000 ms is ten minutes, so a
// failure made by one device still counts when the next one logs in. The throttle sits on its own
// server because the ordinary logins of the other steps go to the suite's server.
beforeAll(async () => {
  throttled = await startResearchServer({ loginThrottle: { maxFailures: 1, windowMs: 600_000 } });
});

afterAll(async () => {
  await throttled?.dispose();
});

/**
 * Compared whole with toBe, so a change of one character in the app's wording fails two steps. It
 * belongs to the save that discovers the loss; later saves under the same login begin with "You
 * are working offline." instead.
 */
const KEPT_SERVER_LOST =
  'The research server could not be reached. The examination is kept on this device and will be transferred after your next login.';
const EXAM_DATE = '2024-05-17';

/**
 * Builds the key under which the server files a record. For patient 4101 it ends in
 * _4101_2024-05-17, so an examination submitted with a date other than EXAM_DATE would never be
 * found by this key.
 */
function keyOf(patientId: string): string {
  return `${DEMO_INSTITUTION_ID}_${DEMO_PHYSICIAN_ID}_${patientId}_${EXAM_DATE}`;
}

// The steps of one device share a context and a page and must run in the order written. The failed
// look-up, for instance, is repeated on the examination that the birth-date step saved, and
// examinations kept on the device outlive the reload that opens the later steps.
describe.each(ALL_DEVICES)('on $name', (device) => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;
  // Two digits per device, followed by two per examination: the iPhone's first patient is 4101,
  // the iPad's is 4301. All devices save under the same date, institution and physician to one
  // server, so without the prefix their keys would be equal and a wait could be met by another
  // device's record.
  const prefix = { iPhone: '41', Android: '42', iPad: '43' }[device.name];

  /** Reloads on the mode-selection page and waits for its ping to find the server. */
  async function freshStart(): Promise<void> {
    // The wait is set up before the reload and awaited last. Set up afterwards, it could miss a
    // reply that had already come in and would then run into its timeout.
    const pinged = app.page.waitForResponse((r) => r.url().includes('/services/ping'));
    await app.reload();
    await app.waitForPage('researchSelectionScreen');
    await pinged;
  }

  // Expects the mode-selection page with its ping already answered, which is why callers run
  // freshStart or wait for a ping themselves. It leaves the offer to transfer stored examinations
  // unanswered: a caller that left some on the device has to answer that popup.
  async function logIn(): Promise<ExaminationSelectionPage> {
    await new StartPage(app).continue();
    await app.waitForPage('userLoginView');
    // freshStart waited for the ping that found the server.
    await app.expectNoPopup('offline-message-popup');
    await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
    await app.waitForPage('examinationSelectionView');
    await app.waitUntilIdle();
    return new ExaminationSelectionPage(app);
  }

  // Needs the new-examination page to be open, and ends on the survey selection. The birth date
  // lies before EXAM_DATE, so Submit has nothing to hold back and the form passes at the first
  // attempt.
  async function fillNewExamination(form: NewExaminationPage, patientId: string): Promise<void> {
    await form.fill({
      patientId,
      date: EXAM_DATE,
      gender: 'Female',
      birthDate: '2014-02-03',
      weight: '28',
      height: '130',
    });
    await form.submit();
    await app.waitForPage('surveySelectionView');
  }

  /** Save and Exit, then the text of the popup's line saying where the examination went. */
  async function saveAndSay(): Promise<string> {
    await new SurveySelectionPage(app).saveAndExit();
    const status = app.popup('save-and-exit-popup').locator('#save-status');
    // While the save runs, the line ends in an ellipsis. A missing element falls back to an
    // ellipsis too, so the wait goes on until the line exists and ends otherwise; reading the text
    // at once could return the progress message instead of the outcome.
    await app.page.waitForFunction(
      () => !/\u2026$/.test(document.querySelector('#save-status')?.textContent?.trim() ?? '…'),
    );
    return ((await status.textContent()) ?? '').trim();
  }

  // The Android form has its birth date in a different element from the other two devices, so the
  // selector has to follow the device. The result is a selector for the inner input, as inputValue
  // needs.
  function birthDateField(): string {
    return device.name === 'Android' ? nativeInput('birthDate') : nativeInput('birthDatePicker');
  }

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, device);
    app = new VelloraApp(await context.newPage());
    await openAgreed(app, suite.server.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  journey.step(
    'a ping that hangs covers nothing: the start page answers taps while it runs',
    async () => {
      let hung = 0;
      // The handler neither answers nor passes on the request, so the ping stays pending for as
      // long as the page waits. The counter shows later that a ping was really caught; without it
      // the step could pass with no hanging ping at all.
      await app.page.route('**/services/ping', () => {
        hung += 1;
      });
      await app.reload();
      await app.waitForPage('researchSelectionScreen');
      await app.page.waitForFunction(() => document.querySelector('ion-loading') === null);
      // About, the agreement box and back, all while the ping is still unanswered.
      await new StartPage(app).agree();
      expect(hung).toBeGreaterThan(0);
      expect(await app.page.locator('ion-loading').count()).toBe(0);
      // Has to be undone before the next step, whose freshStart waits for a ping's reply and would
      // otherwise never get one.
      await app.page.unroute('**/services/ping');
    },
  );

  journey.step(
    'holds a birth date after the examination date at it, and says a save reached the server',
    async () => {
      await freshStart();
      const form = await (await logIn()).newExamination();
      // The model's start date is nobody's entry: the field shows empty until a date is entered.
      expect(await app.page.inputValue(birthDateField())).toBe('');
      await form.fill({ patientId: `${prefix}01`, date: EXAM_DATE, birthDate: '2025-01-09' });
      expect(await app.page.inputValue(birthDateField())).toBe(EXAM_DATE);

      // The examination date moved before the birth date: Submit holds it and stays to show it.
      await form.fill({ birthDate: '2014-02-03', weight: '28', height: '130', gender: 'Male' });
      // The birth date 2014-02-03 was fine against 2024-05-17 but is two weeks too late for
      // 2014-01-20. Submit then sets the field to 2014-01-20 and keeps the form open, and that
      // held value stays when the examination date is put back.
      await form.fill({ date: '2014-01-20' });
      await form.submit();
      await app.page.locator('#birth-date-held').waitFor();
      expect(await app.getActivePage()).toBe('newExaminationView');
      expect(await app.page.inputValue(birthDateField())).toBe('2014-01-20');
      await form.fill({ date: EXAM_DATE });
      await form.submit();
      await app.waitForPage('surveySelectionView');

      expect(await saveAndSay()).toBe('The examination has been saved to the research server.');
      expect(await app.popup('save-and-exit-popup').locator('#save-error').count()).toBe(0);
      const record = JSON.parse(await suite.server.waitForRecord(keyOf(`${prefix}01`))) as Record<
        string,
        unknown
      >;
      // The form was submitted with 2014-01-20, yet the record holds 2014-01-01: the day entered
      // is not the day that is saved. The year rules out the refused 2025-01-09.
      expect(record).toMatchObject({ examDate: EXAM_DATE, dob: '2014-01-01' });
      await new SurveySelectionPage(app).goToMainPage();
    },
  );

  journey.step(
    'keeps the examination on the device when the server is lost after login, and transfers it after the next login',
    async () => {
      await freshStart();
      const selection = await logIn();
      await fillNewExamination(await selection.newExamination(), `${prefix}02`);
      // Stopped only after the login and the filled form, so the save is the first request to meet
      // the lost server. Stopped earlier, the login itself would fail and the step would test
      // something else.
      await suite.server.stop();
      try {
        expect(await saveAndSay()).toBe(KEPT_SERVER_LOST);
        expect(await app.popup('save-and-exit-popup').locator('#save-error').count()).toBe(0);
        await new SurveySelectionPage(app).goToMainPage();
        // The start page's ping finds the server gone; the login page says so.
        await new StartPage(app).continue();
        await app.waitForPage('userLoginView');
        await app.answerPopup('offline-message-popup', 'Close');
        expect(await new LoginPage(app).status()).toBe('Server Unreachable');
      } finally {
        // In a finally block because the later steps and devices use this same server. It also has
        // to run before the return to the start page, whose ping must find the server for the next
        // login to be an online one.
        await suite.server.start();
      }
      // Back on the start page, its ping finds the server again.
      const pinged = app.page.waitForResponse((r) => r.url().includes('/services/ping'));
      await app.page.click('#login-back-button');
      await app.waitForPage('researchSelectionScreen');
      await pinged;
      const again = await logIn();
      await app.answerPopup('exams-to-transfer-popup', 'Yes');
      const record = JSON.parse(await suite.server.waitForRecord(keyOf(`${prefix}02`))) as Record<
        string,
        unknown
      >;
      expect(record).toMatchObject({ patientId: `${prefix}02`, examDate: EXAM_DATE });
      await app.page.waitForFunction(() => document.querySelector('#last-transfer') !== null);
      expect(await app.page.locator('#last-transfer').textContent()).toMatch(/^Last transfer: /);
      // A complete transfer leaves three traces: the record on the server, an empty store on the
      // device, and a plain "Last transfer" line. The result popup is kept for transfers that left
      // something behind, so here it must be absent.
      expect(await again.storedCount()).toBe(0);
      expect(await app.popup('transfer-result-popup').count()).toBe(0);
    },
  );

  journey.step(
    'says why a look-up could not be done instead of "No examination has been found"',
    async () => {
      await freshStart();
      const selection = await logIn();
      await app.page.route('**/services/getExamination*', (route) => route.abort('failed'));
      try {
        await selection.lookUp(`${prefix}01`, EXAM_DATE);
        const popup = await app.waitForPopup('examination-not-found-popup');
        expect(((await popup.locator('#lookup-failure').textContent()) ?? '').trim()).toBe(
          'The examination could not be looked up. The research server could not be reached.',
        );
        await app.answerPopup('examination-not-found-popup', 'OK');
      } finally {
        await app.page.unroute('**/services/getExamination*');
      }
      // The same look-up with the route removed finds the examination saved two steps earlier.
      // This shows that the failure above came from the aborted request and not from a record that
      // was missing.
      await selection.lookUp(`${prefix}01`, EXAM_DATE);
      await app.waitForPage('userIdentificationView');
    },
  );

  journey.step(
    'says how many examinations a transfer left on the device, and shows no finished transfer',
    async () => {
      await freshStart();
      const selection = await logIn();
      // Saves that get no answer: the first finds the server lost, the next go straight to the device.
      await app.page.route('**/services/setExamination', (route) => route.abort('failed'));
      const patients = [`${prefix}03`, `${prefix}04`, `${prefix}05`];
      await fillNewExamination(await selection.newExamination(), patients[0]!);
      expect(await saveAndSay()).toBe(KEPT_SERVER_LOST);
      for (const patientId of patients.slice(1)) {
        await app.answerPopup('save-and-exit-popup', 'Yes');
        await app.waitForPage('newExaminationView');
        await fillNewExamination(new NewExaminationPage(app), patientId);
        expect(await saveAndSay()).toMatch(
          /^You are working offline\. The examination is kept on this device/,
        );
      }
      await app.page.unroute('**/services/setExamination');
      // Two of the three uploads are lost on the way.
      await app.page.route('**/services/setExamination', async (route) => {
        const body = route.request().postData() ?? '';
        // Picks the uploads to lose by the patient ID in the request body, which must be JSON
        // without spaces after the colon to match. On the iPhone 4103 and 4104 are aborted and
        // 4105 goes through, giving the "2 of 3" expected below.
        if (patients.slice(0, 2).some((id) => body.includes(`"patientId":"${id}"`))) {
          await route.abort('failed');
        } else {
          await route.continue();
        }
      });
      await new SurveySelectionPage(app).goToMainPage();
      await app.waitUntilIdle();
      const again = await logIn();
      await app.answerPopup('exams-to-transfer-popup', 'Yes');
      const result = await app.waitForPopup('transfer-result-popup');
      expect(await result.locator('#transfer-result-message').textContent()).toContain(
        '2 of 3 examinations could not be transferred; they stay on this device and are offered again after your next login.',
      );
      await app.answerPopup('transfer-result-popup', 'OK');
      await suite.server.waitForRecord(keyOf(patients[2]!));
      expect(await suite.server.getRecord(keyOf(patients[0]!))).toBeUndefined();
      await app.page.waitForFunction(() =>
        (document.querySelector('#last-transfer')?.textContent ?? '').includes('could not'),
      );
      const last = (await app.page.locator('#last-transfer').textContent()) ?? '';
      expect(last).toContain('2 of 3 could not be transferred');
      expect(last).not.toMatch(/^Last transfer: /);
      // The two lost uploads must still be stored, or they could not be offered again. They remain
      // in this device's context afterwards, which does not disturb the next step because it opens
      // a context of its own.
      expect(await again.storedCount()).toBe(2);
      await app.page.unroute('**/services/setExamination');
    },
  );

  journey.step(
    'shows the server\u2019s message for a login it holds back, and stays on the login page',
    async () => {
      const held = await newDeviceContext(suite.browser, device);
      try {
        const heldApp = new VelloraApp(await held.newPage());
        await openAgreed(heldApp, throttled.url);
        await new StartPage(heldApp).continue();
        await heldApp.waitForPage('userLoginView');
        const login = new LoginPage(heldApp);
        // One wrong pair is allowed (unless an earlier device used it up); the next is held back.
        for (let attempt = 0; attempt < 2; attempt += 1) {
          await login.login(DEMO_INSTITUTION_ID, '999');
          await heldApp.page.waitForSelector('#invalid-credentials-popup, #login-refused-popup');
          if ((await heldApp.popup('login-refused-popup').count()) > 0) break;
          await heldApp.answerPopup('invalid-credentials-popup', 'Close');
        }
        const popup = await heldApp.waitForPopup('login-refused-popup');
        expect(await popup.locator('#login-refused-message').textContent()).toMatch(
          /^Too many failed logins from this (device|address); try again in \d+ s\.$/,
        );
        await heldApp.answerPopup('login-refused-popup', 'Close');
        expect(await heldApp.getActivePage()).toBe('userLoginView');
        expect(await login.status()).toBe('ONLINE');
        // Still on line: the right pair is asked of the server, not let through offline.
        const calls = heldApp.serviceCalls.length;
        await login.login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
        await heldApp.waitForPopup('login-refused-popup');
        expect(heldApp.serviceCalls.slice(calls)).toContain('login');
        expect(await heldApp.getActivePage()).toBe('userLoginView');
      } finally {
        await held.close();
      }
    },
  );
});

describe('an iPad that says it is a Mac', () => {
  it('still gets the tablet layout of the start page', async () => {
    // Only the platform and the user agent claim to be a Mac; everything else is the iPad profile.
    // The start page therefore has to recognise the tablet by something other than those two
    // values.
    const ipadOs: DeviceProfile = {
      ...IPAD,
      platform: 'MacIntel',
      options: {
        ...IPAD.options,
        userAgent:
          'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      },
    };
    const context = await newDeviceContext(suite.browser, ipadOs);
    try {
      const app = new VelloraApp(await context.newPage());
      await openAgreed(app, suite.server.url);
      expect(await app.page.locator('.start-brand-tablet').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('disease-monitoring mode', () => {
  it('does not mark the birth date, which it does not require', async () => {
    const context = await newDeviceContext(suite.browser, IPHONE);
    try {
      const app = new VelloraApp(await context.newPage());
      await openAgreed(app, suite.server.url);
      const start = new StartPage(app);
      await start.chooseDiseaseMonitoring();
      await start.continue();
      await app.waitForPage('newExaminationView');
      const form = new NewExaminationPage(app);
      // Submitted empty on purpose. The note and the marked weight prove that the check for
      // missing fields ran, without which an unmarked birth date would mean nothing.
      await form.submit();
      expect(await form.missingNoteShown()).toBe(true);
      expect(await app.isMissing(form.label('Weight:'))).toBe(true);
      expect(await app.isMissing(form.label('Birth Date:'))).toBe(false);
    } finally {
      await context.close();
    }
  });
});
