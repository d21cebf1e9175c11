// Accessibility in Chromium on a phone (iPhone and Android user agents) and a tablet: every page
// and popup of both modes passes axe-core's WCAG 2.2 AA rules without serious or critical
// findings, keeps 44 px targets, cuts no control's label off, lets no footer cover text of a page
// that does not scroll, names the document after the page and has a heading; at 320 px, with
// doubled text and at 200 % zoom nothing scrolls sideways; focus stays in popups and goes to each
// new page's heading; less motion leaves no animation running; the answer slider forgives touches
// that only brush it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { BodyMap, ClinicianSurvey, REGION_SECTIONS } from './pages/clinician-pages';
import { PATIENT_PAGE_IDS, PatientSurvey } from './pages/patient-survey-pages';
import { VelloraApp } from './pages/vellora-app';
import {
  ExaminationSelectionPage,
  IntroductionPage,
  LoginPage,
  NewExaminationPage,
  StartPage,
  startNewExamination,
} from './pages/workflow-pages';
import {
  WCAG_AA_TAGS,
  findControlsOutOfView,
  findFaintBoundaries,
  findHiddenText,
  findSeriousViolations,
  findWeakFocus,
  findSidewaysScroll,
  findSmallTargets,
} from './support/accessibility';
import { ALL_DEVICES, IPAD, IPHONE, type DeviceProfile } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { newDeviceContext } from './support/session';

/**
 * Server and browser are shared by every test below, while each walk or describe block opens its
 * own context. `suite.server` and `suite.browser` are read only inside hooks and test bodies, not
 * while the tests are being collected.
 */
const suite = useServerAndBrowser();

/**
 * Only the way in and the way out differ by mode: walkToSurveySelection and walkSummaryAndExit
 * take it, the patient and clinician walks do not.
 */
type Mode = 'research' | 'monitoring';

/** What one stop of a walk found; every list should stay empty. */
interface Findings {
  violations: string[];
  smallTargets: string[];
  sideways: string[];
  cutLabels: string[];
  covered: string[];
  unnamed: string[];
  weakFocus: string[];
  faintBoundaries: string[];
  outOfView: string[];
}

/** What a walk measures besides axe, targets, hidden text and names. */
interface CheckOptions {
  /** Nothing scrolls sideways. */
  reflow?: boolean;
  /** The focus ring of every Tab stop, and the boundaries of fields. */
  focus?: boolean;
  /** Every header and popup control can be brought into view. */
  inView?: boolean;
}

/**
 * The label only prefixes what is found. What gets measured is whatever page is active at the
 * call, so the walk must already stand at the stop it names.
 */
type Check = (label: string) => Promise<void>;

/**
 * Waits until page slides, popup slides, accordion folds and every other animation or transition
 * that ends has finished, and the result is drawn.
 */
