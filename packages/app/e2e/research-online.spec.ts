// Research mode against the real research server: refused and accepted logins, a new examination
// with its missing input, Save and Exit putting the record on the server, the look-up, and a field
// tapped as the login's busy indicator fades out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { VelloraApp } from './pages/vellora-app';
import {
  ExaminationSelectionPage,
  IntroductionPage,
  LoginPage,
  StartPage,
  SurveySelectionPage,
} from './pages/workflow-pages';
import { ANDROID, IPAD, IPHONE, type DeviceProfile } from './support/devices';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { useServerAndBrowser } from './support/fixture';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

/**
 * Each describe block keeps one browser context and one page for all its tests, so the app's state
 * passes from test to test. In the device block the order is binding: the first step ends on the
 * examination selection, the second starts there and stores a record, and the third logs in again
 * to look that record up. openAgreed gives both blocks the same starting point, and suite supplies
 * the browser and the server address, read inside hooks and tests.
 */
const suite = useServerAndBrowser();

/** A new device's app, past the introduction, with the agreement accepted on the start page. */
async function openAgreed(
  device: DeviceProfile,
): Promise<{ context: BrowserContext; app: VelloraApp }> {
  // The context is returned next to the app because the caller owns it and has to close it in its
  // afterAll.
  const context = await newDeviceContext(suite.browser, device);
  const app = new VelloraApp(await context.newPage());
  await app.open(suite.server.url);
  await app.waitForPage('introductionView');
  await new IntroductionPage(app).continue();
  await new StartPage(app).agree();
  return { context, app };
}

describe.each([IPHONE, ANDROID, IPAD])('research mode on $name', (device) => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;
  // Each device needs its own ID. The record name joins institution, physician, patient and date,
  // and the other three are the same for every device, so a shared ID would make the iPhone and
  // Android runs name the same record.
  const patientId = { iPhone: '1001', Android: '2002', iPad: '3003' }[device.name];
  const examDate = '2024-05-17';

  beforeAll(async () => {
    ({ context, app } = await openAgreed(device));
  });

  afterAll(async () => {
    // The context is still undefined when beforeAll failed early; the optional call keeps the
    // cleanup from adding a second error.
    await context?.close();
  });

  journey.step(
    'marks missing IDs, refuses unknown ones and accepts the registered physician',
    async () => {
      await new StartPage(app).continue();
      await app.waitForPage('userLoginView');
      expect(await app.popup('offline-message-popup').count()).toBe(0);
      const login = new LoginPage(app);
      expect(await login.status()).toBe('ONLINE');

      // Clicked directly because login() takes both IDs, and this check needs the fields left
      // empty.
      await app.page.click('#login-button');
      expect(await app.isMissing(login.label('Institution ID:'))).toBe(true);
      expect(await app.isMissing(login.label('Physician ID:'))).toBe(true);

      // The institution is the one accepted below, so the refusal comes from the physician ID
      // alone. The popup must be closed before the next login.
      await login.login(DEMO_INSTITUTION_ID, '999');
      await app.answerPopup('invalid-credentials-popup', 'Close');
      expect(await app.getActivePage()).toBe('userLoginView');

      await login.login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
      await app.waitForPage('examinationSelectionView');
      expect(await app.popup('offline-mode-popup').count()).toBe(0);
      expect(await new ExaminationSelectionPage(app).storedCount()).toBe(0);
    },
  );

  journey.step(
    'saves a new examination, after highlighting what is missing, on the server',
    async () => {
      const form = await new ExaminationSelectionPage(app).newExamination();
      await form.submit();
      expect(await form.missingNoteShown()).toBe(true);
      // The label is also passed as the assertion message, so a failure names the field that was
      // not marked.
      for (const label of ['Patient ID:', 'Birth Date:', 'Weight:', 'Height:']) {
        expect(await app.isMissing(form.label(label)), label).toBe(true);
      }
      await form.fill({
        patientId,
        date: examDate,
        gender: 'Male',
        birthDate: '2012-03-04',
        weight: '31.5',
        height: '134',
      });
      expect(await form.missingNoteShown()).toBe(false);
      await form.submit();
      await app.waitForPage('surveySelectionView');

      await new SurveySelectionPage(app).saveAndExit();
      // count() reads at once without waiting. Checked before the app is idle, it could be 0
      // simply because the save had not finished.
      await app.waitUntilIdle();
      expect(await app.popup('save-and-exit-popup').locator('#save-error').count()).toBe(0);
      const record = JSON.parse(
        await suite.server.waitForRecord(
          `${DEMO_INSTITUTION_ID}_${DEMO_PHYSICIAN_ID}_${patientId}_${examDate}`,
        ),
      ) as Record<string, unknown>;
      // The record keeps the month of birth only.
      expect(record).toMatchObject({ patientId, examDate, dob: '2012-03-01', gender: '1' });
      // Number() lets the record hold the weight as a number or as text: 31.5 and "31.50" both
      // pass.
      expect(Number(record['weight'])).toBe(31.5);
      expect(Number(record['height'])).toBe(134);
      // The next step begins on the start page, so this one has to end there.
      await new SurveySelectionPage(app).goToMainPage();
    },
  );

  journey.step('looks the examination up again and shows the looked-up date', async () => {
    await new StartPage(app).continue();
    await app.waitForPage('userLoginView');
    // The institution ID is kept from the earlier login while the physician ID comes back empty.
    expect(await app.page.inputValue('#institutionID')).toBe(DEMO_INSTITUTION_ID);
    expect(await app.page.inputValue('#login-user-id')).toBe('');
    await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
    await app.waitForPage('examinationSelectionView');

    const selection = new ExaminationSelectionPage(app);
    // Same patient, one day after the stored examination: the miss is caused by the date alone.
    await selection.lookUp(patientId, '2024-05-18');
    await app.answerPopup('examination-not-found-popup', 'OK');

    await selection.lookUp(patientId, examDate);
    const details = await app.waitForPage('userIdentificationView');
    // textContent() waits for the element to exist, not for its final text, so the page has to
    // settle first.
    await app.waitUntilIdle();
    expect(await details.locator('.identity-patient-id').textContent()).toBe(patientId);
    expect(await details.locator('.identity-exam-date').textContent()).toMatch(/May 17,? 2024/);
    // The record keeps the month of birth only.
    expect(await details.locator('#identification-birth-date').textContent()).toBe('2012-03-01');
    expect(await details.locator('#identification-weight').textContent()).toBe('31.5 kg');
    expect(await details.locator('#identification-gender').textContent()).toBe('Male');
  });
});

