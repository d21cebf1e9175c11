// A whole research examination entered with the keyboard alone (Tab, Shift+Tab, Enter, Space, the
// arrow keys and typed digits; no pointer event is sent) on a phone and on a tablet, the skin's
// body map included, saves the same record and gives every score the same examination entered by
// touch gives. The affected-area popup is named by region and side, and gives the focus back to
// the side's control on Close and on Escape.
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { QUESTIONS, type PageName } from '@vellora/core';
import {
  BodyMap,
  ClinicianSurvey,
  REGION_SECTIONS,
  type RegionSection,
} from './pages/clinician-pages';
import { KeyboardUser } from './pages/keyboard-user';
import { getPageOfQuestion, PATIENT_PAGE_IDS, PatientSurvey } from './pages/patient-survey-pages';
import { VelloraApp } from './pages/vellora-app';
import { nativeInput, startNewExamination } from './pages/workflow-pages';
import { IPAD, IPHONE } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { createJourney } from './support/journey';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { scoreRecord } from './support/score-record';
import { newDeviceContext } from './support/session';

/**
 * The touch run and the keyboard run of both devices save to this one server, so each of the four
 * examinations needs its own patient ID.
 */
const suite = useServerAndBrowser();

/** Where each region's percentage boxes stand on the figure, in canvas units (front, back). */
const LABEL_POINTS: Readonly<Record<RegionSection, readonly [[number, number], [number, number]]>> =
  {
    BODY_PART_HEAD_and_NECK: [
      [31, 21],
      [231, 21],
    ],
    BODY_PART_TRUNK: [
      [23, 53],
      [242, 53],
    ],
    BODY_PART_UPPER_EXTREMITIES: [
      [19, 113],
      [245, 113],
    ],
    BODY_PART_LOWER_EXTREMITIES: [
      [31, 263],
      [231, 263],
    ],
  };

/**
 * A side that is absent is skipped by both kinds of input, which test for undefined and not for a
 * falsy value; a side given as 0 would therefore be entered through the popup like any other
 * percentage.
 */
interface RegionEntry {
  section: RegionSection;
  symptoms: string[];
  front?: number;
  back?: number;
}

/** One examination, entered twice. Sides left out are set to 0 by the region's visit. */
const SKIN: readonly RegionEntry[] = [
  { section: 'BODY_PART_HEAD_and_NECK', symptoms: ['Blisters'], front: 10 },
  { section: 'BODY_PART_TRUNK', symptoms: ['Erosions', 'Wounds'], front: 35, back: 20 },
  { section: 'BODY_PART_UPPER_EXTREMITIES', symptoms: ['Crusting'], back: 55 },
  { section: 'BODY_PART_LOWER_EXTREMITIES', symptoms: [] },
];

/**
 * Some sections are found by an element ID, others only by their title. A title is looked up
 * within a page, so sectionOf needs the page as well, while an ID is enough by itself.
 */
type SectionRef = { id: string } | { title: string };

interface ChoiceEntry {
  page: PageName;
  section: SectionRef;
  group: string;
  option: string;
}

/**
 * Worked off page by page in the order given here, with the choices of one section next to each
 * other so that it is opened once. The group doubles as an element ID in the keyboard run, and the
 * option has to be the text the page shows.
 */
