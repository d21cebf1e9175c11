// The score summary as people read and keep it: the BMI note and the seven patient domains in
// disease-monitoring mode on a phone, the two-column layout and the skin rounding note in research
// mode on a tablet, and the printed report (page.pdf) holding every score shown, on one page. The
// report explains itself: maxima, sex, IDs, the recall period, what the BMI figures mean, an
// adult's BMI category, and every date in the locale's one style.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { extractText, getDocumentProxy } from 'unpdf';
import { BMI_EXPLANATION, formatLocaleDate, RECALL_PERIOD, SKIN_REGIONS } from '@vellora/core';
import { BodyMap, ClinicianSurvey } from './pages/clinician-pages';
import { startNewExamination } from './pages/workflow-pages';
import { VelloraApp } from './pages/vellora-app';
import {
  findSeriousViolations,
  findSidewaysScroll,
  findSmallTargets,
  WCAG_AA_TAGS,
} from './support/accessibility';
import { IPAD, IPHONE } from './support/devices';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { useServerAndBrowser } from './support/fixture';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

/**
 * Three journeys, each with a browser context of its own, take an examination to the score summary
 * and compare the screen and the output of page.pdf with expected text. The row helpers turn the
 * report's markup into arrays of label and value, so a single toEqual covers wording, order and
 * completeness. In the first two journeys the print steps collect the values visible on screen and
 * then look for them in the PDF's text. The steps of a journey share the page opened in beforeAll
 * and start from what the step before left there, so their order matters.
 */
const suite = useServerAndBrowser();

/**
 * Playwright's boundingBox gives null for an element that is not visible; this type is the case
 * where there is a box.
 */
type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

/**
 * No patient question is answered in the journeys that use this table, so the points are all 0.
 * The seven maxima add up to the total in the last row: 40 + 8 + 24 + 8 + 16 + 8 + 16 = 120.
 */
const PATIENT_DOMAINS = [
  ['Pain:', '0 / 40'],
  ['Itching:', '0 / 8'],
  ['Essential Functions:', '0 / 24'],
  ['Sleeping:', '0 / 8'],
  ['Daily Activities:', '0 / 16'],
  ['Mood:', '0 / 8'],
  ['Impact:', '0 / 16'],
  ['Total Patient Score:', '0 / 120'],
];

/** Today's date as the report writes it: the browser's locale (en-US here), medium style. */
function todayInReport(): string {
  // The date is put together from local parts because toISOString would give the UTC day, which
  // differs from the local one for part of the day in most time zones.
  const now = new Date();
  // getMonth counts from 0, hence the + 1. The year is padded to four digits and the others to
  // two, so 2024, 5 and 7 become 2024-05-07.
  const iso = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
    .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0'))
    .join('-');
  return formatLocaleDate(iso, 'en-US');
}

/** The identity lines at the top of the report, as label and value. */
async function identityRows(page: Page): Promise<string[][]> {
  // Rows that are in the DOM but hidden are left out by :visible, so a caller's exact comparison
  // also shows that no further identity row is on screen. Runs of white space shrink to one space
  // because textContent keeps the line breaks of the markup.
  return page
    .locator('#scoreSummaryView .report-identity > .report-row:visible')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.children].map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()),
      ),
    );
}

/**
 * Needs the page with the summary button on screen, and a context with touch enabled, without
 * which Playwright's tap throws.
 */
async function openSummary(app: VelloraApp): Promise<void> {
  await app.page.tap('#score-summary-button');
  await app.waitForPage('scoreSummaryView');
}

/**
 * hasText matches a substring and ignores case, so a heading passed here must fit one part only;
 * with two matches, boundingBox would throw for breaking strict mode.
 */
function summaryPart(page: Page, heading: string): Locator {
  return page.locator('#scoreSummaryView section.report-part', {
    has: page.locator('h2', { hasText: heading }),
  });
}

