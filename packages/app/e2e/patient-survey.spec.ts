// The patient survey in Chromium at phone size (iPhone user agent): the answer slider's selection
// rules, faces and check marks, missing prompts after a research-mode save, the instructions popup,
// an accessibility scan, and a whole survey entered by taps, scored again by `vellora score`.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { format } from 'date-fns';
import { QUESTIONS } from '@vellora/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { runScore } from '@vellora/server/src/commands/score';
import { VelloraApp } from './pages/vellora-app';
import { PATIENT_PAGE_IDS, PatientSurvey, getPageOfQuestion } from './pages/patient-survey-pages';
import { startNewExamination } from './pages/workflow-pages';
import { IPAD, IPHONE } from './support/devices';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { useServerAndBrowser } from './support/fixture';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 * Three levels up from `packages/app/e2e/` is the repository root, so axe-core has to be installed
 * in the root `node_modules`.
 */
const AXE_SCRIPT = fileURLToPath(
  new URL('../../../node_modules/axe-core/axe.min.js', import.meta.url),
);

/**
 * Shared by the three suites below, each of which opens its own browser context. `suite.server`
 * and `suite.browser` are read only inside hooks, tests and the helpers they call, not while the
 * module loads.
 */
const suite = useServerAndBrowser();

/** From a fresh start to the survey selection page of a new examination of a girl. */
function startExamination(
  app: VelloraApp,
  mode: 'research' | 'monitoring',
  patientId: string,
): Promise<void> {
  // In research mode the ids are typed into the login and new-examination forms. In monitoring
  // mode `startNewExamination` fills in only gender, weight and height, so the patient id passed
  // here goes unused and may be empty.
  return startNewExamination(app, {
    serverUrl: suite.server.url,
    mode,
    patientId,
    institutionId: DEMO_INSTITUTION_ID,
    physicianId: DEMO_PHYSICIAN_ID,
    gender: 'Female',
  });
}

/** From the survey selection page into the survey, past the instructions. */
async function enterSurvey(app: VelloraApp): Promise<void> {
  // The survey selection page must be showing. `answerPopup` waits for the instructions to become
  // visible, so an entry that does not show them fails by timeout instead of passing quietly.
  await app.page.tap('#patient-survey-button');
  await app.waitForPage('patientPainView');
  await app.answerPopup('patient-info-popup', 'OK');
}

/** Back from the survey page shown to the survey selection page. */
async function leaveSurvey(app: VelloraApp, survey: PatientSurvey): Promise<void> {
  // The way out used here is Back on the pain page, so the survey is first brought there from
  // whichever page is showing.
  await survey.goTo('patientPainView');
  await survey.back('patientPainView');
  await app.waitForPage('surveySelectionView');
}

/**
 * Returns one string per violated rule, such as `rule-id: #first, #second`, so a failed comparison
 * with an empty list names the rule and the elements at once.
 */
async function scanForSeriousViolations(app: VelloraApp): Promise<string[]> {
  // The `axe` global lives as long as the document. Moving between the app's hash routes keeps it,
  // so the script is read and evaluated once per document, while a reload would make this check
  // load it again.
  if (!(await app.page.evaluate(() => 'axe' in window))) {
    // Evaluated, not added as a script element: the page's policy allows no inline script.
    await app.page.evaluate(await readFile(AXE_SCRIPT, 'utf8'));
  }
  // This callback runs in the browser: it cannot use variables of this module, and its result must
  // survive serialization, which is why the violations are reduced to strings there.
  return app.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    }
    const results = await axe.run(document);
    // Violations of minor or moderate impact, or with no impact given, are dropped and do not fail
    // a test.
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Visible controls of the shown page and its popups that are smaller than 48 px either way. */
async function findSmallTargets(app: VelloraApp, pageId: string): Promise<string[]> {
  // The page id is handed over as an argument because the callback is serialized and run in the
  // browser, where the outer `pageId` does not exist.
  return app.page.evaluate((id) => {
    const selector = 'button, ion-button, [role="slider"]';
    const controls = [
      ...document.querySelectorAll(`#${id} ${selector}`),
      ...document.querySelectorAll(`.app-popup ${selector}`),
    ];
    // Elements that are not rendered measure 0x0 and are dropped first; otherwise each hidden
    // control would count as too small. Of the rest, 48x48 passes and 120x47 is reported, since
    // one short side is enough.
    return controls
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ el, box }) => `${el.id || el.className} ${box.width}x${box.height}`);
  }, pageId);
}