const CHOICES: readonly ChoiceEntry[] = [
  {
    page: 'physicianMucosalView',
    section: { id: 'mucosal-mouth' },
    group: 'mucosal-erosion',
    option: '1-2 days / month',
  },
  {
    page: 'physicianMucosalView',
    section: { id: 'mucosal-mouth' },
    group: 'mouth-opening',
    option: 'Between 3.1 - 4.9 cm',
  },
  {
    page: 'physicianMucosalView',
    section: { id: 'mucosal-airway' },
    group: 'stridor',
    option: 'Absent',
  },
  {
    page: 'physicianMucosalView',
    section: { id: 'mucosal-airway' },
    group: 'hoarseness',
    option: '1-2 days / week',
  },
  {
    page: 'physicianMucosalView',
    section: { id: 'mucosal-airway' },
    group: 'steroid-use',
    option: 'Absent',
  },
  {
    page: 'physicianMucosalView',
    section: { id: 'mucosal-eye' },
    group: 'eye-redness',
    option: 'Absent',
  },
  {
    page: 'physicianMucosalView',
    section: { id: 'mucosal-eye' },
    group: 'palpebral-closure',
    option: 'White to cornea',
  },
  {
    page: 'physicianInternalOrgan',
    section: { id: 'GI_NUTRITION' },
    group: 'tube-feed',
    option: 'Some of Nutrition',
  },
  {
    page: 'physicianInternalOrgan',
    section: { title: 'Urogenital' },
    group: 'renal-disease',
    option: 'Yes, no treatment',
  },
  {
    page: 'physicianInternalOrgan',
    section: { title: 'Cardiac' },
    group: 'cardiac-function',
    option: 'No',
  },
  {
    page: 'laboratoryAbnormalitiesView',
    section: { title: 'Anemia' },
    group: 'anemia-therapy',
    option: 'Oral Iron',
  },
  {
    page: 'complicationsView',
    section: { title: 'Esophageal Dilatation(s)' },
    group: 'esophageal-dilations',
    option: '1-2/year',
  },
];

const PATIENT = { birthDate: '2016-05-10', gender: 'Female' } as const;

/** Percentages the touches aim at, questions 1 to 15. */
const ANSWERS = [45, 30, 0, 10, 70, 55, 20, 5, 0, 65, 40, 35, 50, 25, 80] as const;

/**
 * In the order in which the header's next button leads through them. The skin page is listed
 * although its regions are filled in beforehand, because the shared walk still has to leave it by
 * that button.
 */
const CLINICIAN_PAGES = [
  'physicianSkinView',
  'physicianMucosalView',
  'physicianInternalOrgan',
  'laboratoryAbnormalitiesView',
  'complicationsView',
] as const;

/** The examination's key, by the date the examination was started on. */
function keyOf(patientId: string, startedOn: Date): string {
  // Uses the local calendar date, as yyyy-MM-dd. Callers take the time before the entry begins, so
  // a run that passes midnight on its way still asks for the day it was started on.
  return [DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID, patientId, format(startedOn, 'yyyy-MM-dd')].join(
    '_',
  );
}

function sectionOf(survey: ClinicianSurvey, page: PageName, section: SectionRef): Locator {
  return 'id' in section
    ? survey.sectionById(section.id)
    : survey.sectionByTitle(page, section.title);
}

/** Waits until every region counts as visited (its check mark): their visits are timers. */
async function waitForVisits(survey: ClinicianSurvey): Promise<void> {
  for (const region of REGION_SECTIONS) {
    await survey.sectionById(region).locator('.clinician-check').waitFor();
  }
}

