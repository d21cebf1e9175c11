// The system back (the browser's history back: Android's back, the edge swipe of iOS Safari) on
// every page with a Back, on a phone (iPhone and Android user agents) and a tablet: it lands where
// the page's Back lands (as the core's navigation graph says), with the same warnings, closes the
// popup on top instead, and keeps what was entered.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { type PageName } from '@vellora/core';
import { PAGE_LINKS, PATIENT_SURVEY_PAGES, pickByMode } from '@vellora/core/testing';
import { ClinicianSurvey, REGION_SECTIONS } from './pages/clinician-pages';
import { PatientSurvey } from './pages/patient-survey-pages';
import { VelloraApp } from './pages/vellora-app';
import {
  ExaminationSelectionPage,
  IntroductionPage,
  LoginPage,
  StartPage,
  startNewExamination,
} from './pages/workflow-pages';
import { ALL_DEVICES } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { newDeviceContext } from './support/session';

/**
 * Called at module level, so the start and stop hooks it registers span every device below: one
 * server, one database and one browser serve the whole file. Both properties are getters that
 * throw until beforeAll has run, so read them inside hooks and tests, never in a describe body.
 */
const suite = useServerAndBrowser();

type Mode = 'research' | 'monitoring';

/** Where the page's own Back leads in the mode, as the navigation graph holds it. */
function backTarget(from: PageName, mode: Mode): PageName {
  // A page without a Back gives undefined, and 'opener' names no single page. Throwing on both
  // makes a wrongly chosen page fail at once with its name, instead of running into a wait for a
  // page that never comes.
  const to = PAGE_LINKS[from]?.back?.to;
  if (to === undefined || to === 'opener') throw new Error(`${from} has no fixed Back`);
  // The flag is true for research. It matters for pages whose Back differs by mode, such as
  // newExaminationView, which returns to the mode selection in disease monitoring.
  return pickByMode(to, mode === 'research');
}