// The steps share one page and one examination and build on each other's answers, so their order
// matters. Questions 1, 3, 12 and 11 are answered in that order, and later steps count on those
// values and on the other questions still being unanswered.
describe('the patient survey in research mode on a phone', () => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;
  let survey: PatientSurvey;

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPHONE);
    app = new VelloraApp(await context.newPage());
    survey = new PatientSurvey(app);
    await startExamination(app, 'research', '4101');
  });

  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the context was created, so that
    // the first error is not joined by a second one from here.
    await context?.close();
  });

  journey.step('shows the instructions once per entry from the survey selection page', async () => {
    await app.page.tap('#patient-survey-button');
    await app.waitForPage('patientPainView');
    const instructions = await app.waitForPopup('patient-info-popup');
    expect(await instructions.locator('h2').textContent()).toBe('Patient Survey Instructions');
    await app.answerPopup('patient-info-popup', 'OK');

    // Moving to another survey page and back is not a new entry, so the popup must stay away.
    // Leaving for the selection page and tapping the survey button again is one, and it must show
    // the popup a second time.
    await survey.goTo('itchingDomainView');
    await survey.goTo('patientPainView');
    expect(await app.popup('patient-info-popup').count()).toBe(0);

    await survey.back('patientPainView');
    await app.waitForPage('surveySelectionView');
    await app.page.tap('#patient-survey-button');
    await app.waitForPage('patientPainView');
    await app.answerPopup('patient-info-popup', 'OK');
  });

  journey.step('starts with no check mark, no face and zero scores', async () => {
    for (const n of [1, 2, 3, 4, 5]) {
      expect(await survey.isChecked(n)).toBe(false);
      // A smiling face would read as an answer of "None": an unanswered question says so.
      expect(await survey.button(n).locator('.patient-question-face').count()).toBe(0);
      expect(await survey.button(n).locator('.patient-question-unanswered').innerText()).toBe(
        'not answered',
      );
    }
    expect(await survey.score('patientPainView')).toBe('0');
  });

  journey.step(
    'opening a question and closing it without a touch of the slider answers nothing',
    async () => {
      await survey.open(1);
      // Null stands for a slider not yet touched, which differs from an answer of 0: the first
      // case of the face table below sets 0 and expects a check mark.
      expect(await survey.sliderValue(1)).toBeNull();
      await survey.close(1);
      expect(await survey.isChecked(1)).toBe(false);
      expect(await survey.score('patientPainView')).toBe('0');
    },
  );

  journey.step(
    "closes the open popup by the browser's back action and stays on the page",
    async () => {
      const popup = await survey.open(2);
      await app.page.evaluate(() => history.back());
      // Closing takes time, so the page and hash are read only once the popup has left the DOM.
      // Checking both shows that the back action was spent on the popup and did not also leave the
      // page.
      await popup.waitFor({ state: 'detached' });
      expect(await app.getActivePage()).toBe('patientPainView');
      expect(await app.page.evaluate(() => location.hash)).toBe('#/patientPainView');
      expect(await survey.isChecked(2)).toBe(false);
    },
  );

  journey.step(
    'shows the face and check mark of the answer as soon as the knob moves',
    async () => {
      await survey.open(1);
      const popup = survey.popupOf(1);
      // Faces shown above the slider on the pain page, fixed whatever the answer.
      expect(await popup.locator('.answer-scale-face').count()).toBe(5);
      // Each case is slider percent, face and page score. Question 1 is the only one answered on
      // this page, so the page score is its own. The scores fit percent × 8 / 100 rounded to the
      // nearest whole number: 31 gives 2.48, so 2, and 32 gives 2.56, so 3. The order matters at
      // the end: the last case leaves question 1 at 100, and its 8 points are part of the total
      // checked later.
      const cases: [number, string, string][] = [
        [0, 'img/smiley_face.png', '0'],
        [31, 'img/normal_face.png', '2'],
        [32, 'img/sad_face.png', '3'],
        [40, 'img/sad_face.png', '3'],
        [57, 'img/crying_face.png', '5'],
        [82, 'img/crying_face_alot.png', '7'],
        [100, 'img/crying_face_alot.png', '8'],
      ];
      for (const [percent, face, score] of cases) {
        // The popup stays open through the whole loop, so the face, check mark and score are seen
        // to follow the knob without waiting for a close.
        await survey.setSliderByKeys(1, percent);
        expect(await survey.sliderValue(1)).toBe(percent);
        expect(await survey.faceOf(1)).toBe(face);
        expect(await survey.isChecked(1)).toBe(true);
        expect(await survey.score('patientPainView')).toBe(score);
      }
      // The patient sees no number: the slider and its scale hold words and ticks only.
      const scaleTexts = await popup.locator('[role="slider"], .answer-scale').allTextContents();
      expect(scaleTexts.join(' ')).not.toMatch(/\d/);
      // The back action of a keyboard closes the popup and keeps the page.
      await app.page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
      expect(await app.getActivePage()).toBe('patientPainView');
    },
  );

  journey.step('answers by keyboard alone and returns to the question afterwards', async () => {
    await survey.goTo('patientPainView');
    await survey.button(3).focus();
    await app.page.keyboard.press('Enter');
    await app.waitForPopup('feeling-level-popup');
    await survey.slider(3).focus();
    // End takes a slider to its maximum, so question 3 stays at 100 and adds 8 points to the later
    // total.
    await app.page.keyboard.press('End');
    expect(await survey.sliderValue(3)).toBe(100);
    await app.page.keyboard.press('Escape');
    await survey.popupOf(3).waitFor({ state: 'detached' });
    // Focus has to land on the button that opened the popup, or a keyboard user would lose their
    // place on the page. It is read after the popup is detached.
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe(
      'patient-pain-question3',
    );
    expect(await survey.faceOf(3)).toBe('img/crying_face_alot.png');
    expect(await survey.isChecked(3)).toBe(true);
  });

  journey.step(
    'sets question 12 alone by one tap, and moves the knob to each question on selection',
    async () => {
      await survey.goTo('dailyActivitiesView');
      await survey.open(12);
      expect(await survey.sliderValue(12)).toBeNull();
      // The first tap must both place the knob and count as the answer, with no drag or second
      // tap. Question 11 on the same page must remain unanswered.
      expect(await survey.tapSliderAt(12, 50)).toBe(50);
      await survey.close(12);
      expect(await survey.isChecked(12)).toBe(true);
      expect(await survey.isChecked(11)).toBe(false);
      expect(await survey.score('dailyActivitiesView')).toBe('4');

      // A tap lands on a pixel, so one percent either way is accepted. The total below is
      // unaffected: 19, 20 and 21 percent give 1.52, 1.6 and 1.68, which all round to 2.
      const moving = await survey.answerByTap(11, 20);
      expect(moving).toBeGreaterThanOrEqual(19);
      expect(moving).toBeLessThanOrEqual(21);
      // Reopening the two questions in turn shows that each gets back its own value, 50 and then
      // the tapped one, and not the position last used by the other.
      await survey.open(12);
      expect(await survey.sliderValue(12)).toBe(50);
      await survey.close(12);
      await survey.open(11);
      expect(await survey.sliderValue(11)).toBe(moving);
      await survey.close(11);

      // Only questions 1, 3, 11 and 12 are answered: 8 + 8 + 2 + 4.
      await survey.goTo('patientScoreView');
      expect(await app.page.locator('#patient-score-total').textContent()).toBe('22 / 120');
      for (const n of [2, 4, 5, 6, 7, 8, 9, 10, 13, 14, 15]) {
        await survey.goTo(getPageOfQuestion(n));
        expect(await survey.isChecked(n)).toBe(false);
      }
    },
  );

  // Each row holds the question number, the scale labels in order and whether faces stand above
  // the scale. The steps open and close the popup without touching the slider, so they add no
  // answers.
  journey.each([
    [6, ['None', 'Mild', 'Moderate', 'Severe', 'Worst Possible'], true],
    [10, ['None', 'Mild', 'Moderate', 'Severe', 'Unable to sleep'], false],
    [13, ['Happy', 'Mostly\nhappy', 'Somewhat unhappy', 'Unhappy', 'Very unhappy'], false],
    [15, ['None', 'Mild', 'Moderate', 'Severe', 'Unable to work/learn\n/go to school'], false],
  ])('question %i asks its own sentence over its own labels', async (n, labels, hasFaces) => {
    // Question numbers start at 1 and the array at 0. A missing entry makes `q` undefined, and the
    // sentence comparison below then fails.
    const q = QUESTIONS[n - 1];
    await survey.goTo(getPageOfQuestion(n));
    await survey.open(n);
    const shown = await survey.sentence(n);
    expect(shown.text).toBe(q?.sentence.replace(/<\/?b>/g, ''));
    // Group 1 of each match is the text between the bold tags, so `a <b>b</b> c` gives `['b']`,
    // and a sentence without bold text gives an empty list.
    expect(shown.bold).toEqual(
      [...(q?.sentence.matchAll(/<b>(.*?)<\/b>/g) ?? [])].map((m) => m[1]),
    );
    expect(await survey.labels(n)).toEqual(labels);
    expect(await survey.popupOf(n).locator('.answer-scale-face').count()).toBe(hasFaces ? 5 : 0);
    await survey.close(n);
  });

  journey.step(
    'marks the prompts of unanswered questions after a save, until they are answered',
    async () => {
      // Question 9 is unanswered here but not yet marked: the prompts turn to missing only with
      // the save that follows.
      expect(await app.isMissing(survey.prompt(9))).toBe(false);
      await leaveSurvey(app, survey);
      await app.page.tap('#save-and-exit-button');
      await app.waitUntilIdle();
      // Answering No to both popups keeps the same examination open on the selection page, from
      // where `enterSurvey` goes straight back in.
      await app.answerPopup('save-and-exit-popup', 'No');
      await app.answerPopup('exit-app-popup', 'No');

      await enterSurvey(app);
      expect(await app.isMissing(survey.prompt(1))).toBe(false);
      expect(await app.isMissing(survey.prompt(2))).toBe(true);
      expect(await app.isMissing(survey.prompt(3))).toBe(false);
      await survey.goTo('essentialFunctionsView');
      expect(await app.isMissing(survey.prompt(9))).toBe(true);
      // Answering question 9 must clear its own mark only, so question 8 on the same page is
      // checked to be still marked.
      await survey.answerByTap(9, 10);
      expect(await app.isMissing(survey.prompt(9))).toBe(false);
      expect(await app.isMissing(survey.prompt(8))).toBe(true);
    },
  );

  journey.step(
    'passes an accessibility scan and keeps 48 px targets on every page and popup',
    async () => {
      // Findings are gathered over all pages and popups and compared once at the end, so one
      // failing run lists every problem with its page or question.
      const found: string[] = [];
      await survey.goTo('patientPainView');
      for (const pageId of PATIENT_PAGE_IDS) {
        await survey.goTo(pageId);
        found.push(...(await scanForSeriousViolations(app)).map((v) => `${pageId}: ${v}`));
        found.push(...(await findSmallTargets(app, pageId)).map((v) => `${pageId}: small ${v}`));
      }
      // The popups get a pass of their own, since the loop above scans the pages with none open.
      // The size check covers popup controls as well as those of the page.
      for (const n of [1, 6, 7, 10, 13, 14]) {
        const pageId = getPageOfQuestion(n);
        await survey.goTo(pageId);
        await survey.open(n);
        found.push(...(await scanForSeriousViolations(app)).map((v) => `question ${n}: ${v}`));
        found.push(
          ...(await findSmallTargets(app, pageId)).map((v) => `question ${n}: small ${v}`),
        );
        await survey.close(n);
      }
      expect(found).toEqual([]);
    },
  );
});