/** The examination by touch, through the page models' taps. */
async function enterByTouch(app: VelloraApp, patientId: string): Promise<void> {
  const page = app.page;
  await startNewExamination(app, {
    serverUrl: suite.server.url,
    mode: 'research',
    patientId,
    gender: PATIENT.gender,
    birthDate: PATIENT.birthDate,
    institutionId: DEMO_INSTITUTION_ID,
    physicianId: DEMO_PHYSICIAN_ID,
  });
  const patient = new PatientSurvey(app);
  await page.tap('#patient-survey-button');
  await app.waitForPage('patientPainView');
  await app.answerPopup('patient-info-popup', 'OK');
  for (const pageId of PATIENT_PAGE_IDS) {
    await app.waitForPage(pageId);
    // The index starts at 0 and the questions at 1, so ANSWERS[0], 45, belongs to question 1. A
    // tap only aims at a percentage; what it really stored is read from the saved record later and
    // handed to the keyboard run.
    for (const [i, percent] of ANSWERS.entries()) {
      if (getPageOfQuestion(i + 1) === pageId) await patient.answerByTap(i + 1, percent);
    }
    await patient.next(pageId);
  }
  await app.waitForPage('surveySelectionView');

  const survey = new ClinicianSurvey(app);
  const map = new BodyMap(app);
  await survey.enter();
  for (const region of SKIN) {
    await survey.open(survey.sectionById(region.section));
    for (const symptom of region.symptoms) await survey.tick(`${region.section}-symptoms`, symptom);
    // Index 0 is the front and 1 the back, the same order as in LABEL_POINTS. For the trunk this
    // taps (23, 53) and sets 35, then taps (242, 53) and sets 20. The popup is closed each time
    // before the figure is tapped again.
    for (const [side, value] of [region.front, region.back].entries()) {
      if (value === undefined) continue;
      const [x, y] = LABEL_POINTS[region.section][side] ?? [0, 0];
      await map.tap(region.section, x, y);
      await map.popup().waitFor();
      await map.setPercentage(value);
      await map.close();
    }
  }
  // The last region has neither symptoms nor percentages, so the loop leaves it right after
  // opening it, with its visit still to be counted. Moving on at once could save the examination
  // without the zeros that the visits fill in.
  await waitForVisits(survey);
  await enterClinicianPagesAfterSkin(app, survey, {
    open: (section) => survey.open(section).then(() => undefined),
    choose: (group, option) => survey.choose(group, option),
    type: (id, text) => survey.type(id, text),
    tick: (group, label) => survey.tick(group, label),
    selectUnit: (id, unit) => survey.selectUnit(id, unit),
    next: (pageId) => survey.next(pageId),
  });
  await page.tap('#save-and-exit-button');
  await app.waitForPopup('save-and-exit-popup');
  await app.waitForSaveOutcome();
}

/**
 * The seam between the two kinds of input: the shared walk decides what is entered and in which
 * order, and an implementation decides only how. Each method should resolve once its input has
 * taken effect, since the walk goes straight on to the next one. Input sent past this interface
 * would put pointer events into the keyboard run.
 */
interface ClinicianActions {
  open(section: Locator): Promise<void>;
  choose(group: string, option: string): Promise<void>;
  type(fieldId: string, text: string): Promise<void>;
  tick(group: string, label: string): Promise<void>;
  selectUnit(fieldId: string, unit: string): Promise<void>;
  next(pageId: PageName): Promise<void>;
}

/** The mucosal, internal organ, laboratory and complications pages, by either kind of input. */
async function enterClinicianPagesAfterSkin(
  app: VelloraApp,
  survey: ClinicianSurvey,
  act: ClinicianActions,
): Promise<void> {
  for (const pageId of CLINICIAN_PAGES) {
    // Both callers are already on the skin page when they get here, so only the pages reached by
    // the header's next button are waited for.
    if (pageId !== 'physicianSkinView') await app.waitForPage(pageId);
    if (pageId === 'laboratoryAbnormalitiesView') {
      await act.open(survey.sectionByTitle(pageId, 'Anemia'));
      // The unit comes before the number, so that 11.5 is typed as a value in g/dL.
      await act.selectUnit('hb-entry', 'g/dL');
      await act.type('hb-entry', '11.5');
    }
    if (pageId === 'complicationsView') {
      await act.open(survey.sectionByTitle(pageId, 'Squamous Cell Carcinomas'));
      await act.type('squamos-cells-entry', '5');
      await act.open(survey.sectionById('ID_COMPLICATIONS.OSTEOPENIA'));
      await act.tick('osteopenias', 'Non-traumatic Fractures');
      const visits = survey.sectionById('ID_COMPLICATIONS.HOSPITAL_VISITS');
      // Nothing is entered in this section: opening it is what counts as the visit. The check mark
      // is awaited because leaving the page sooner could lose it.
      await act.open(visits);
      await visits.locator('.clinician-check').waitFor();
    }
    for (const choice of CHOICES.filter((c) => c.page === pageId)) {
      const section = sectionOf(survey, pageId, choice.section);
      // Anemia, for one, is already open when its therapy is chosen, and the mucosal sections hold
      // several choices each. Activating the header of an open accordion closes it, after which
      // the keyboard version would wait for an expanded section that does not come.
      if (!(await survey.isOpen(section))) await act.open(section);
      await act.choose(choice.group, choice.option);
    }
    await act.next(pageId);
  }
  await app.waitForPage('physicianScoreView');
  await act.next('physicianScoreView');
  await app.waitForPage('surveySelectionView');
}