describe.each(ALL_DEVICES)('system back on $name', (device) => {
  let context: BrowserContext;
  let app: VelloraApp;

  // A fresh context per test, so neither history nor stored data carries over from one walk to the
  // next, although the browser is shared. The page is created after newDeviceContext has added the
  // platform script, so that script is in place before the app loads.
  beforeEach(async () => {
    context = await newDeviceContext(suite.browser, device);
    app = new VelloraApp(await context.newPage());
  });

  afterEach(async () => {
    // If the very first context could not be created, the variable is still unset; the optional
    // call keeps this hook from adding a second error to the one from the setup.
    await context?.close();
  });

  /** The system back on the page shown: no popup is open, and the page's Back target follows. */
  async function systemBack(from: PageName, mode: Mode = 'research'): Promise<void> {
    // Checked before going back: without it, a walk that had strayed to another page could still
    // reach the expected target and pass.
    expect(await app.getActivePage()).toBe(from);
    await app.page.goBack();
    await app.waitForPage(backTarget(from, mode));
  }

  /** The system back with a popup open: the popup closes and the page stays. */
  async function systemBackClosesPopup(popupId: string): Promise<void> {
    // Remembered before the back and compared once the popup is gone, so a back that closed the
    // popup and also left the page fails. The popup is awaited first because a back sent too early
    // would act on the page itself.
    const page = await app.getActivePage();
    await app.waitForPopup(popupId);
    await app.page.goBack();
    await app.popup(popupId).waitFor({ state: 'detached' });
    expect(await app.getActivePage()).toBe(page);
  }

  // With `as const` the mode keeps its literal type 'research'; otherwise it would widen to string
  // when spread into the options of startNewExamination.
  const research = {
    mode: 'research',
    institutionId: DEMO_INSTITUTION_ID,
    physicianId: DEMO_PHYSICIAN_ID,
  } as const;

  it('from the About, login, examination selection and new examination pages', async () => {
    await app.open(suite.server.url);
    await app.waitForPage('introductionView');
    await new IntroductionPage(app).continue();
    const start = new StartPage(app);
    await start.openAbout();
    await systemBack('aboutView');
    // The mode selection has no Back: the system back stays there.
    await app.page.goBack();
    expect(await app.getActivePage()).toBe('researchSelectionScreen');
    await start.agree();
    // The ping is answered before the login page opens, so the missing offline popup is checked
    // against a server known to be reachable.
    await app.waitForReplyOf('ping');
    await start.chooseResearch();
    await start.continue();
    await app.waitForPage('userLoginView');
    await app.expectNoPopup('offline-message-popup');
    await systemBack('userLoginView');
    // Pressed without agreeing or choosing research again, so this second pass relies on the mode
    // selection having kept both.
    await start.continue();
    await app.waitForPage('userLoginView');
    await app.expectNoPopup('offline-message-popup');
    await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
    await app.waitForPage('examinationSelectionView');
    await app.waitUntilIdle();
    await systemBack('examinationSelectionView');
    await app.expectNoPopup('offline-message-popup');
    await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
    await app.waitForPage('examinationSelectionView');
    await app.waitUntilIdle();
    const form = await new ExaminationSelectionPage(app).newExamination();
    await form.fill({ patientId: '4711', birthDate: '2015-03-04', weight: '23.5' });
    await systemBack('newExaminationView');
    // As its Back does, leaving dropped the new examination: identification Back asks nothing.
    expect(await app.page.inputValue('#lookup-patient-id')).toBe('');
  });

  it('from the survey selection keeps the new examination; identification Back warns', async () => {
    await startNewExamination(app, { ...research, serverUrl: suite.server.url, patientId: '4712' });
    await systemBack('surveySelectionView');
    const details = app.pageRoot('userIdentificationView');
    // These values are not passed in above: they come from the defaults of startNewExamination,
    // and changing those defaults changes what is expected here.
    expect(await details.locator('#identification-birth-date').textContent()).toBe('2015-03-04');
    expect(await details.locator('#identification-weight').textContent()).toBe('23.5 kg');
    expect(await details.locator('#identification-height').textContent()).toBe('120.0 cm');
    expect(await details.locator('#identification-gender').textContent()).toBe('Male');
    // The unsaved new examination holds the Back with its warning, and the system back too.
    await app.page.goBack();
    // The back above raised the warning and the one inside this helper closes it. The next pair
    // raises it again and answers Cancel, which must leave the same page showing.
    await systemBackClosesPopup('new-exam-not-saved-popup');
    await app.page.goBack();
    await app.answerPopup('new-exam-not-saved-popup', 'Cancel');
    expect(await app.getActivePage()).toBe('userIdentificationView');
    await app.page.click('#user-identification-continue');
    await app.waitForPage('surveySelectionView');
    await app.page.click('#score-summary-button');
    await app.waitForPage('scoreSummaryView');
    await systemBack('scoreSummaryView');
  });

  it('through the patient survey, one page back at a time, answers kept', async () => {
    await startNewExamination(app, { ...research, serverUrl: suite.server.url, patientId: '4713' });
    const survey = new PatientSurvey(app);
    await app.page.click('#patient-survey-button');
    await app.waitForPage('patientPainView');
    await systemBackClosesPopup('patient-info-popup');
    await survey.answerByTap(1, 50);
    await survey.goTo('patientScoreView');
    // Copied before reversing, because reverse() works in place and would reorder the imported
    // list for later users. The walk starts on patientScoreView and ends on the survey selection,
    // where the survey button is clicked again.
    for (const page of [...PATIENT_SURVEY_PAGES].reverse()) await systemBack(page);
    await app.page.click('#patient-survey-button');
    await app.waitForPage('patientPainView');
    expect(await survey.isChecked(1)).toBe(true);
  });

  it('through the clinician survey, its pictures and its hold-on popups', async () => {
    await startNewExamination(app, { ...research, serverUrl: suite.server.url, patientId: '4714' });
    const survey = new ClinicianSurvey(app);
    await app.page.click('#physician-survey-button');
    await app.waitForPage('physicianSkinView');
    await systemBackClosesPopup('physician-info-popup');
    await systemBack('physicianSkinView');
    // The survey selection re-arms the instructions for the next entry.
    await survey.enter();
    // No region has been opened yet, so this raises the hold-on popup. The same call after the
    // loop over all regions moves on to physicianMucosalView.
    await survey.next('physicianSkinView');
    await systemBackClosesPopup('skin-hold-on-popup');
    await survey.open(survey.sectionById('BODY_PART_HEAD_and_NECK'));
    await app.page
      .locator('[id="BODY_PART_HEAD_and_NECK"]')
      .getByRole('button', { name: 'Picture: Blister' })
      .tap();
    await app.waitForPage('blisterImageView');
    // Written out instead of using systemBack: the page the picture was opened from is named here
    // directly, not looked up in the navigation graph.
    await app.page.goBack();
    await app.waitForPage('physicianSkinView');
    for (const region of REGION_SECTIONS) await survey.open(survey.sectionById(region));
    const allRegionsChecked = async (): Promise<boolean> => {
      const marks = await Promise.all(
        REGION_SECTIONS.map((r) => survey.marks(survey.sectionById(r))),
      );
      return marks.every((m) => m.checked);
    };
    // Polled because a mark may appear a moment after its section opens. After the later back the
    // marks are read once, since they must already be there.
    await expect.poll(allRegionsChecked).toBe(true);
    await survey.next('physicianSkinView');
    await app.waitForPage('physicianMucosalView');
    await systemBack('physicianMucosalView');
    expect(await allRegionsChecked()).toBe(true);
    await survey.next('physicianSkinView');
    await app.waitForPage('physicianMucosalView');
    await survey.open(survey.sectionById('mucosal-mouth'));
    await survey.choose('mucosal-erosion', '1-2 days / month');
    await survey.choose('mouth-opening', 'Between 3.1 - 4.9 cm');
    await survey.open(survey.sectionById('mucosal-airway'));
    await survey.choose('stridor', 'Absent');
    await survey.choose('hoarseness', '1-2 days / week');
    await survey.choose('steroid-use', '≥ 3 days / week');
    await survey.open(survey.sectionById('mucosal-eye'));
    await survey.choose('eye-redness', 'Absent');
    await survey.choose('palpebral-closure', 'White to cornea');
    await survey.next('physicianMucosalView');
    await app.waitForPage('physicianInternalOrgan');
    await systemBack('physicianInternalOrgan');
    // An answer given before moving on, read after coming back, shows that the page kept its
    // entries.
    expect(await survey.chosen('mucosal-erosion')).toBe('1-2 days / month');
    await survey.next('physicianMucosalView');
    await app.waitForPage('physicianInternalOrgan');
    await survey.open(survey.sectionById('GI_NUTRITION'));
    await survey.choose('tube-feed', 'Some of Nutrition');
    await survey.open(survey.sectionByTitle('physicianInternalOrgan', 'Urogenital'));
    await survey.choose('renal-disease', 'Yes, no treatment');
    await survey.open(survey.sectionByTitle('physicianInternalOrgan', 'Cardiac'));
    await survey.choose('cardiac-function', 'No');
    // Nothing is entered on laboratoryAbnormalitiesView or on complicationsView, so both must let
    // the walk pass while empty.
    for (const page of ['physicianInternalOrgan', 'laboratoryAbnormalitiesView'] as const) {
      await survey.next(page);
    }
    await app.waitForPage('complicationsView');
    await survey.next('complicationsView');
    await app.waitForPage('physicianScoreView');
    await systemBack('physicianScoreView');
    await systemBack('complicationsView');
    await systemBack('laboratoryAbnormalitiesView');
    // Three backs from the score page end on physicianInternalOrgan, where this answer was chosen
    // before the walk went on.
    expect(await survey.chosen('tube-feed')).toBe('Some of Nutrition');
  });

  it('in disease monitoring: new examination to the mode selection, identification warns', async () => {
    await startNewExamination(app, { mode: 'monitoring', serverUrl: suite.server.url });
    await systemBack('surveySelectionView', 'monitoring');
    await app.page.goBack();
    // Despite its name, this is the warning shown in disease monitoring; the research walk above
    // meets new-exam-not-saved-popup at the same place.
    await systemBackClosesPopup('research-new-exam-warning-popup');
    await app.page.goBack();
    // The confirming answer, unlike Cancel in the research test: it lets the held Back go through
    // to newExaminationView.
    await app.answerPopup('research-new-exam-warning-popup', 'Go Back');
    await app.waitForPage('newExaminationView');
    await systemBack('newExaminationView', 'monitoring');
  });
});