describe('a whole patient survey entered by taps on a phone', () => {
  let context: BrowserContext;
  let app: VelloraApp;
  let survey: PatientSurvey;
  let workDir: string;

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPHONE);
    app = new VelloraApp(await context.newPage());
    survey = new PatientSurvey(app);
    workDir = await mkdtemp(join(tmpdir(), 'vellora-patient-'));
  });

  afterAll(async () => {
    await context?.close();
    await rm(workDir, { recursive: true, force: true });
  });

  it('shows the total that `vellora score` gives for the saved record', async () => {
    // The record key contains the patient id, so an id different from the first suite's 4101 keeps
    // the two saved records apart on the shared server.
    const patientId = '4102';
    await startExamination(app, 'research', patientId);
    await enterSurvey(app);
    // One target percent per question, in question order, with both ends of the scale among them.
    // If each question scores as in the face table above, the aims add up to 61, and a tap that is
    // off by one changes none of the single scores.
    const aims = [5, 15, 30, 45, 60, 75, 90, 100, 0, 50, 20, 35, 65, 80, 95];
    const answers: number[] = [];
    for (const [index, aim] of aims.entries()) {
      const n = index + 1;
      await survey.goTo(getPageOfQuestion(n));
      const popup = await survey.open(n);
      // The value the slider really took is what goes into `answers`, because the saved record is
      // compared with that and not with the aim.
      const value = await survey.tapSliderAt(n, aim);
      expect(value, `question ${n}`).not.toBeNull();
      expect(Math.abs((value ?? -1) - aim), `question ${n}`).toBeLessThanOrEqual(1);
      // The answered button stays in sight above the popup, its check mark already shown.
      expect(await survey.isChecked(n)).toBe(true);
      const popupTop = (await popup.boundingBox())?.y ?? 0;
      const buttonBox = () => survey.button(n).boundingBox();
      // Polled: the page scrolls the button up with a short animation.
      await expect
        .poll(async () => {
          const box = await buttonBox();
          // A button without a box counts as infinitely low, so polling goes on instead of passing
          // by accident.
          return box ? box.y + box.height : Infinity;
        })
        .toBeLessThanOrEqual(popupTop);
      // Scrolling must not overshoot: a button above the popup but beyond the top edge of the
      // screen would have a negative y.
      expect((await buttonBox())?.y ?? -1, `question ${n}`).toBeGreaterThanOrEqual(0);
      await survey.close(n);
      answers.push(value ?? -1);
    }
    await survey.goTo('patientScoreView');
    // The total is read before leaving, because the steps after this move on from the score page.
    const shown = await app.page.locator('#patient-score-total').textContent();

    await survey.next('patientScoreView');
    await app.waitForPage('surveySelectionView');
    await app.page.tap('#save-and-exit-button');
    await app.waitForPopup('save-and-exit-popup');
    // The popup opens while the save is under way.
    await app.waitForSaveOutcome();
    // The examination form was filled without a date, so the key is built with today's date in the
    // local time of the test process.
    const examDate = format(new Date(), 'yyyy-MM-dd');
    const key = [DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID, patientId, examDate].join('_');
    const record = await suite.server.getRecord(key);
    expect(record, `record ${key}`).toBeDefined();
    const saved = JSON.parse(record ?? '{}') as Record<string, unknown>;
    // The record holds the raw slider percentages of questions 1 to 6, not their scores: 15 is
    // saved as 15, although it counts as 1 point.
    expect(
      ['overallPain', 'skinPain', 'mouthPain', 'eyePain', 'bonePain', 'itching'].map(
        (field) => saved[field],
      ),
    ).toEqual(answers.slice(0, 6));

    const file = join(workDir, 'record.json');
    await writeFile(file, record ?? '');
    // The command writes to these streams instead of the process's own. The listener is attached
    // before the run so that the output is collected from the first chunk.
    const stdout = new PassThrough();
    const chunks: Buffer[] = [];
    stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    const status = await runScore([file], {
      stdin: new PassThrough(),
      stdout,
      stderr: new PassThrough(),
    });
    expect(status).toBe(0);
    // The whole output is parsed as one JSON value, which works because a single record file is
    // passed in.
    const line = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      totalPatientScore: number;
    };
    expect(shown).toBe(`${line.totalPatientScore} / 120`);
  });
});

