// The app under the research server's Content-Security-Policy, in Chromium: the policy arrives
// with the page, and a walk over the start, About, login, new examination, survey selection, every
// patient page, the skin page with its body map, the score summary and a save to the server makes
// the browser report nothing blocked (the fixture fails the file on any report, from any test).
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { ClinicianSurvey } from './pages/clinician-pages';
import { PATIENT_PAGE_IDS, PatientSurvey } from './pages/patient-survey-pages';
import { VelloraApp } from './pages/vellora-app';
import { StartPage, SurveySelectionPage, startNewExamination } from './pages/workflow-pages';
import { IPHONE } from './support/devices';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { useServerAndBrowser } from './support/fixture';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

const suite = useServerAndBrowser();

describe('the app under the Content-Security-Policy', () => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;
  const violations: string[] = [];

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPHONE);
    // The page's own reports, beside the ones the server collects (workers report there only).
    await context.exposeBinding('reportCspViolation', (_source, text: string) => {
      violations.push(text);
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportCspViolation(text: string): void })
          .reportCspViolation;
        report(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    app = new VelloraApp(await context.newPage());
  });
  afterAll(async () => {
    await context?.close();
  });

  journey.step(
    'is served with a policy that allows no other site and no foreign frame',
    async () => {
      const reply = await fetch(suite.server.url);
      const policy = reply.headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/default-src 'self'/);
      expect(policy).toMatch(/frame-ancestors 'none'/);
      expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  journey.step('runs every page it walks through with nothing blocked', async () => {
    await startNewExamination(app, {
      serverUrl: suite.server.url,
      mode: 'research',
      patientId: '4711',
      institutionId: DEMO_INSTITUTION_ID,
      physicianId: DEMO_PHYSICIAN_ID,
    });
    // The offline store (SQLite compiled from wasm in a worker) is open: its count is shown.
    const clinician = new ClinicianSurvey(app);
    await clinician.enter();
    await clinician.open(clinician.sectionById('BODY_PART_HEAD_and_NECK'));
    await clinician.back('physicianSkinView');
    await app.waitForPage('surveySelectionView');

    await app.page.tap('#patient-survey-button');
    await app.waitForPage('patientPainView');
    await app.answerPopup('patient-info-popup', 'OK');
    const survey = new PatientSurvey(app);
    await survey.goTo(PATIENT_PAGE_IDS.at(-1)!);
    await survey.goTo('patientPainView');
    await survey.back('patientPainView');
    await app.waitForPage('surveySelectionView');

    await app.page.tap('#score-summary-button');
    await app.waitForPage('scoreSummaryView');
    await app.page.tap('#score-summary-close');
    await app.waitForPage('surveySelectionView');

    const selection = new SurveySelectionPage(app);
    await selection.saveAndExit();
    await app.waitUntilIdle();
    await suite.server.waitForRecord(`${DEMO_INSTITUTION_ID}_${DEMO_PHYSICIAN_ID}_4711_${today()}`);
    await selection.goToMainPage();
    await (await new StartPage(app).openAbout()).back();

    expect(violations).toEqual([]);
    expect(suite.server.cspReports()).toEqual([]);
  });
});

function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