describe('a field tapped while the busy indicator fades out', () => {
  let context: BrowserContext;
  let app: VelloraApp;

  beforeAll(async () => {
    // Stops at the login page without logging in, since the test must put its delay in place
    // before the login request goes out.
    ({ context, app } = await openAgreed(ANDROID));
    await new StartPage(app).continue();
    await app.waitForPage('userLoginView');
  });

  afterAll(async () => {
    await context?.close();
  });

  it('keeps the focus and every key typed into it', async () => {
    // The login's indicator starts to fade as the next page comes: a quick user taps its first
    // field and types at once, before the fade is over. (The server answers after a moment, as
    // over a phone's connection, so that the indicator shows at all.)
    await context.route(/\/services\/.*login/, async (route) => {
      // Holds the login request for 600 ms, then passes it on to the real server unchanged.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    // Started before the login and awaited only after it, because the fade could begin while
    // login() is still running. The condition is tried on every animation frame; while there is no
    // ion-loading element it yields undefined and the wait goes on.
    const dismissing = app.page.waitForFunction(
      () => document.querySelector<HTMLElement>('ion-loading')?.style.pointerEvents === 'none',
      null,
      { polling: 'raf' },
    );
    await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
    await dismissing;
    // No page or idle wait comes before this tap: either could let the fade finish, and the test
    // would no longer cover it.
    await app.page.tap('#lookup-patient-id');
    // Real key presses go to whatever has the focus, so a lost focus loses characters. Setting the
    // field's value directly would hide that.
    await app.page.keyboard.type('4711');
    // Value and focus are read after everything has settled, so a focus moved at the end of the
    // fade is noticed too.
    await app.waitUntilIdle();
    expect(await app.page.inputValue('#lookup-patient-id')).toBe('4711');
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('lookup-patient-id');
  });
});