async function settle(app: VelloraApp): Promise<void> {
  await app.page.waitForFunction(() =>
    document
      .getAnimations()
      // A spinner turns for ever; it is no step that ends.
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await app.nextFrames();
}

/**
 * Checks each stop of a walk: axe, target sizes, hidden text, the page's heading and title, and
 * what the options add.
 */
function createChecker(app: VelloraApp, findings: Findings, options: CheckOptions): Check {
  return async (label) => {
    const page = app.page;
    const pageId = (await app.getActivePage()) ?? '';
    await settle(app);
    const add = (list: string[], found: string[]): void => {
      list.push(...found.map((f) => `${label}: ${f}`));
    };
    add(findings.violations, await findSeriousViolations(page, WCAG_AA_TAGS));
    add(findings.smallTargets, await findSmallTargets(page, pageId));
    const hidden = await findHiddenText(page, pageId);
    add(findings.cutLabels, hidden.cutLabels);
    add(findings.covered, hidden.covered);
    if (options.reflow) add(findings.sideways, await findSidewaysScroll(page, pageId));
    if (options.inView) add(findings.outOfView, await findControlsOutOfView(page, pageId));
    if (options.focus) {
      add(findings.faintBoundaries, await findFaintBoundaries(page, pageId));
      add(findings.weakFocus, await findWeakFocus(page, pageId));
    }
    const [heading, title] = await page.evaluate((id) => {
      const root = document.getElementById(id);
      const h = root?.querySelector('h1');
      return [h?.textContent?.trim() ?? '', document.title];
    }, pageId);
    if (heading === '') findings.unnamed.push(`${label}: no heading`);
    else if (heading !== 'Vellora' && title !== `${heading} – Vellora`) {
      findings.unnamed.push(`${label}: title "${title}" for heading "${heading}"`);
    }
  };
}

/**
 * Turns the wait into a yes or no: any rejection, normally the timeout, counts as not shown.
 */
async function isShownSoon(app: VelloraApp, popupId: string, timeout = 1500): Promise<boolean> {
  return app
    .popup(popupId)
    .waitFor({ state: 'visible', timeout })
    .then(() => true)
    .catch(() => false);
}

/** Checks the popup if the workflow shows it, then answers it. */
async function checkPopupIfShown(
  app: VelloraApp,
  check: Check,
  popupId: string,
  button: string,
): Promise<void> {
  // A popup that stays away is no failure here, but it costs the full 1.5 s wait. Popups that must
  // appear are awaited with waitForPopup instead.
  if (!(await isShownSoon(app, popupId))) return;
  await check(popupId);
  await app.answerPopup(popupId, button);
}

/** From a fresh start to the survey selection page, checking every page and popup on the way. */
async function walkToSurveySelection(app: VelloraApp, mode: Mode, check: Check): Promise<void> {
  await app.open(suite.server.url);
  // The app may open on either of these pages, so the walk waits until the root element's
  // data-page names one of them before it branches.
  await app.page.waitForFunction(() =>
    ['introductionView', 'researchSelectionScreen'].includes(
      document.documentElement.dataset['page'] ?? '',
    ),
  );
  if ((await app.getActivePage()) === 'introductionView') {
    await check('introductionView');
    await new IntroductionPage(app).continue();
  }
  await check('researchSelectionScreen');
  const start = new StartPage(app);
  const about = await start.openAbout();
  // Each tab is a stop of its own, and the label carries the tab's name because all three share
  // one page.
  for (const tab of ['Disclaimer', 'Acknowledgement', 'Contact'] as const) {
    await about.openTab(tab);
    await check(`aboutView ${tab}`);
  }
  // The loop ends on Contact, so the walk goes back to Disclaimer before it sets the agreement,
  // and does both before it chooses a mode.
  await about.openTab('Disclaimer');
  await about.setAgreed(true);
  await about.back();
  // Both modes enter these values; research adds a patient id and a birth date. `as const` keeps
  // "Male" a literal type instead of widening it to string.
  const measures = { gender: 'Male', weight: '23.5', height: '120' } as const;
  if (mode === 'research') {
    await start.chooseResearch();
    await start.continue();
    await app.waitForPage('userLoginView');
    await checkPopupIfShown(app, check, 'offline-message-popup', 'OK');
    await check('userLoginView');
    await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
    await app.waitForPage('examinationSelectionView');
    // Work started by the login must finish first, or the short wait for the offline popup could
    // run out before the popup is due.
    await app.waitUntilIdle();
    await checkPopupIfShown(app, check, 'offline-mode-popup', 'OK');
    await check('examinationSelectionView');
    const form = await new ExaminationSelectionPage(app).newExamination();
    await check('newExaminationView');
    // Several research walks use one server with the same institution and physician. The random
    // number, 0 to 999999, makes it unlikely that two of them enter the same patient id.
    await form.fill({
      patientId: `A11Y-${Math.floor(Math.random() * 1e6)}`,
      birthDate: '2015-03-04',
      ...measures,
    });
    await form.submit();
  } else {
    // Monitoring has no login and no examination list; Continue leads straight to the form.
    await start.chooseDiseaseMonitoring();
    await start.continue();
    await app.waitForPage('newExaminationView');
    await check('newExaminationView');
    const form = new NewExaminationPage(app);
    await form.fill(measures);
    await form.submit();
  }
  // Both branches meet here, and the later walks rely on starting from this page.
  await app.waitForPage('surveySelectionView');
  await check('surveySelectionView');
}

/** The patient survey: every page, its instructions and its question popup. */
async function walkPatientSurvey(app: VelloraApp, check: Check): Promise<void> {
  const page = app.page;
  await page.tap('#patient-survey-button');
  // The ids must be in the survey's own order, because each round waits for its page and leaves it
  // by that page's Next button. The last Next returns to survey selection.
  for (const pageId of PATIENT_PAGE_IDS) {
    await app.waitForPage(pageId);
    // The instructions open over this page, so they are checked and answered before the page
    // itself is measured.
    if (pageId === 'patientPainView') {
      await app.waitForPopup('patient-info-popup');
      await check('patient-info-popup');
      await app.answerPopup('patient-info-popup', 'OK');
    }
    await check(pageId);
    // One question popup stands for the whole page; a page without question buttons skips this
    // part.
    const question = page.locator(`#${pageId} .patient-question-button`).first();
    if ((await question.count()) > 0) {
      await question.tap();
      await page.locator('.app-popup').first().waitFor();
      await check(`${pageId} question popup`);
      await page.keyboard.press('Escape');
      // The popup must be gone from the DOM before Next is tapped. Otherwise it could take the
      // tap, and the next round's `.first()` could match the old popup instead of the new one.
      await page.locator('.app-popup').first().waitFor({ state: 'detached' });
    }
    await page.tap(`#${pageId}-next`);
  }
  await app.waitForPage('surveySelectionView');
}

/** The clinician survey: every page and section, the body-map popup and a symptom picture page. */
async function walkClinicianSurvey(app: VelloraApp, check: Check): Promise<void> {
  const page = app.page;
  const survey = new ClinicianSurvey(app);
  await page.tap('#physician-survey-button');
  await app.waitForPage('physicianSkinView');
  await app.waitForPopup('physician-info-popup');
  await check('physician-info-popup');
  await app.answerPopup('physician-info-popup', 'OK');
  for (const region of REGION_SECTIONS) await survey.open(survey.sectionById(region));
  // The last visit (half a second after its opening) comes after every section's scroll.
  for (const region of REGION_SECTIONS) {
    await survey.sectionById(region).locator('.clinician-check').waitFor();
  }
  await check('physicianSkinView');
  const map = new BodyMap(app);
  await map.tap('BODY_PART_LOWER_EXTREMITIES', 31, 263);
  await map.popup().waitFor();
  await check('affected-area-popup');
  await map.close();
  await page.getByRole('button', { name: 'Picture: Blister' }).last().tap();
  await app.waitForPage('blisterImageView');
  await check('blisterImageView');
  await page.tap('#blisterImageView-back');
  await app.waitForPage('physicianSkinView');
  await survey.next('physicianSkinView');

  await app.waitForPage('physicianMucosalView');
  await survey.next('physicianMucosalView');
  await checkPopupIfShown(app, check, 'mucosal-hold-on-popup', 'OK');
  await survey.open(survey.sectionById('mucosal-mouth'));
  await survey.choose('mucosal-erosion', 'Absent');
  await survey.choose('mouth-opening', 'Between 3.1 - 4.9 cm');
  await page.getByRole('button', { name: 'About mouth opening' }).tap();
  await app.waitForPopup('mouth-popup');
  await check('mouth-popup');
  await page.keyboard.press('Escape');
  await survey.open(survey.sectionById('mucosal-airway'));
  await survey.choose('stridor', 'Absent');
  await survey.choose('hoarseness', 'Absent');
  await survey.choose('steroid-use', 'Absent');
  await survey.open(survey.sectionById('mucosal-eye'));
  await survey.choose('eye-redness', 'Absent');
  await survey.choose('palpebral-closure', 'White to cornea');
  await check('physicianMucosalView');
  await survey.next('physicianMucosalView');

  const organs = 'physicianInternalOrgan';
  await app.waitForPage(organs);
  await survey.next(organs);
  await checkPopupIfShown(app, check, 'internal-organ-hold-on-popup', 'OK');
  await survey.open(survey.sectionById('GI_NUTRITION'));
  await survey.choose('tube-feed', 'Some of Nutrition');
  await survey.open(survey.sectionByTitle(organs, 'Urogenital'));
  await survey.choose('renal-disease', 'Yes, no treatment');
  await survey.open(survey.sectionByTitle(organs, 'Cardiac'));
  await survey.choose('cardiac-function', 'No');
  await check(organs);
  await survey.next(organs);

  await app.waitForPage('laboratoryAbnormalitiesView');
  await survey.open(survey.sectionByTitle('laboratoryAbnormalitiesView', 'Anemia'));
  await check('laboratoryAbnormalitiesView');
  await survey.next('laboratoryAbnormalitiesView');

  await app.waitForPage('complicationsView');
  await survey.open(survey.sectionById('ID_COMPLICATIONS.OSTEOPENIA'));
  await check('complicationsView');
  await survey.next('complicationsView');

  await app.waitForPage('physicianScoreView');
  await check('physicianScoreView');
  await survey.next('physicianScoreView');
  await app.waitForPage('surveySelectionView');
}

/** The score summary and the closing popups of the survey selection page. */
async function walkSummaryAndExit(app: VelloraApp, mode: Mode, check: Check): Promise<void> {
  const page = app.page;
  await page.tap('#score-summary-button');
  await app.waitForPage('scoreSummaryView');
  await check('scoreSummaryView');
  await page.tap('#score-summary-back-button');
  await app.waitForPage('surveySelectionView');
  // The exit button has a different id in each mode, but both open the same popup.
  await page.tap(mode === 'research' ? '#save-and-exit-button' : '#exit-button');
  await app.waitForPopup('save-and-exit-popup');
  await check('save-and-exit-popup');
  // Answering No is what brings up the second popup. That one is left unanswered, because the walk
  // ends here and the caller closes the context.
  await app.answerPopup('save-and-exit-popup', 'No');
  await app.waitForPopup('exit-app-popup');
  await check('exit-app-popup');
}

function emptyFindings(): Findings {
  return {
    violations: [],
    smallTargets: [],
    sideways: [],
    cutLabels: [],
    covered: [],
    unnamed: [],
    weakFocus: [],
    faintBoundaries: [],
    outOfView: [],
  };
}

/**
 * The order matters: each part starts on the survey selection page where the one before it ended,
 * and the summary comes after both surveys are filled in.
 */
async function walkEverything(app: VelloraApp, mode: Mode, check: Check): Promise<void> {
  await walkToSurveySelection(app, mode, check);
  await walkPatientSurvey(app, check);
  await walkClinicianSurvey(app, check);
  await walkSummaryAndExit(app, mode, check);
}

// The six walks are independent (a context each), so they run side by side.
describe.concurrent.each(ALL_DEVICES.map((device) => [device.name, device] as const))(
  'every page and popup on %s',
  (_name, device: DeviceProfile) => {
    it.each<Mode>(['research', 'monitoring'])(
      'in %s mode: no serious axe finding, 44 px targets, a heading and a title, a focus ring of 3:1 on every Tab stop, field borders of 3:1',
      async (mode) => {
        const context = await newDeviceContext(suite.browser, device);
        try {
          const app = new VelloraApp(await context.newPage());
          const findings = emptyFindings();
          await walkEverything(app, mode, createChecker(app, findings, { focus: true }));
          expect(findings).toEqual(emptyFindings());
        } finally {
          await context.close();
        }
      },
      300_000,
    );
  },
);

describe.concurrent('reflow', () => {
  it.each([
    ['at 320 px', 320, 640, '100%'],
    // Text doubled through the root font size, on a 390 px phone.
    ['with the root font size doubled', 390, 640, '200%'],
    // A 390 x 844 phone zoomed to 200 %.
    ['at 200 % zoom', 195, 422, '100%'],
  ])(
    '%s no page or popup of a research examination scrolls sideways, cuts a label off or covers text',
    async (_name, width, height, size) => {
      const narrow: DeviceProfile = {
        ...IPHONE,
        options: { ...IPHONE.options, viewport: { width, height } },
      };
      const context = await newDeviceContext(suite.browser, narrow);
      try {
        await context.addInitScript((fontSize: string) => {
          document.addEventListener('DOMContentLoaded', () => {
            document.documentElement.style.fontSize = fontSize;
          });
        }, size);
        const app = new VelloraApp(await context.newPage());
        const findings = emptyFindings();
        await walkEverything(app, 'research', createChecker(app, findings, { reflow: true }));
        expect([findings.sideways, findings.cutLabels, findings.covered]).toEqual([[], [], []]);
      } finally {
        await context.close();
      }
    },
    300_000,
  );
});

/** The element that has focus: its id, or its tag and text for a heading. */
function describeFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    // An id wins over the text, so a button reads "#save-and-exit-no", while a heading without an
    // id reads "h1 Pain".
    if (el.id) return `#${el.id}`;
    return `${el.tagName.toLowerCase()} ${el.textContent?.trim() ?? ''}`;
  });
}