/** Where the clinician and the patient parts stand on screen. */
async function partBoxes(page: Page): Promise<[Box, Box]> {
  // Promise.all keeps the order of its input, so the clinician's box comes first whichever
  // measurement ends first.
  const [clinician, patient] = await Promise.all(
    ['Clinician', 'Patient'].map((heading) => summaryPart(page, heading).boundingBox()),
  );
  // Throwing here gives a clear message for a hidden part, and it narrows both values to Box for
  // the return.
  if (!clinician || !patient) throw new Error('a part of the summary has no box');
  return [clinician, patient];
}

/** The label and value lines of one part of the summary ("Clinician", "Patient", "Growth"). */
async function partRows(page: Page, heading: string): Promise<string[][]> {
  // The child combinators keep to the part's own list: rows of a list nested inside a cell, such
  // as the regional skin scores, do not become rows here. A row with notes gives more than two
  // strings, one for each dd, as the physician total with its BMI note does.
  return summaryPart(page, heading)
    .locator(':scope > dl > .report-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll(':scope > dt, :scope > dd')].map((cell) =>
          (cell.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ),
      ),
    );
}

/** Every value the summary shows on screen: the scores, the notes and the growth figures. */
async function shownValues(page: Page): Promise<string[]> {
  // The locator matches the outer and the nested dd elements alike. An outer cell therefore skips
  // its DL children, whose values arrive as entries of their own; otherwise it would yield one
  // long string of inner labels and values that the printed text need not hold in that form.
  const cells = page.locator('#scoreSummaryView .score-report dd:visible');
  const texts = await cells.evaluateAll((list) =>
    list.map((cell) =>
      [...cell.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE || node.nodeName !== 'DL')
        .map((node) => node.textContent ?? '')
        .join(' '),
    ),
  );
  // A cell that holds nothing but a nested list comes out empty and is dropped, since looking for
  // an empty string in the report would succeed whatever was printed.
  return texts.map((text) => text.replace(/\s+/g, ' ').trim()).filter((text) => text !== '');
}

/**
 * The printed report as the browser makes it: page count and text. Text can be in a PDF and still
 * be painted over, so in print media the overall score must also be the topmost thing where it is.
 */
async function printReport(
  page: Page,
  format: 'A4' | 'Letter',
): Promise<{ pages: number; text: string }> {
  // The switch to print media applies the print styles to the live page, where what covers the
  // score can be asked of the DOM; the PDF's text alone cannot tell that.
  await page.emulateMedia({ media: 'print' });
  // The point tested is the centre of the score: a box at x 100 with a width of 40 is probed at x
  // 120. elementFromPoint gives null outside the viewport, which counts as not on top, and
  // contains is also true for the score element itself.
  const isOnTop = await page.locator('#total-score').evaluate((score) => {
    const box = score.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top !== null && score.contains(top);
  });
  // The emulation is reset before the assertion, so a failed check does not leave the shared page
  // in print media for the steps that follow.
  await page.emulateMedia({ media: null });
  expect(isOnTop).toBe(true);
  const pdf = await page.pdf({ format });
  // The Buffer from page.pdf is copied into a plain Uint8Array, the form pdf.js accepts. With
  // mergePages the text is one string, so callers need not know on which page a value stands.
  const { totalPages, text } = await extractText(await getDocumentProxy(new Uint8Array(pdf)), {
    mergePages: true,
  });
  // White space is reduced just as in shownValues, so a value that wraps onto a second line in
  // print still matches its form on screen.
  return { pages: totalPages, text: text.replace(/\s+/g, ' ') };
}