/** The same examination with the keyboard alone, the answers set to what the touches stored. */
async function enterByKeyboard(
  app: VelloraApp,
  patientId: string,
  answers: readonly number[],
): Promise<void> {
  const page = app.page;
  const kb = new KeyboardUser(app);
  const el = (selector: string): Locator => page.locator(selector);

  await app.open(suite.server.url);
  await app.waitForPage('introductionView');
  await kb.activate(el('#introduction-continue-button'));
  await app.waitForPage('researchSelectionScreen');
  await kb.activate(el('#about-button'));
  await app.waitForPage('aboutView');
  await kb.activate(el('#i-agree-checkbox'), 'Space');
  // The checkbox takes its new state a moment after the key press. Going back before then could
  // return to the start page without the agreement.
  await expect.poll(() => el('#i-agree-checkbox').getAttribute('aria-checked')).toBe('true');
  await kb.activate(el('#about-back-button'), 'Enter', 'back');
  await app.waitForPage('researchSelectionScreen');
  await app.waitForReplyOf('ping');
  await kb.activate(el('#research-mode-button'), 'Space');
  await kb.activate(el('#research-continue-button'));

  await app.waitForPage('userLoginView');
  await kb.type(el('#institutionID'), DEMO_INSTITUTION_ID);
  await kb.type(el('#login-user-id'), DEMO_PHYSICIAN_ID);
  await kb.activate(el('#login-button'));
  await app.waitForPage('examinationSelectionView');
  await app.waitUntilIdle();
  await kb.activate(el('#new-examination-button'));

  await app.waitForPage('newExaminationView');
  await kb.type(el('#new-patient-id'), patientId);
  await kb.choose(el('#gender-group'), PATIENT.gender);
  // A date field takes its digits in the locale's order (month, day, year here).
  await kb.tabTo(el(nativeInput('birthDatePicker')));
  const [year, month, day] = PATIENT.birthDate.split('-');
  // The date 2016-05-10 is typed as 05102016. Chromium's date field moves on by itself once the
  // month and the day are complete, so neither separators nor Tab are needed. In a browser with a
  // day-first locale the same digits would give another date.
  await page.keyboard.type(`${month}${day}${year}`);
  await kb.type(el(nativeInput('weight-entry')), '23.5');
  await kb.type(el(nativeInput('height-entry')), '120');
  await kb.activate(el('#new-examination-submit'));

  await app.waitForPage('surveySelectionView');
  await kb.activate(el('#patient-survey-button'));
  await app.waitForPage('patientPainView');
  await kb.activate(el('#patient-info-popup ion-button'));
  const patient = new PatientSurvey(app);
  for (const pageId of PATIENT_PAGE_IDS) {
    await app.waitForPage(pageId);
    for (const [i, percent] of answers.entries()) {
      const n = i + 1;
      if (getPageOfQuestion(n) !== pageId) continue;
      await kb.activate(patient.button(n));
      await patient.popupOf(n).waitFor();
      await kb.setSlider(patient.slider(n), percent);
      // Escape has to close the popup and keep the value just set. The wait for the popup to be
      // gone comes before the focus check, because the focus can return to the question's button
      // only once the popup has let go of it.
      await page.keyboard.press('Escape');
      await patient.popupOf(n).waitFor({ state: 'detached' });
      expect(await kb.has(patient.button(n)), `focus back on question ${n}`).toBe(true);
    }
    await kb.header(pageId, 'next');
  }

  await app.waitForPage('surveySelectionView');
  await kb.activate(el('#physician-survey-button'));
  await app.waitForPage('physicianSkinView');
  await kb.activate(el('#physician-info-popup-ok'));
  const survey = new ClinicianSurvey(app);
  const map = new BodyMap(app);
  for (const region of SKIN) {
    const section = survey.sectionById(region.section);
    await kb.activate(section.locator('ion-item[slot="header"]'));
    // Combines both conditions on the same element, so another region that is still expanded does
    // not satisfy the wait. Without it, the next Tab could pass by the controls inside the section
    // while they are still hidden.
    await section.and(page.locator('.accordion-expanded')).waitFor();
    for (const symptom of region.symptoms) {
      // Playwright matches hasText as a part of the label, ignoring case. A symptom whose name is
      // contained in another label of the same region would find two checkboxes.
      await kb.activate(
        el(`[id="${region.section}-symptoms"] ion-checkbox`).filter({ hasText: symptom }),
        'Space',
      );
    }
    for (const [side, value] of [region.front, region.back].entries()) {
      if (value === undefined) continue;
      const sideName = side === 0 ? 'front' : 'back';
      // Each side has a focusable control beside the figure, so the keyboard run needs no canvas
      // coordinates. The control also shows the result: after the trunk's front is set, its text
      // ends in "front: 35 %".
      const control = el(`[id="${region.section}-${sideName}-area"]`);
      await kb.activate(control);
      const popup = map.popup();
      await popup.waitFor();
      const title = await section.locator('.clinician-section-name').innerText();
      const name = `${title}, ${sideName}: % of regular surface area affected`;
      expect(await popup.locator('h2').innerText()).toBe(name);
      expect(await el('#affected-area-slider').getAttribute('aria-label')).toBe(name);
      await kb.setSlider(el('#affected-area-slider'), value);
      // Close for the front, Escape for the back: both give the focus back to the side's control.
      if (side === 0) await kb.activate(el('#affected-area-popup-close'));
      else await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
      expect(await kb.has(control), `focus back on ${region.section} ${sideName}`).toBe(true);
      expect((await control.innerText()).trim()).toBe(`${title}, ${sideName}: ${value} %`);
    }
  }
  await waitForVisits(survey);
  await enterClinicianPagesAfterSkin(app, survey, {
    open: async (section) => {
      await kb.activate(section.locator('ion-item[slot="header"]'));
      await section.and(page.locator('.accordion-expanded')).waitFor();
    },
    choose: (group, option) => kb.choose(el(`#${group}`), option),
    type: (id, text) =>
      id === 'squamos-cells-entry'
        ? kb.tabTo(el(nativeInput(id))).then(() => page.keyboard.type(text))
        : kb.type(el(nativeInput(id)), text),
    tick: (group, label) =>
      kb.activate(el(`[id="${group}"] ion-checkbox`).filter({ hasText: label }), 'Space'),
    // One field name leads to two elements: for hb-entry the unit is chosen in #hb-entry-unit,
    // while the number goes into the inner input of hb-entry itself.
    selectUnit: (id, unit) => kb.select(el(`#${id}-unit`), unit),
    next: (pageId) => kb.header(pageId, 'next'),
  });
  await kb.activate(el('#save-and-exit-button'));
  await app.waitForPopup('save-and-exit-popup');
  await app.waitForSaveOutcome();
}