// These tests share one page and run in order: the first ends on survey selection, the second ends
// on the Pain page, and the last two use the questions there.
describe('focus and names on a phone', () => {
  let context: BrowserContext;
  let app: VelloraApp;
  let survey: PatientSurvey;

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPHONE);
    app = new VelloraApp(await context.newPage());
    survey = new PatientSurvey(app);
    await startNewExamination(app, {
      serverUrl: suite.server.url,
      mode: 'research',
      institutionId: DEMO_INSTITUTION_ID,
      physicianId: DEMO_PHYSICIAN_ID,
    });
  });

  afterAll(async () => {
    await context?.close();
  });

  it('keeps Tab inside a modal popup and gives focus back to its opener', async () => {
    const page = app.page;
    await page.click('#save-and-exit-button');
    const popup = await app.waitForPopup('save-and-exit-popup');
    // The save's busy indicator is a modal of its own, and Ionic moves focus when it closes; on a
    // slow machine that can come after the popup is up, so the cycle is tried once the save has
    // been answered and the indicator has gone.
    await app.waitForSaveOutcome();
    const inside = async (): Promise<boolean> =>
      popup.evaluate((panel) => panel.contains(document.activeElement));
    // Focus moves into the panel once it is on screen.
    await page.waitForFunction(() =>
      document.getElementById('save-and-exit-popup')?.contains(document.activeElement),
    );
    const visited = new Set<string>();
    // With two buttons, four Tabs go round twice and three Shift+Tabs go back past the start, so
    // both ends of the cycle are crossed.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inside(), `after ${key}`).toBe(true);
      visited.add(await describeFocus(page));
    }
    // Round the popup's own buttons, not stuck on one.
    expect(visited).toEqual(new Set(['#save-and-exit-no', '#save-and-exit-yes']));
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    expect(await describeFocus(page)).toBe('#save-and-exit-button');
  });

  it('moves focus to each new page heading and names the document after it', async () => {
    const page = app.page;
    await page.tap('#patient-survey-button');
    await app.waitForPage('patientPainView');
    await app.answerPopup('patient-info-popup', 'OK');
    // The instructions opened with the page: after them focus goes to the page's heading.
    expect(await describeFocus(page)).toBe('h1 Pain');
    await survey.next('patientPainView');
    await app.waitForPage('itchingDomainView');
    expect([await describeFocus(page), await page.title()]).toEqual([
      'h1 Itching',
      'Itching – Vellora',
    ]);
    // Going back must move the focus and rename the document just as going forward does.
    await survey.back('itchingDomainView');
    await app.waitForPage('patientPainView');
    expect([await describeFocus(page), await page.title()]).toEqual(['h1 Pain', 'Pain – Vellora']);
  });

  it('names an answered question by its answer; Clear answer takes it back', async () => {
    // A locator is looked up again at each use, so the same `button` shows the label before and
    // after the answer changes.
    const button = survey.button(1);
    expect(await button.getAttribute('aria-label')).toBe('OVERALL PAIN: Not answered');
    await survey.open(1);
    await survey.setSliderByKeys(1, 45);
    expect(await button.getAttribute('aria-label')).toBe('OVERALL PAIN: 45, Moderate');
    expect(await survey.isChecked(1)).toBe(true);
    await survey.popupOf(1).locator('ion-button', { hasText: 'Clear answer' }).tap();
    // No answer is null, which is different from an answer of 0; the missing knob below shows the
    // same to the user.
    expect(await survey.sliderValue(1)).toBeNull();
    expect(await survey.isChecked(1)).toBe(false);
    expect(await survey.popupOf(1).locator('.integer-slider-knob').count()).toBe(0);
    expect(await button.getAttribute('aria-label')).toBe('OVERALL PAIN: Not answered');
    await survey.close(1);
  });

  it('opens another visible question at once while a question popup is open', async () => {
    await survey.open(1);
    // Question 1 is deliberately left open. Playwright taps only an element that can receive the
    // touch, so a popup or backdrop lying over button 2 would make this time out.
    await survey.button(2).tap();
    const popup = survey.popupOf(2);
    await popup.waitFor();
    expect((await survey.sentence(2)).text).toContain('SKIN PAIN');
    await survey.tapSliderAt(2, 50);
    expect(await survey.sliderValue(2)).toBe(50);
    await survey.close(2);
  });
});