describe('disease-monitoring mode on a phone, with no birth date entered', () => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;

  // The summary is opened without a single answer given, so the only points on it are those that
  // come from the BMI.
  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPHONE);
    app = new VelloraApp(await context.newPage());
    await startNewExamination(app, { serverUrl: suite.server.url, mode: 'monitoring' });
    await openSummary(app);
  });

  // The optional call covers a beforeAll that failed before the context was assigned.
  afterAll(async () => {
    await context?.close();
  });

  journey.step(
    'says where the physician points come from and lists the seven patient domains',
    async () => {
      const page = app.page;
      // The third string is the note in the row's extra cell. Here 4 of 114 for the clinician and
      // 0 of 120 for the patient make the overall 4 of 234 expected below.
      expect(await partRows(page, 'Clinician')).toEqual([
        ['Total Physician Score:', '4 / 114', 'includes 4 BMI points: no birth date entered'],
      ]);
      expect(await page.locator('#skin-score').count()).toBe(0);
      expect(await partRows(page, 'Patient')).toEqual(PATIENT_DOMAINS);
      // innerText separates label and value according to the layout, by a space or a line break,
      // so the pattern accepts either.
      expect(await page.locator('#scoreSummaryView .report-overall').innerText()).toMatch(
        /^Overall Score:\s+4 \/ 234$/,
      );
      expect(await page.locator('#score-severity-note').innerText()).toBe(
        'Higher scores mean more severe disease. Highest possible: clinician 114, patient 120, overall 234.',
      );
      // The BMI follows from the two figures above it: 23.5 / (1.20 × 1.20) = 16.319, shown as
      // 16.32. Without a birth date there is no percentile, yet the 4 points still count.
      expect(await partRows(page, 'Growth')).toEqual([
        ['Age:', 'no birth date entered'],
        ['Weight:', '23.5 kg'],
        ['Height:', '120.0 cm'],
        ['BMI:', '16.32 kg/m²'],
        ['BMI-for-age percentile:', 'not computed: no birth date entered'],
        ['BMI points:', '4'],
      ]);
      // This exact list also shows that the mode has no patient, institution or physician ID on
      // screen.
      expect(await identityRows(page)).toEqual([
        ['Sex:', 'Male'],
        ['Examination Date:', todayInReport()],
      ]);
      expect(await page.locator('#summary-recall-period').innerText()).toBe(
        `Recall period: ${RECALL_PERIOD}.`,
      );
      expect(await page.locator('#summary-bmi-explanation').innerText()).toBe(BMI_EXPLANATION);
    },
  );

  journey.step(
    'reads well: no serious axe findings, no small targets, no sideways scroll',
    async () => {
      // Comparing the findings with an empty array, and not just their number, makes a failure
      // print what was found.
      expect(await findSeriousViolations(app.page, WCAG_AA_TAGS)).toEqual([]);
      expect(await findSmallTargets(app.page, 'scoreSummaryView')).toEqual([]);
      expect(await findSidewaysScroll(app.page, 'scoreSummaryView')).toEqual([]);
    },
  );

  journey.step('stays one column on a phone', async () => {
    const [clinician, patient] = await partBoxes(app.page);
    // One column means that the patient part starts at or below the clinician part's bottom edge
    // and shares its left edge.
    expect(patient.y).toBeGreaterThanOrEqual(clinician.y + clinician.height);
    expect(patient.x).toBe(clinician.x);
  });

  journey.each(['A4', 'Letter'] as const)(
    'prints on one %s page holding every score shown, with mode and version',
    async (format) => {
      // The values are read before printReport changes the media, so they are those of the screen
      // layout.
      const shown = await shownValues(app.page);
      // One known value is required first: with an empty list the loop below would pass without
      // checking anything.
      expect(shown).toContain('includes 4 BMI points: no birth date entered');
      const report = await printReport(app.page, format);
      expect(report.pages).toBe(1);
      for (const value of shown) expect(report.text, value).toContain(value);
      expect(report.text).toContain('Mode: Disease monitoring');
      // One date style: the printed date as the examination date is written.
      expect(report.text).toContain(`Examination Date: ${todayInReport()}`);
      expect(report.text).toContain(`Printed ${todayInReport()} · Vellora 1.01`);
      // No ISO date may slip in beside the locale's style, wherever in the report it might stand.
      expect(report.text).not.toMatch(/\d{4}-\d{2}-\d{2}/);
      expect(report.text).toContain('Sex: Male');
      expect(report.text).toContain(`Recall period: ${RECALL_PERIOD}.`);
      expect(report.text).toContain(BMI_EXPLANATION);
      expect(report.text).not.toContain('Patient ID');
      expect(report.text).not.toContain('Institution ID');
    },
  );
});

