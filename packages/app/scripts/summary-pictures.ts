// Takes the README's pictures of the score summary: the page on a tablet after a short examination,
// and the printed report (the same page in print media on an A4 sheet). Needs `npm run build`;
// starts its own research server and Chromium as the browser tests do. Run after changing the page.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BodyMap, ClinicianSurvey } from '../e2e/pages/clinician-pages';
import { getPageOfQuestion, PatientSurvey } from '../e2e/pages/patient-survey-pages';
import { VelloraApp } from '../e2e/pages/vellora-app';
import { startNewExamination } from '../e2e/pages/workflow-pages';
import { IPAD } from '../e2e/support/devices';
import {
  DEMO_INSTITUTION_ID,
  DEMO_PHYSICIAN_ID,
  startResearchServer,
} from '../e2e/support/research-server';
import { launchBrowser, newDeviceContext } from '../e2e/support/session';

const DOCS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'docs');

/** Patient answers of the example: question number and percent. */
const ANSWERS: readonly (readonly [number, number])[] = [
  [1, 40],
  [2, 55],
  [3, 20],
  [6, 70],
  [7, 30],
  [10, 45],
  [11, 25],
  [13, 35],
  [15, 50],
];

const server = await startResearchServer();
const browser = await launchBrowser();
try {
  const context = await newDeviceContext(browser, IPAD);
  const app = new VelloraApp(await context.newPage());
  await startNewExamination(app, {
    serverUrl: server.url,
    mode: 'research',
    patientId: '4711',
    institutionId: DEMO_INSTITUTION_ID,
    physicianId: DEMO_PHYSICIAN_ID,
  });

  // Skin: a trunk of 13.5, which the skin score rounds down to 13.
  const clinician = new ClinicianSurvey(app);
  const map = new BodyMap(app);
  await clinician.enter();
  await clinician.open(clinician.sectionById('BODY_PART_TRUNK'));
  for (const symptom of ['Blisters', 'Erosions', 'Wounds', 'Infections']) {
    await clinician.tick('BODY_PART_TRUNK-symptoms', symptom);
  }
  await map.tap('BODY_PART_TRUNK', 80, 120);
  await map.setPercentage(70);
  await map.tap('BODY_PART_TRUNK', 180, 110);
  await map.popup().waitFor();
  await map.setPercentage(70);
  await map.close();
  await clinician.back('physicianSkinView');
  await app.waitForPage('surveySelectionView');

  const patient = new PatientSurvey(app);
  await app.page.tap('#patient-survey-button');
  await app.waitForPage('patientPainView');
  await app.answerPopup('patient-info-popup', 'OK');
  for (const [n, percent] of ANSWERS) {
    await patient.goTo(getPageOfQuestion(n));
    await patient.open(n);
    await patient.setSliderByKeys(n, percent);
    await patient.close(n);
  }
  await patient.goTo('patientPainView');
  await patient.back('patientPainView');
  await app.waitForPage('surveySelectionView');

  await app.page.tap('#score-summary-button');
  await app.waitForPage('scoreSummaryView');
  await app.page.screenshot({ path: join(DOCS_DIR, 'score-summary.png'), animations: 'disabled' });

  // The printed report: print media on an A4 sheet at 96 dpi, with the page's 12 mm margins.
  await app.page.emulateMedia({ media: 'print' });
  await app.page.setViewportSize({ width: 794, height: 1123 });
  await app.page.addStyleTag({ content: 'html { padding: 45px; background: #fff; }' });
  await app.page.screenshot({ path: join(DOCS_DIR, 'score-report.png'), animations: 'disabled' });
  await context.close();
} finally {
  await browser.close();
  await server.dispose();
}