/** Synthesized touches through the debugging protocol, as a finger would give them. */
class Finger {
  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
    // The protocol requires an empty list of points when the finger lifts. The constant id marks
    // all moves as the same finger.
    const points = type === 'touchEnd' ? [] : [{ x, y, id: 1 }];
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }

  /** Presses at the first point, moves through the others in small steps and lifts. */
  async stroke(points: readonly (readonly [number, number])[]): Promise<void> {
    const [first, ...rest] = points;
    if (!first) return;
    await this.send('touchStart', first[0], first[1]);
    let [x, y] = first;
    for (const [tx, ty] of rest) {
      for (let step = 1; step <= 8; step += 1) {
        await this.send('touchMove', x + ((tx - x) * step) / 8, y + ((ty - y) * step) / 8);
      }
      [x, y] = [tx, ty];
    }
    // The lift is done once the page has handled it and drawn what it did.
    await this.page.evaluate(() => {
      const flags = window as unknown as { lifted?: Promise<void> };
      flags.lifted = new Promise<void>((resolve) => {
        window.addEventListener('touchend', () => resolve(), { once: true, capture: true });
      });
    });
    await this.send('touchEnd', x, y);
    await this.page.evaluate(async () => {
      await (window as unknown as { lifted?: Promise<void> }).lifted;
    });
    // A hand takes a moment before its next touch. Chromium's gesture recognition reads a touch
    // that comes at once after a lift as part of the same gesture, and it tells the page nothing
    // when its window closes, so this one pause stays.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the answer slider under touches', () => {
  let context: BrowserContext;
  let app: VelloraApp;
  let survey: PatientSurvey;
  let finger: Finger;

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPHONE);
    const page = await context.newPage();
    app = new VelloraApp(page);
    survey = new PatientSurvey(app);
    finger = new Finger(await context.newCDPSession(page), page);
    await startNewExamination(app, { serverUrl: suite.server.url, mode: 'monitoring' });
    await app.page.tap('#patient-survey-button');
    await app.waitForPage('patientPainView');
    await app.answerPopup('patient-info-popup', 'OK');
  });

  afterAll(async () => {
    await context?.close();
  });

  /** The slider's rail: left end, width and the vertical middle, in CSS px of the viewport. */
  async function rail(n: number): Promise<{ left: number; width: number; y: number }> {
    const box = await survey.slider(n).boundingBox();
    if (!box) throw new Error('no slider');
    // The rail is inset 28 px at each end of the slider's box. A box at x 17 that is 356 px wide
    // gives a rail from 45, 300 px wide, so the value 50 lies at x 195.
    return { left: box.x + 28, width: box.width - 56, y: box.y + box.height / 2 };
  }

  it('records nothing for a vertical swipe that starts on the track', async () => {
    await survey.open(3);
    const { left, width, y } = await rail(3);
    const x = left + width * 0.73;
    await finger.stroke([
      [x, y],
      [x + 4, y - 60],
      [x + 6, y - 140],
    ]);
    await app.nextFrames();
    expect(await survey.sliderValue(3)).toBeNull();
    expect(await survey.isChecked(3)).toBe(false);
  });

  // Relies on question 3 still being open and unanswered after the swipe; the test after this one
  // in turn needs the knob at 50.
  it('places the knob where the track is tapped', async () => {
    const { left, width, y } = await rail(3);
    await finger.stroke([[left + width * 0.5, y]]);
    expect(await survey.sliderValue(3)).toBe(50);
  });

  it('grabs the knob where it stands: a press 22 px off its centre does not move it', async () => {
    const { left, width, y } = await rail(3);
    const knob = left + width * 0.5;
    // On a 300 px rail 22 px is about 7 points, so a knob that jumped to the finger would read 57
    // instead of 50.
    await finger.stroke([[knob + 22, y]]);
    expect(await survey.sliderValue(3)).toBe(50);
    // Dragged from there by a fifth of the rail, it moves by twenty, not to the finger.
    await finger.stroke([
      [knob + 22, y],
      [knob + 22 + width * 0.2, y + 3],
    ]);
    // The drag adds 20 to 50. Jumping to the finger would give about 77 on a 300 px rail, well
    // outside the tolerance of 1 left for rounding. A missing value counts as 0 and fails.
    expect(Math.abs(((await survey.sliderValue(3)) ?? 0) - 70)).toBeLessThanOrEqual(1);
    await survey.close(3);
  });
});