describe('the patient survey in disease-monitoring mode on a tablet', () => {
  let context: BrowserContext;
  let app: VelloraApp;
  let survey: PatientSurvey;

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPAD);
    app = new VelloraApp(await context.newPage());
    survey = new PatientSurvey(app);
    // No patient id is needed, since this mode goes from the start page directly to the
    // examination form without a login.
    await startExamination(app, 'monitoring', '');
    await enterSurvey(app);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('shows no score row on the domain pages but still the total on the score page', async () => {
    // 40 percent gives 3.2, so 3 points. This is the only answer in this suite and the source of
    // the `3 / 120` below.
    await survey.answerByTap(1, 40);
    expect(await survey.isChecked(1)).toBe(true);
    // Null means that there is no score row at all, unlike the research-mode pages, where an
    // unanswered page shows `0`. The slice takes the first seven page ids; the score page is
    // checked separately below.
    for (const pageId of PATIENT_PAGE_IDS.slice(0, 7)) {
      await survey.goTo(pageId);
      expect(await survey.score(pageId), pageId).toBeNull();
    }
    await survey.goTo('sleepingDomainView');
    // Question 10 has no faces on the tablet either. It is closed without an answer, so the total
    // stays at 3.
    await survey.open(10);
    expect(await survey.popupOf(10).locator('.answer-scale-face').count()).toBe(0);
    await survey.close(10);
    await survey.goTo('patientScoreView');
    expect(await app.page.locator('#patient-score-total').textContent()).toBe('3 / 120');
    expect(await findSmallTargets(app, 'patientScoreView')).toEqual([]);
    expect(await scanForSeriousViolations(app)).toEqual([]);
  });
});
