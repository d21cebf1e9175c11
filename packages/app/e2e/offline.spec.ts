// Research mode without the server: the login page warns, the login goes offline, a saved
// examination is kept in the device's database (OPFS) across a reload and a browser restart, the
// app shell opens from the service worker, and the next accepted login transfers it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { VelloraApp } from './pages/vellora-app';
import {
  ExaminationSelectionPage,
  IntroductionPage,
  LoginPage,
  StartPage,
  SurveySelectionPage,
} from './pages/workflow-pages';
import { ANDROID } from './support/devices';
import {
  DEMO_INSTITUTION_ID,
  DEMO_PHYSICIAN_ID,
  startResearchServer,
  type TestServer,
} from './support/research-server';
import {
  createPersistentProfile,
  launchBrowser,
  newDeviceContext,
  type PersistentProfile,
} from './support/session';
import { createJourney } from './support/journey';

const PATIENT_ID = '7070';
const EXAM_DATE = '2023-11-02';
const KEY = `${DEMO_INSTITUTION_ID}_${DEMO_PHYSICIAN_ID}_${PATIENT_ID}_${EXAM_DATE}`;

let server: TestServer;
let profile: PersistentProfile;
let context: BrowserContext | undefined;
/**
 * Replaced by openBrowser after the restart and again by the test without lasting storage;
 * loginFromStart reads it, so it must point to the page in use.
 */
let app: VelloraApp;

async function openBrowser(): Promise<Page> {
  context = await profile.open();
  // A persistent context usually opens with a blank page, which is used here rather than left
  // lying beside a second one.
  const page = context.pages()[0] ?? (await context.newPage());
  app = new VelloraApp(page);
  return page;
}

/** From the mode-selection page to the examination selection page, closing the offline warning. */
async function loginFromStart(isOffline: boolean): Promise<ExaminationSelectionPage> {
  await new StartPage(app).continue();
  await app.waitForPage('userLoginView');
  if (isOffline) await app.answerPopup('offline-message-popup', 'Close');
  await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
  await app.waitForPage('examinationSelectionView');
  return new ExaminationSelectionPage(app);
}

beforeAll(async () => {
  server = await startResearchServer();
  // An ordinary context loses its storage when it is closed; the restart step needs a profile that
  // keeps the database and the service worker.
  profile = await createPersistentProfile(ANDROID);
});

afterAll(async () => {
  // The browser is closed before the profile it runs on is disposed of. Each call is optional, so
  // a start that failed half-way does not add further errors.
  await context?.close();
  await server?.dispose();
  await profile?.dispose();
});

