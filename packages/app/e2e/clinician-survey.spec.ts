// The clinician survey in Chromium at phone size (iPhone user agent) against the real research
// server: the guarded Next of the skin, mucosal and internal organ pages, and a whole examination
// entered by touch whose scores on screen equal what `vellora score` gives for the saved record.
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { BodyMap, ClinicianSurvey, REGION_SECTIONS } from './pages/clinician-pages';
import { nativeInput, startNewExamination } from './pages/workflow-pages';
import { VelloraApp } from './pages/vellora-app';
import { IPHONE } from './support/devices';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { useServerAndBrowser } from './support/fixture';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';
import { scoreRecord } from './support/score-record';

const suite = useServerAndBrowser();

// The steps share one page and one examination, so each starts on the page where the step before
// it ended, and the answers of early steps are checked against the saved record in the last one.
// Reordering or dropping a step changes both the route and the scores.
describe('a clinician examination by touch on a phone', () => {
  const journey = createJourney();
  // Kept as a string because it is compared with the text of the score page and becomes one part
  // of the saved record's key.
  const patientId = '7007';
  let context: BrowserContext;
  let app: VelloraApp;
  let survey: ClinicianSurvey;
  let map: BodyMap;
  /** BMI, percentile and points as the internal organ page showed them. */
  let growthShown: { bmi: string; percentile: string; points: string };

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPHONE, { clock: true });
    app = new VelloraApp(await context.newPage());
    survey = new ClinicianSurvey(app);
    map = new BodyMap(app);
    // Research mode matters here: in disease monitoring the skin page has no total score section,
    // which the skin step opens at its end.
    await startNewExamination(app, {
      serverUrl: suite.server.url,
      mode: 'research',
      patientId,
      institutionId: DEMO_INSTITUTION_ID,
      physicianId: DEMO_PHYSICIAN_ID,
    });
  });

  afterAll(async () => {
    // The optional call keeps a failed setup from raising a second error here when no context was
    // created.
    await context?.close();
  });

  // The second entry also leaves the survey open on the skin page, where the next step presses
  // Next straight away.
  journey.step('shows the instructions once per entry from the survey selection page', async () => {
    await survey.enter();
    await survey.back('physicianSkinView');
    await app.waitForPage('surveySelectionView');
    await survey.enter();
  });

  journey.step('holds the skin page until every region is opened', async () => {
    // Nothing is answered yet, so Next must raise the popup; the page check after OK proves that
    // dismissing it does not move on.
    await survey.next('physicianSkinView');
    await app.answerPopup('skin-hold-on-popup', 'OK');
    expect(await app.getActivePage()).toBe('physicianSkinView');

    // Head and neck: blisters, 10 % on the front.
    await survey.open(survey.sectionById('BODY_PART_HEAD_and_NECK'));
    await survey.tick('BODY_PART_HEAD_and_NECK-symptoms', 'Blisters');
    // Taps are given in the figure's own canvas units, not screen pixels, so they do not depend on
    // the scale at which the figure is drawn.
    await map.tap('BODY_PART_HEAD_and_NECK', 31, 21);
    await map.setPercentage(10);
    await map.close();

    // Trunk: wounds, 35 % front, then the back tapped while the front popup is still open.
    await survey.open(survey.sectionById('BODY_PART_TRUNK'));
    await survey.tick('BODY_PART_TRUNK-symptoms', 'Wounds');
    await map.tap('BODY_PART_TRUNK', 80, 120);
    await map.setPercentage(35);
    // There is no close between the two sides, so the slider has to change over to the back: 20
    // must land there and leave the front's 35 alone. The last step finds both in the record as 35
    // and 20.
    await map.tap('BODY_PART_TRUNK', 180, 110);
    await map.popup().waitFor();
    await map.setPercentage(20);
    await map.close();

    // Two of the four regions are still unopened, so the page must hold again even though the
    // other two are complete.
    await survey.next('physicianSkinView');
    await app.answerPopup('skin-hold-on-popup', 'OK');

    // Opening a region visits it: half a second later it counts as answered with 0 %.
    await survey.open(survey.sectionById('BODY_PART_UPPER_EXTREMITIES'));
    await survey.tick('BODY_PART_UPPER_EXTREMITIES-symptoms', 'Erosions');
    // Unticking leaves the region with neither a symptom nor a percentage, so only the visit
    // itself can mark it as answered.
    await survey.tick('BODY_PART_UPPER_EXTREMITIES-symptoms', 'Erosions', false);
    await survey.open(survey.sectionById('BODY_PART_LOWER_EXTREMITIES'));
    // Lets the delayed visit of the last opened region take effect; without it the marks read
    // below could still be the ones from before the delay.
    await app.runAppTimers();
    for (const region of REGION_SECTIONS) {
      // Polled because the mark may appear a little after the timers have run; the message names
      // the region that stayed unmarked.
      await expect
        .poll(async () => (await survey.marks(survey.sectionById(region))).checked, {
          message: region,
        })
        .toBe(true);
    }
    await survey.open(survey.sectionById('SYMPTOM_TYPE_TOTAL_SCORE'));
    // Only the form of the score is checked here. Its value is compared in the last step with the
    // one computed from the saved record.
    expect(await app.page.locator('#skin-score-display').innerText()).toMatch(/^\d+ \/ 60$/);
    await survey.next('physicianSkinView');
    await app.waitForPage('physicianMucosalView');
  });

  journey.step('holds the mucosal page until mouth, airway and eye are answered', async () => {
    const page = 'physicianMucosalView';
    // Back on the skin page the instructions stay away until the next entry.
    await survey.back(page);
    await app.waitForPage('physicianSkinView');
    await app.expectNoPopup('physician-info-popup');
    // All four regions are already answered, so this Next passes without the hold-on popup.
    await survey.next('physicianSkinView');
    await app.waitForPage(page);
    await survey.next(page);
    await app.answerPopup('mucosal-hold-on-popup', 'OK');
    await survey.open(survey.sectionById('mucosal-mouth'));
    await survey.choose('mucosal-erosion', '1-2 days / month');
    await survey.choose('mouth-opening', 'Between 3.1 - 4.9 cm');
    await survey.open(survey.sectionById('mucosal-airway'));
    await survey.choose('stridor', 'Absent');
    await survey.choose('hoarseness', '1-2 days / week');
    await survey.choose('steroid-use', '≥ 3 days / week');
    // Mouth and airway are complete but the eye section is not, so two answered sections out of
    // three must still hold the page.
    await survey.next(page);
    await app.answerPopup('mucosal-hold-on-popup', 'OK');
    await survey.open(survey.sectionById('mucosal-eye'));
    await survey.choose('eye-redness', 'Absent');
    await survey.choose('palpebral-closure', 'White to cornea');
    expect(await survey.scoreLine(page)).toBe('9 / 20');

    // The information tooltip stands just beside its button, on the screen, and goes on a tap
    // outside it.
    const info = app.page.getByRole('button', { name: 'About palpebral closure' });
    await info.tap();
    const tooltip = app.popup('palpebral-popup');
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toContain('Patient supine with eyes closed.');
    const [button, box] = [await info.boundingBox(), await tooltip.boundingBox()];
    if (!button || !box) throw new Error('the button or its tooltip has no box');
    // Takes the smaller of two distances, so the tooltip may stand below or above its button. With
    // a button from 300 to 348, a tooltip starting at 356 gives 8, and so does one ending at 292.
    const gap = Math.min(
      Math.abs(box.y - (button.y + button.height)),
      Math.abs(button.y - (box.y + box.height)),
    );
    expect(gap).toBeLessThanOrEqual(12);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // A raw touch at a screen position, not on an element, so it lands on whatever lies there. The
    // point has to stay clear of the tooltip for this to count as a tap outside.
    await app.page.touchscreen.tap(20, 420);
    await tooltip.waitFor({ state: 'detached' });
    await survey.next(page);
    await app.waitForPage('physicianInternalOrgan');
  });

  journey.step(
    'holds the internal organ page until nutrition, renal and cardiac are answered',
    async () => {
      const page = 'physicianInternalOrgan';
      await survey.next(page);
      await app.answerPopup('internal-organ-hold-on-popup', 'OK');
      await survey.open(survey.sectionById('GI_NUTRITION'));
      expect(await app.page.locator('#weight-display').innerText()).toBe('23.5 kg');
      expect(await app.page.locator('#height-display').innerText()).toBe('120.0 cm');
      // Follows from the two values above: 23.5 / (1.20 × 1.20) = 16.319, shown as 16.32.
      expect(await app.page.locator('#bmi-display').innerText()).toBe('16.32 kg/m²');
      // Read now because the survey moves on from this page; the last step compares these texts
      // with the scored record.
      growthShown = {
        bmi: await app.page.locator('#bmi-display').innerText(),
        percentile: await app.page.locator('#bmi-percentile-display').innerText(),
        points: await app.page.locator('#bmi-points-display').innerText(),
      };
      // A boy of 11 years 9 months: the chart gives a percentile, so no note on the points.
      expect(growthShown.percentile).toMatch(/^\d+\.\d$/);
      expect(await app.page.locator('#physicianInternalOrgan .bmi-points-note').count()).toBe(0);
      await survey.choose('tube-feed', 'Some of Nutrition');
      await survey.open(survey.sectionByTitle(page, 'Urogenital'));
      await survey.choose('renal-disease', 'Yes, no treatment');
      await survey.next(page);
      await app.answerPopup('internal-organ-hold-on-popup', 'OK');
      await survey.open(survey.sectionByTitle(page, 'Cardiac'));
      await survey.choose('cardiac-function', 'No');
      await survey.next(page);
      await app.waitForPage('laboratoryAbnormalitiesView');
    },
  );

  journey.step('takes laboratory values in either unit and moves on without a check', async () => {
    const page = 'laboratoryAbnormalitiesView';
    const anemia = survey.sectionByTitle(page, 'Anemia');
    await survey.open(anemia);
    await survey.selectUnit('hb-entry', 'g/dL');
    await survey.type('hb-entry', '11.5');
    // Changing the unit converts the value already entered: 11.5 g/dL becomes 115 g/L.
    await survey.selectUnit('hb-entry', 'g/L');
    expect(await survey.fieldText('hb-entry')).toBe('115');
    // The haemoglobin value alone does not complete the section; it counts as answered only once
    // the therapy is chosen too.
    expect((await survey.marks(anemia)).checked).toBe(false);
    await survey.choose('anemia-therapy', 'Oral Iron');
    expect((await survey.marks(anemia)).checked).toBe(true);
    await survey.open(survey.sectionByTitle(page, 'Low Albumin'));
    await survey.type('albumin-entry', '35');
    await survey.open(survey.sectionByTitle(page, 'Inflammation'));
    await survey.type('esr-entry', '60');
    // The unit is chosen before typing so that 2 is taken as mg/dL. Chosen afterwards, it would
    // convert the number already in the field, as the haemoglobin entry shows.
    await survey.selectUnit('crp-entry', 'mg/dL');
    await survey.type('crp-entry', '2');
    await survey.type('plt-entry', '400');
    await survey.type('fer-entry', '100');
    // Hb 115 g/L 1, oral iron 1, albumin 35 g/L 1, inflammation (ESR) 1.
    expect(await survey.scoreLine(page)).toBe('4 / 11');
    await survey.next(page);
    await app.waitForPage('complicationsView');
  });

  journey.step(
    'answers the complications, a multiple-choice section by opening it alone',
    async () => {
      const page = 'complicationsView';
      const carcinomas = await survey.open(survey.sectionByTitle(page, 'Squamous Cell Carcinomas'));
      // The input is driven directly because the checks below need the states between focus,
      // single keys and deletion.
      const count = app.page.locator(nativeInput('squamos-cells-entry'));
      // The capped count field: 0 shown on focus while still unanswered, 150 held at 99, a cleared
      // box stores 0 and shows it.
      expect(await survey.fieldText('squamos-cells-entry')).toBe('');
      await count.tap();
      expect(await survey.fieldText('squamos-cells-entry')).toBe('0');
      expect((await survey.marks(carcinomas)).checked).toBe(false);
      await count.pressSequentially('150');
      expect(await survey.fieldText('squamos-cells-entry')).toBe('99');
      expect((await survey.marks(carcinomas)).checked).toBe(true);
      // One press for each digit of 99; the emptied box then shows 0.
      await count.press('Backspace');
      await count.press('Backspace');
      expect(await survey.fieldText('squamos-cells-entry')).toBe('0');
      // Replaces the whole content at once, so the 0 left in the box does not become part of the
      // number.
      await count.fill('5');
      await survey.open(survey.sectionById('ID_COMPLICATIONS.OSTEOPENIA'));
      await survey.tick('osteopenias', 'Non-traumatic Fractures');
      // No box is ticked in this section: opening it and letting the timers run is what answers
      // it, with 0 points.
      const visits = await survey.open(survey.sectionById('ID_COMPLICATIONS.HOSPITAL_VISITS'));
      await app.runAppTimers();
      await expect.poll(async () => (await survey.marks(visits)).checked).toBe(true);
      await survey.open(survey.sectionByTitle(page, 'Esophageal Dilatation(s)'));
      await survey.choose('esophageal-dilations', '1-2/year');
      // Carcinomas 2, fractures 2, no visits 0, dilatations 1.
      expect(await survey.scoreLine(page)).toBe('5 / 11');
      await survey.next(page);
      await app.waitForPage('physicianScoreView');
    },
  );

  journey.step('shows the scores `vellora score` gives for the saved record', async () => {
    // Must be read before Next leaves the score page; it is compared at the end with the total
    // computed from the record.
    const physicianTotal = await app.page.locator('#physician-score-total').innerText();
    expect(await app.page.locator('#physician-score-patient-id').innerText()).toBe(patientId);
    await survey.next('physicianScoreView');
    await app.waitForPage('surveySelectionView');

    await app.page.tap('#score-summary-button');
    await app.waitForPage('scoreSummaryView');
    // The lookup is limited to the summary page, so an element with the same id elsewhere in the
    // document cannot be read by mistake.
    const summary = async (id: string): Promise<string> =>
      app.page.locator(`#scoreSummaryView #${id}`).innerText();
    const shown = {
      skin: await summary('skin-score'),
      mucosal: await summary('mucosal-score'),
      internal: await summary('internal-organ-score'),
      lab: await summary('lab-abnormalities-score'),
      complications: await summary('complications-score'),
      total: await summary('total-physician-score'),
    };
    await app.page.tap('#score-summary-close');
    await app.waitForPage('surveySelectionView');

    await app.page.tap('#save-and-exit-button');
    await app.waitForPopup('save-and-exit-popup');
    // The parts must stand in this order, joined by underscores, to name the record. The day comes
    // from the test process's local time and has to equal the day the app saved under.
    const key = [
      DEMO_INSTITUTION_ID,
      DEMO_PHYSICIAN_ID,
      patientId,
      format(new Date(), 'yyyy-MM-dd'),
    ];
    const record = await suite.server.waitForRecord(key.join('_'));
    const saved = JSON.parse(record) as {
      skinSymptoms: { bodyCode: string; aScore: number; bScore: number }[];
    };
    // The comparison covers order as well as values: head, trunk, upper and lower extremities,
    // each with front before back. The two regions that were only visited are stored as 0 and 0,
    // not left out.
    expect(saved.skinSymptoms.map((s) => [s.bodyCode, s.aScore, s.bScore])).toEqual([
      ['H', 10, 0],
      ['T', 35, 20],
      ['U', 0, 0],
      ['L', 0, 0],
    ]);

    // The scorer gets the record's text exactly as the server returned it, not the parsed object.
    const line = await scoreRecord(record);
    // The five section maxima add up to the overall one: 60 + 20 + 12 + 11 + 11 = 114.
    expect(shown).toEqual({
      skin: `${line.skinScore} / 60`,
      mucosal: `${line.mucosalScore} / 20`,
      internal: `${line.internalOrganScore} / 12`,
      lab: `${line.labAbnormalitiesScore} / 11`,
      complications: `${line.complicationsScore} / 11`,
      total: `${line.totalClinicanScore} / 114`,
    });
    expect(physicianTotal).toBe(`${line.totalClinicanScore} / 114`);
    // Here `rawBmi` is the index itself and `bmi` its percentile. Both are rounded to the digits
    // the page shows, two and one, before the texts are compared.
    expect(growthShown).toEqual({
      bmi: `${line.rawBmi.toFixed(2)} kg/m²`,
      percentile: line.bmi.toFixed(1),
      points: String(line.bmiScore),
    });
    // Pins three scores to fixed numbers, the same ones read on their pages earlier. Comparing
    // screen and command alone would miss an error that both share.
    expect([line.mucosalScore, line.labAbnormalitiesScore, line.complicationsScore]).toEqual([
      9, 4, 5,
    ]);
  });
});