describe('the question popup on a tablet', () => {
  it('is as wide as the page column', async () => {
    const context = await newDeviceContext(suite.browser, IPAD);
    try {
      const app = new VelloraApp(await context.newPage());
      const survey = new PatientSurvey(app);
      await startNewExamination(app, { serverUrl: suite.server.url, mode: 'monitoring' });
      await app.page.tap('#patient-survey-button');
      await app.waitForPage('patientPainView');
      await app.answerPopup('patient-info-popup', 'OK');
      const popup = await survey.open(1);
      // A question button fills the page column, so its width stands for the column's.
      const column = await app.page.locator('#patientPainView .patient-question-button').first();
      const [panel, button] = [await popup.boundingBox(), await column.boundingBox()];
      expect(Math.abs((panel?.width ?? 0) - (button?.width ?? 0))).toBeLessThanOrEqual(2);
    } finally {
      await context.close();
    }
  });
});

describe('less motion', () => {
  it('leaves no animation running through page changes and popups', async () => {
    const still: DeviceProfile = { ...IPAD, options: { ...IPAD.options, reducedMotion: 'reduce' } };
    const context = await newDeviceContext(suite.browser, still);
    try {
      const app = new VelloraApp(await context.newPage());
      const survey = new PatientSurvey(app);
      await startNewExamination(app, { serverUrl: suite.server.url, mode: 'monitoring' });
      const running = (): Promise<string[]> =>
        app.page.evaluate(() =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running')
            .map((a) => (a as CSSAnimation).animationName || a.id || 'animation'),
        );
      const seen: string[] = [];
      const sample = async (label: string): Promise<void> => {
        // Two frames: well inside the 540 ms slide and the 160 ms popup slide, were they to run.
        await app.nextFrames();
        seen.push(...(await running()).map((name) => `${label}: ${name}`));
      };
      await app.page.tap('#patient-survey-button');
      await sample('into the survey');
      await app.answerPopup('patient-info-popup', 'OK');
      await survey.next('patientPainView');
      await sample('Next');
      await survey.back('itchingDomainView');
      await sample('Back');
      await survey.button(1).tap();
      await sample('question popup');
      await app.page.keyboard.press('Escape');
      await survey.back('patientPainView');
      await app.waitForPage('surveySelectionView');
      await app.page.tap('#physician-survey-button');
      await sample('into the clinician survey');
      await app.answerPopup('physician-info-popup', 'OK');
      const clinician = new ClinicianSurvey(app);
      await clinician.open(clinician.sectionById('BODY_PART_TRUNK'));
      await new BodyMap(app).tap('BODY_PART_TRUNK', 70, 120);
      await sample('body-map popup');
      expect(seen).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('any orientation', () => {
  it('lets the installed app turn with the device', async () => {
    const reply = await fetch(new URL('manifest.webmanifest', suite.server.url));
    const manifest = (await reply.json()) as { orientation?: string };
    // "any" (or no lock at all): a landscape stand or a wheelchair mount is no obstacle.
    expect(manifest.orientation ?? 'any').toBe('any');
  });

  describe.concurrent.each([
    [
      'a phone',
      { ...IPHONE, options: { ...IPHONE.options, viewport: { width: 844, height: 390 } } },
    ],
    ['a tablet', { ...IPAD, options: { ...IPAD.options, viewport: { width: 1180, height: 820 } } }],
  ] as const)('in landscape on %s', (_name, device: DeviceProfile) => {
    it.each<Mode>(['research', 'monitoring'])(
      'in %s mode cuts off no control of any page or popup, and nothing scrolls sideways',
      async (mode) => {
        const context = await newDeviceContext(suite.browser, device);
        try {
          const app = new VelloraApp(await context.newPage());
          const findings = emptyFindings();
          await walkEverything(
            app,
            mode,
            createChecker(app, findings, { reflow: true, inView: true }),
          );
          const { sideways, cutLabels, covered, smallTargets, outOfView } = findings;
          expect({ sideways, cutLabels, covered, smallTargets, outOfView }).toEqual({
            sideways: [],
            cutLabels: [],
            covered: [],
            smallTargets: [],
            outOfView: [],
          });
        } finally {
          await context.close();
        }
      },
      300_000,
    );
  });
});

describe('at 400 % zoom', () => {
  it('keeps the Close of the question and the affected-area popups on the screen', async () => {
    // A 390 x 844 phone, zoomed to 400 % (98 x 211) once the survey is reached.
    const context = await newDeviceContext(suite.browser, IPHONE);
    try {
      const app = new VelloraApp(await context.newPage());
      const page = app.page;
      await startNewExamination(app, { serverUrl: suite.server.url, mode: 'monitoring' });
      await page.tap('#patient-survey-button');
      await app.waitForPage('patientPainView');
      await app.answerPopup('patient-info-popup', 'OK');
      // Zoomed in from here on: the start page, which does not scroll, is not the question.
      await page.setViewportSize({ width: 98, height: 211 });
      const survey = new PatientSurvey(app);
      const question = await survey.open(1);
      await settle(app);
      expect(await findControlsOutOfView(page, 'patientPainView', 'popups')).toEqual([]);
      const close = question.locator('ion-button', { hasText: 'Close' });
      expect(await close.evaluate(isWithinScreen)).toBe(true);
      await close.tap();
      await question.waitFor({ state: 'detached' });
      await survey.back('patientPainView');
      await app.waitForPage('surveySelectionView');

      const clinician = new ClinicianSurvey(app);
      await clinician.enter();
      await clinician.open(clinician.sectionById('BODY_PART_TRUNK'));
      await page.locator('[id="BODY_PART_TRUNK-front-area"]').tap();
      await new BodyMap(app).popup().waitFor();
      await settle(app);
      expect(await findControlsOutOfView(page, 'physicianSkinView', 'popups')).toEqual([]);
      expect(await page.locator('#affected-area-popup-close').evaluate(isWithinScreen)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

/** Whether the element lies wholly on the screen. */
function isWithinScreen(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return (
    r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight
  );
}

type Rgb = [number, number, number];

/** A screenshot's pixels, for finding what is drawn where. */
async function readPixels(
  shot: Buffer,
): Promise<{ width: number; height: number; at(x: number, y: number): Rgb }> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const image = await loadImage(shot);
  const surface = createCanvas(image.width, image.height);
  const ctx = surface.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    at: (x, y) => {
      const i = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
    },
  };
}

/** The contrast ratio of two colours, as WCAG defines it. */
function getContrast(a: Rgb, b: Rgb): number {
  const luminance = (c: Rgb): number =>
    c
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * ([0.2126, 0.7152, 0.0722][i] ?? 0), 0);
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const isNear = (a: Rgb, b: Rgb): boolean => a.every((c, i) => Math.abs(c - (b[i] ?? 0)) <= 24);

type SystemColours = Record<'canvas' | 'text' | 'highlight' | 'button', Rgb>;

/** The system colours of the forced palette, as the page computes them. */
async function getSystemColours(page: Page): Promise<SystemColours> {
  return page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'forced-color-adjust:none;position:fixed';
    document.body.append(probe);
    const read = (value: string): [number, number, number] => {
      probe.style.color = value;
      const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(getComputedStyle(probe).color);
      return [Number(m?.[1]), Number(m?.[2]), Number(m?.[3])];
    };
    const colours = {
      canvas: read('Canvas'),
      text: read('CanvasText'),
      highlight: read('Highlight'),
      button: read('ButtonText'),
    };
    probe.remove();
    return colours;
  });
}

/**
 * Finds, in a screenshot of a 0..100 slider, its rail (frame in the text colour at both ends of
 * the track, away from the knob), its fill (the highlight colour left of the knob) and its knob (a
 * ring in the text colour around the value's place). Returns what is missing.
 */
async function findSliderParts(
  slider: Locator,
  inset: number,
  value: number,
  colours: SystemColours,
  ratio: number,
): Promise<string[]> {
  const shot = await slider.screenshot({ animations: 'disabled' });
  const pixels = await readPixels(shot);
  const missing: string[] = [];
  const y = pixels.height / 2;
  const left = inset * ratio;
  const width = pixels.width - 2 * inset * ratio;
  const knobX = left + (width * value) / 100;
  /** Whether a vertical line at x crosses something in the colour within the slider's middle. */
  const crosses = (x: number, colour: Rgb, reach: number): boolean => {
    for (let dy = -reach; dy <= reach; dy += 1)
      if (isNear(pixels.at(x, y + dy), colour)) return true;
    return false;
  };
  // The rail's frame, beyond the knob on the right (the fill covers the left).
  const railRight = left + width * 0.9;
  if (!crosses(railRight, colours.text, 6 * ratio)) missing.push('rail frame');
  // The fill in the highlight colour (as painted, so as it shows) stands out from the canvas.
  const fill = pixels.at(left + width * 0.1, y);
  if (getContrast(fill, colours.canvas) < 3 || isNear(fill, colours.text)) missing.push('fill');
  // The knob's ring, 24 px either side of its centre.
  const ringLeft = knobX - 22.5 * ratio;
  const ringRight = knobX + 22.5 * ratio;
  if (!crosses(ringLeft, colours.text, 2 * ratio) || !crosses(ringRight, colours.text, 2 * ratio)) {
    missing.push('knob');
  }
  return missing;
}

describe('forced colours', () => {
  const contrastTheme: DeviceProfile = {
    ...IPHONE,
    options: { ...IPHONE.options, forcedColors: 'active' },
  };

  it('keeps the slider rail, fill and knob, the popup frame and its buttons in system colours', async () => {
    const context = await newDeviceContext(suite.browser, contrastTheme);
    try {
      const app = new VelloraApp(await context.newPage());
      const page = app.page;
      const ratio = contrastTheme.options.deviceScaleFactor ?? 1;
      await startNewExamination(app, { serverUrl: suite.server.url, mode: 'monitoring' });
      const colours = await getSystemColours(page);
      expect(isNear(colours.text, colours.canvas)).toBe(false);

      await page.tap('#patient-survey-button');
      await app.waitForPage('patientPainView');
      await app.answerPopup('patient-info-popup', 'OK');
      const survey = new PatientSurvey(app);
      const question = await survey.open(1);
      await survey.setSliderByKeys(1, 40);
      await settle(app);
      expect(await findSliderParts(survey.slider(1), 28, 40, colours, ratio)).toEqual([]);
      expect(await findFrame(question, colours.text, ratio)).toBe(true);
      const closeButton = question.locator('ion-button', { hasText: 'Close' });
      expect(await findFrame(closeButton, colours.button, ratio)).toBe(true);
      await survey.close(1);
      await survey.back('patientPainView');
      await app.waitForPage('surveySelectionView');

      const clinician = new ClinicianSurvey(app);
      await clinician.enter();
      await clinician.open(clinician.sectionById('BODY_PART_TRUNK'));
      await page.locator('[id="BODY_PART_TRUNK-back-area"]').tap();
      const popup = await new BodyMap(app).popup();
      await popup.waitFor();
      const slider = page.locator('#affected-area-slider');
      await slider.focus();
      await slider.press('Home');
      for (let i = 0; i < 6; i += 1) await slider.press('PageUp');
      await settle(app);
      expect(await findSliderParts(slider, 24, 60, colours, ratio)).toEqual([]);
      expect(await findFrame(popup, colours.text, ratio)).toBe(true);
      expect(
        await findFrame(page.locator('#affected-area-popup-close'), colours.button, ratio),
      ).toBe(true);
    } finally {
      await context.close();
    }
  });
});

/** Whether a frame in the colour runs round the element: found on all four sides of its box. */
async function findFrame(element: Locator, colour: Rgb, ratio: number): Promise<boolean> {
  const box = await element.boundingBox();
  if (!box) return false;
  const page = element.page();
  // A little beyond the box, so a frame drawn on its edge is inside the shot.
  const clip = { x: box.x - 2, y: box.y - 2, width: box.width + 4, height: box.height + 4 };
  const pixels = await readPixels(await page.screenshot({ clip, animations: 'disabled' }));
  const band = 6 * ratio;
  const sideHas = (points: (i: number) => [number, number], length: number): boolean => {
    for (let i = 0; i < length; i += 1) {
      const [x, y] = points(i);
      if (isNear(pixels.at(x, y), colour)) return true;
    }
    return false;
  };
  const midX = pixels.width / 2;
  const midY = pixels.height / 2;
  return (
    sideHas((i) => [midX, i], band) &&
    sideHas((i) => [midX, pixels.height - 1 - i], band) &&
    sideHas((i) => [i, midY], band) &&
    sideHas((i) => [pixels.width - 1 - i, midY], band)
  );
}