describe('research mode on a tablet, with a trunk of 13.5 points', () => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;
  let survey: ClinicianSurvey;
  const roundingNote =
    'The regional scores add up to 13.5; the Skin Score rounds this half point down to 13.';

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPAD);
    app = new VelloraApp(await context.newPage());
    survey = new ClinicianSurvey(app);
    await startNewExamination(app, {
      serverUrl: suite.server.url,
      mode: 'research',
      patientId: '8008',
      institutionId: DEMO_INSTITUTION_ID,
      physicianId: DEMO_PHYSICIAN_ID,
    });
  });

  afterAll(async () => {
    await context?.close();
  });

  // Builds the half point that the later steps depend on. It must run first, and it ends on the
  // survey selection, where the summary button is.
  journey.step('notes on the skin page that the total rounds the half point down', async () => {
    const map = new BodyMap(app);
    await survey.enter();
    await survey.open(survey.sectionById('BODY_PART_TRUNK'));
    for (const symptom of ['Blisters', 'Erosions', 'Wounds', 'Infections']) {
      await survey.tick('BODY_PART_TRUNK-symptoms', symptom);
    }
    await map.tap('BODY_PART_TRUNK', 80, 120);
    await map.setPercentage(70);
    // The second tap lands on another spot of the trunk and gets a percentage of its own. The wait
    // for the popup makes sure that the percentage is set with it open.
    await map.tap('BODY_PART_TRUNK', 180, 110);
    await map.popup().waitFor();
    await map.setPercentage(70);
    await map.close();
    await survey.open(survey.sectionById('SYMPTOM_TYPE_TOTAL_SCORE'));
    // The half point goes down, not up: 0.0 + 13.5 + 0.0 + 0.0 is shown as 13. The 60 is the sum
    // of the regional maxima, 6 + 18 + 12 + 24.
    expect(await app.page.locator('#skin-score-display').innerText()).toBe('13 / 60');
    expect(await app.page.locator('#skin-rounding-note').innerText()).toBe(roundingNote);
    await survey.back('physicianSkinView');
    await app.waitForPage('surveySelectionView');
  });

  journey.step(
    'shows clinician and patient side by side, the regional scores and the note',
    async () => {
      await openSummary(app);
      const page = app.page;
      const [clinician, patient] = await partBoxes(page);
      // Side by side means equal top edges, with the patient part starting at or beyond the
      // clinician part's right edge.
      expect(patient.y).toBe(clinician.y);
      expect(patient.x).toBeGreaterThanOrEqual(clinician.x + clinician.width);

      const rows = await partRows(page, 'Clinician');
      // Only label and score are compared, as this row may carry further cells.
      expect(rows[0]?.slice(0, 2)).toEqual(['Skin Score:', '13 / 60']);
      expect(rows.map((row) => row[0])).toEqual([
        'Skin Score:',
        'Mucosal Score:',
        'Internal Organ Score:',
        'Laboratory Abnormalities Score:',
        'Complications/Procedures Score:',
        'Total Physician Score:',
      ]);
      // Each regional score with its maximum.
      const regional = await Promise.all(
        SKIN_REGIONS.map((region) => page.locator(`#summary-${region.sectionId}`).innerText()),
      );
      // The order is that of SKIN_REGIONS, and the trunk comes second. Regions keep the decimal
      // that the Skin Score above them loses.
      expect(regional).toEqual(['0.0 / 6', '13.5 / 18', '0.0 / 12', '0.0 / 24']);
      expect(await identityRows(page)).toEqual([
        ['Patient ID:', '8008'],
        ['Sex:', 'Male'],
        ['Examination Date:', todayInReport()],
        ['Institution ID:', DEMO_INSTITUTION_ID],
        ['Physician ID:', DEMO_PHYSICIAN_ID],
      ]);
      expect(await page.locator('#summary-skin-rounding-note').innerText()).toBe(roundingNote);
      // The birth date was entered and the patient is of the chart's ages: the points are measured.
      expect(await page.locator('#scoreSummaryView .bmi-points-note').count()).toBe(0);
      expect(await partRows(page, 'Patient')).toEqual(PATIENT_DOMAINS);
    },
  );

  journey.each(['A4', 'Letter'] as const)(
    'prints on one %s page holding every score shown, with the patient ID but no birth date',
    async (format) => {
      const shown = await shownValues(app.page);
      expect(shown).toEqual(expect.arrayContaining(['13 / 60', '13.5 / 18', '8008']));
      const report = await printReport(app.page, format);
      expect(report.pages).toBe(1);
      // The rounding note is added by hand, so it is looked for in print whether or not it sits in
      // a dd that shownValues reads.
      for (const value of [...shown, roundingNote]) expect(report.text, value).toContain(value);
      expect(report.text).toContain('Mode: Research');
      // Label and value are sought as one string, which proves that they belong together; the loop
      // above only proves that the values occur somewhere.
      for (const line of [
        'Trunk: 13.5 / 18',
        'Lower Extremities: 0.0 / 24',
        'Sex: Male',
        `Institution ID: ${DEMO_INSTITUTION_ID}`,
        `Physician ID: ${DEMO_PHYSICIAN_ID}`,
        `Recall period: ${RECALL_PERIOD}.`,
        BMI_EXPLANATION,
      ]) {
        expect(report.text, line).toContain(line);
      }
      expect(report.text).not.toContain('2015-03');
      expect(report.text).not.toContain('Birth Date');
    },
  );
});