describe('research mode offline (Android phone, kept profile)', () => {
  const journey = createJourney();
  journey.step('installs the offline shell on the first visit', async () => {
    const page = await openBrowser();
    await app.open(server.url);
    await app.waitForPage('introductionView');
    await new IntroductionPage(app).continue();
    await new StartPage(app).agree();
    // A controller means that the service worker now handles this page's requests. The next step
    // stops the server and reloads, which works only if the worker can supply the app.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });
  });

  journey.step('warns on the login page and goes offline when the server is stopped', async () => {
    await server.stop();
    await app.reload();
    await app.waitForPage('researchSelectionScreen');
    await new StartPage(app).continue();
    await app.waitForPage('userLoginView');
    await app.waitForPopup('offline-message-popup');
    expect(await new LoginPage(app).status()).toBe('Server Unreachable');
    await app.answerPopup('offline-message-popup', 'Close');

    // Only the calls after this point count, and login must not be among them: the credentials are
    // accepted on the device without asking the server.
    const callsBefore = app.serviceCalls.length;
    await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
    await app.waitForPage('examinationSelectionView');
    expect(app.serviceCalls.slice(callsBefore)).not.toContain('login');
    expect(await app.popup('offline-mode-popup').count()).toBe(0);
  });

  journey.step('keeps a saved examination on the device', async () => {
    const selection = new ExaminationSelectionPage(app);
    expect(await selection.storedCount()).toBe(0);
    expect(await app.page.locator('#storage-not-kept').count()).toBe(0);
    const form = await selection.newExamination();
    await form.fill({
      patientId: PATIENT_ID,
      date: EXAM_DATE,
      birthDate: '2015-06-07',
      weight: '22',
      height: '115',
    });
    await form.submit();
    await app.waitForPage('surveySelectionView');
    const hub = new SurveySelectionPage(app);
    await hub.saveAndExit();
    expect(await app.popup('save-and-exit-popup').locator('#save-error').count()).toBe(0);
    await hub.goToMainPage();

    const again = await loginFromStart(true);
    expect(await again.storedCount()).toBe(1);
    await again.lookUp(PATIENT_ID, EXAM_DATE);
    await app.waitForPage('userIdentificationView');
    // The server is still stopped, so the examination can only have come from the device; the
    // weight entered as 22 is shown with one decimal.
    expect(await app.page.locator('#identification-weight').textContent()).toBe('22.0 kg');
  });

  journey.step('still holds it after a reload', async () => {
    await app.reload();
    await app.waitForPage('researchSelectionScreen');
    expect(await (await loginFromStart(true)).storedCount()).toBe(1);
  });

  journey.step(
    'opens from the service worker and still holds it after a browser restart',
    async () => {
      await context?.close();
      context = undefined;
      await openBrowser();
      await app.open(server.url);
      // The app opens on the mode-selection page and not on the introduction, so the agreement
      // given at the first visit has survived the restart too.
      await app.waitForPage('researchSelectionScreen');
      expect(await (await loginFromStart(true)).storedCount()).toBe(1);
    },
  );

  journey.step(
    'offers the transfer after the next accepted login and empties the store',
    async () => {
      await server.start();
      // Set up before the reload so that a quick answer is not missed. The login must not start
      // before the ping has found the server, because loginFromStart(false) does not close an
      // offline warning.
      const pinged = app.page.waitForResponse((r) => r.url().includes('/services/ping'));
      await app.reload();
      await app.waitForPage('researchSelectionScreen');
      await pinged;
      await app.waitUntilIdle();

      const selection = await loginFromStart(false);
      await app.answerPopup('exams-to-transfer-popup', 'Yes');
      await app.page.waitForFunction(() => document.querySelector('#last-transfer') !== null);
      expect(await selection.storedCount()).toBe(0);
      // A missing record becomes an empty object, so the step fails on the comparison and not on
      // parsing.
      const record = JSON.parse((await server.getRecord(KEY)) ?? '{}') as Record<string, unknown>;
      expect(record).toMatchObject({ patientId: PATIENT_ID, examDate: EXAM_DATE });
    },
  );
});

describe('a browser that gives the app no lasting storage', () => {
  it('says on the examination selection page that offline saves are not kept', async () => {
    const browser = await launchBrowser();
    try {
      const noStorage = await newDeviceContext(browser, ANDROID);
      // The SQL worker finds no origin-private file system, as in a browser without one.
      await noStorage.route('**/assets/sql-worker-*.js', async (route) => {
        const response = await route.fetch();
        // The added line goes before the worker's own code, so getDirectory is already gone when
        // that code looks for it; the rest of the real script is unchanged.
        const body = `delete StorageManager.prototype.getDirectory;\n${await response.text()}`;
        await route.fulfill({ response, body });
      });
      app = new VelloraApp(await noStorage.newPage());
      await app.open(server.url);
      await app.waitForPage('introductionView');
      await new IntroductionPage(app).continue();
      await new StartPage(app).agree();
      // The server has been running again since the transfer step, so this is an ordinary online
      // login with no warning to close.
      const selection = await loginFromStart(false);
      expect(await selection.storedCount()).toBe(0);
      await app.page.locator('#storage-not-kept').waitFor();
      expect(await app.page.locator('#storage-not-kept').textContent()).toContain(
        'an examination saved while offline is lost when the app is closed',
      );
    } finally {
      // A worker request still in the route handler must not outlive the browser as an error.
      await Promise.all(browser.contexts().map((c) => c.unrouteAll({ behavior: 'ignoreErrors' })));
      await browser.close();
    }
  });
});