/** Records every real pointer, mouse or touch press the page receives, from its first script on. */
async function recordPointerEvents(page: Page): Promise<string[]> {
  // The caller gets this array at once and it fills up while the page runs, so it is to be read
  // only after the entry. It lives in the test process and therefore keeps its entries when the
  // page reloads.
  const events: string[] = [];
  await page.exposeFunction('notePointerEvent', (type: string) => events.push(type));
  // An init script takes effect from the next navigation on, so the recorder must be set up before
  // the app is opened. The listeners run in the capture phase, where a handler further down that
  // stops the event cannot hide it, and isTrusted leaves out events created by scripts.
  await page.addInitScript(() => {
    const page = window as unknown as { notePointerEvent(type: string): Promise<void> };
    for (const type of ['pointerdown', 'mousedown', 'touchstart']) {
      // A click that Enter or Space gives a button comes with none of these; a real press does.
      window.addEventListener(
        type,
        (event) => event.isTrusted && void page.notePointerEvent(type),
        true,
      );
    }
  });
  return events;
}

describe.each([IPHONE, IPAD])('a research examination by keyboard alone on $name', (device) => {
  const journey = createJourney();
  let touchContext: BrowserContext;
  let keyContext: BrowserContext;
  // Four different IDs, 61001 and 61002 on the phone, 62001 and 62002 on the tablet, because
  // institution, physician and usually the date are the same in all four keys.
  const touchId = device === IPHONE ? '61001' : '62001';
  const keyId = device === IPHONE ? '61002' : '62002';
  let touchRecord: Record<string, unknown>;

  beforeAll(async () => {
    // Two contexts share no storage, so the keyboard run meets the app as new, introduction
    // included, and finds nothing the touch run left on its device.
    [touchContext, keyContext] = await Promise.all([
      newDeviceContext(suite.browser, device),
      newDeviceContext(suite.browser, device),
    ]);
  });

  afterAll(async () => {
    await Promise.all([touchContext?.close(), keyContext?.close()]);
  });

  journey.step(
    'is first entered by touch and saved',
    async () => {
      const page = await touchContext.newPage();
      const pointerEvents = await recordPointerEvents(page);
      const app = new VelloraApp(page);
      const startedOn = new Date();
      await enterByTouch(app, touchId);
      // The recorder hears real touches, so its silence below means something.
      expect(pointerEvents).toContain('touchstart');
      touchRecord = JSON.parse(
        await suite.server.waitForRecord(keyOf(touchId, startedOn)),
      ) as Record<string, unknown>;
    },
    180_000,
  );

  journey.step(
    'is entered again with the keys alone, with no pointer event, and saves the same record and scores',
    async () => {
      const page = await keyContext.newPage();
      const pointerEvents = await recordPointerEvents(page);
      const app = new VelloraApp(page);
      // Links the two steps: the first must have saved its record before this one can run. The
      // answers have to come out in question order, since the entry takes position 0 as question 1
      // and finds each one's page from that number.
      const answers = QUESTIONS.map((q) => Number(touchRecord[q.recordField]));
      const startedOn = new Date();
      await enterByKeyboard(app, keyId, answers);
      const keyText = await suite.server.waitForRecord(keyOf(keyId, startedOn));
      const keyRecord = JSON.parse(keyText) as Record<string, unknown>;
      expect(pointerEvents).toEqual([]);

      // The same examination: every value but the patient ID.
      expect({ ...keyRecord, patientId: '' }).toEqual({ ...touchRecord, patientId: '' });
      // Both saved records are scored from their JSON text, independently of what the app
      // displayed. The patient ID is blanked before comparing, as it is the one value that differs
      // on purpose.
      const [byTouch, byKeys] = await Promise.all([
        scoreRecord(JSON.stringify(touchRecord)),
        scoreRecord(keyText),
      ]);
      expect({ ...byKeys, patientId: '' }).toEqual({ ...byTouch, patientId: '' });
      // Nothing was skipped on the way: every domain holds points.
      for (const score of [
        'skinScore',
        'mucosalScore',
        'internalOrganScore',
        'labAbnormalitiesScore',
        'complicationsScore',
        'painScore',
        'impactScore',
      ] as const) {
        // Equal scores alone would also result if both runs had skipped the same section, so each
        // domain must be above zero. The second argument names the domain in the failure message.
        expect(byKeys[score], score).toBeGreaterThan(0);
      }
    },
    180_000,
  );
});