describe('research mode on a phone, for a 30-year-old', () => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPHONE);
    app = new VelloraApp(await context.newPage());
    const thirtyYearsAgo = new Date();
    // Year, month and day are set in one call, so a run on 29 February cannot roll over into
    // March. With 1 January as the birthday, the patient is 30 on whichever day of the year the
    // test runs.
    thirtyYearsAgo.setFullYear(thirtyYearsAgo.getFullYear() - 30, 0, 1);
    await startNewExamination(app, {
      serverUrl: suite.server.url,
      mode: 'research',
      patientId: '3030',
      gender: 'Female',
      birthDate: `${thirtyYearsAgo.getFullYear()}-01-01`,
      institutionId: DEMO_INSTITUTION_ID,
      physicianId: DEMO_PHYSICIAN_ID,
    });
    await openSummary(app);
  });

  afterAll(async () => {
    await context?.close();
  });

  // 23.5 kg at 120 cm: a BMI of 16.32, underweight for an adult; the points stay those of no
  // percentile, as for every age outside the chart.
  const adultNote = 'adult BMI 16.32 kg/m², WHO category: Underweight';

  journey.step('gives the adult BMI with its WHO category beside the 4 BMI points', async () => {
    const page = app.page;
    // The row is found by its label, not by position; if it is missing, undefined fails the
    // comparison below.
    const organs = (await partRows(page, 'Clinician')).find(
      (row) => row[0] === 'Internal Organ Score:',
    );
    expect(organs).toEqual([
      'Internal Organ Score:',
      '4 / 12',
      'includes 4 BMI points: age outside 2–20 years',
      adultNote,
    ]);
    const growth = await partRows(page, 'Growth');
    // The first four rows, age to BMI, are skipped. The adult line comes after the points, a row
    // that the report without a birth date does not have.
    expect(growth.slice(4)).toEqual([
      ['BMI-for-age percentile:', 'not computed: age outside 2–20 years'],
      ['BMI points:', '4'],
      ['Adult BMI:', '16.32 kg/m², Underweight (WHO)'],
    ]);
    expect((await identityRows(page)).slice(1, 2)).toEqual([['Sex:', 'Female']]);
  });

  journey.each(['A4', 'Letter'] as const)(
    'prints the adult BMI and its category on one %s page',
    async (format) => {
      // The adult BMI appears in two wordings, as a note beside the organ score and as a row under
      // Growth, and both must survive printing.
      const report = await printReport(app.page, format);
      expect(report.pages).toBe(1);
      expect(report.text).toContain(adultNote);
      expect(report.text).toContain('Adult BMI: 16.32 kg/m², Underweight (WHO)');
      expect(report.text).toContain('Sex: Female');
    },
  );
});
