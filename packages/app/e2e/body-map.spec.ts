// The skin page's body map in Chromium at phone size (iPhone user agent, pixel ratio 2): the region
// tint and label colours as composed on screen, repaints that never stack, which taps open the
// affected-area popup, the popup's slider by tap and keys, and the spacer lines while it is open.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { BodyMap, ClinicianSurvey } from './pages/clinician-pages';
import { startNewExamination } from './pages/workflow-pages';
import { VelloraApp } from './pages/vellora-app';
import {
  formatRegionalScore,
  getRegionalScore,
  getSkinTotal,
  REGION_WEIGHT,
} from '@vellora/core/testing';
import { IPAD, IPHONE } from './support/devices';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { useServerAndBrowser } from './support/fixture';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

const FIGURE_2X = fileURLToPath(new URL('../public/img/manbody520x640.png', import.meta.url));

type Rgb = [number, number, number];

const TINT: Rgb = [128, 0, 0];
const TINT_ALPHA = 0.2;
const HOT_LABEL: Rgb = [255, 235, 145];
const LABEL: Rgb = [232, 232, 232];

// Points inside the trunk rectangles (front and back) and inside the two trunk labels, clear of
// their text, outlines and pointer lines.
const FRONT_TRUNK: [number, number] = [70, 120];
const BACK_TRUNK: [number, number] = [170, 110];
const FRONT_TRUNK_LABEL: [number, number] = [11, 45];
const BACK_TRUNK_LABEL: [number, number] = [231, 44];
const FRONT_HEAD: [number, number] = [79, 30];

const suite = useServerAndBrowser();

/** The bare figure's colour at a canvas point, from the 2x picture the phone shows. */
async function figurePixel(x: number, y: number): Promise<Rgb> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const image = await loadImage(FIGURE_2X);
  const surface = createCanvas(image.width, image.height);
  const ctx = surface.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const d = ctx.getImageData(x * 2, y * 2, 1, 1).data;
  const alpha = (d[3] ?? 0) / 255;
  // The page behind the canvas is white.
  return [0, 1, 2].map((i) => Math.round((d[i] ?? 0) * alpha + 255 * (1 - alpha))) as Rgb;
}

function blend(under: Rgb, over: Rgb, alpha: number): Rgb {
  return under.map((c, i) => Math.round(c * (1 - alpha) + (over[i] ?? 0) * alpha)) as Rgb;
}

function expectColour(actual: Rgb, expected: Rgb, tolerance = 3): void {
  const far = actual.some((c, i) => Math.abs(c - (expected[i] ?? 0)) > tolerance);
  expect(far, `colour ${actual.join(',')} is not ${expected.join(',')}`).toBe(false);
}

describe('the body map on a phone', () => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;
  let survey: ClinicianSurvey;
  let map: BodyMap;

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, IPHONE, { clock: true });
    app = new VelloraApp(await context.newPage());
    survey = new ClinicianSurvey(app);
    map = new BodyMap(app);
    await startNewExamination(app, { serverUrl: suite.server.url, mode: 'monitoring' });
    await survey.enter();
  });

  afterAll(async () => {
    await context?.close();
  });

  journey.step('shows no score section in disease monitoring', async () => {
    expect(await app.page.locator('[id="SYMPTOM_TYPE_TOTAL_SCORE"]').count()).toBe(0);
  });

  journey.step(
    'draws the 280 x 340 unit figure as wide as the phone allows, at the device pixel ratio',
    async () => {
      await survey.open(survey.sectionById('BODY_PART_TRUNK'));
      const size = await map
        .canvas('BODY_PART_TRUNK')
        .evaluate((el: HTMLCanvasElement) => [
          el.width,
          el.height,
          el.style.width,
          el.style.height,
        ]);
      // 350 px of section width: a quarter-step scale of 1.25, twice that in device pixels.
      expect(size).toEqual([700, 850, '350px', '425px']);
    },
  );

  journey.step(
    'tints the open region on both figures at one 20 % layer and leaves the others bare',
    async () => {
      // With the head current the trunk is bare picture, the reference for its tint.
      await survey.open(survey.sectionById('BODY_PART_HEAD_and_NECK'));
      const bareFront = await figurePixel(...FRONT_TRUNK);
      const bareBack = await figurePixel(...BACK_TRUNK);
      expectColour(await map.pixel('BODY_PART_HEAD_and_NECK', ...FRONT_TRUNK), bareFront);

      await survey.open(survey.sectionById('BODY_PART_TRUNK'));
      const [front, back, head] = await map.pixels('BODY_PART_TRUNK', [
        FRONT_TRUNK,
        BACK_TRUNK,
        FRONT_HEAD,
      ]);
      expectColour(front ?? [0, 0, 0], blend(bareFront, TINT, TINT_ALPHA));
      expectColour(back ?? [0, 0, 0], blend(bareBack, TINT, TINT_ALPHA));
      expectColour(head ?? [0, 0, 0], await figurePixel(...FRONT_HEAD));
    },
  );

  journey.step(
    'keeps the labels grey until a tap, pale yellow for the side edited, grey after Close',
    async () => {
      const labels = (): Promise<Rgb[]> =>
        map.pixels('BODY_PART_TRUNK', [FRONT_TRUNK_LABEL, BACK_TRUNK_LABEL]);
      const [front, back] = await labels();
      expectColour(front ?? [0, 0, 0], LABEL);
      expectColour(back ?? [0, 0, 0], LABEL);

      await map.tap('BODY_PART_TRUNK', ...FRONT_TRUNK);
      await map.popup().waitFor();
      const [frontHot, backCold] = await labels();
      expectColour(frontHot ?? [0, 0, 0], HOT_LABEL);
      expectColour(backCold ?? [0, 0, 0], LABEL);

      // One tap on the back label closes the front edit and opens the back one.
      await map.tap('BODY_PART_TRUNK', 242, 53);
      await map.popup().waitFor();
      await app.nextFrames();
      const [frontAgain, backHot] = await labels();
      expectColour(frontAgain ?? [0, 0, 0], LABEL);
      expectColour(backHot ?? [0, 0, 0], HOT_LABEL);
      expect(await app.page.locator('#trunk-image-footer br').count()).toBe(4);

      await map.close();
      const [frontAfter, backAfter] = await labels();
      expectColour(frontAfter ?? [0, 0, 0], LABEL);
      expectColour(backAfter ?? [0, 0, 0], LABEL);
      expect(await app.page.locator('.humanbodiesFooter br').count()).toBe(0);
    },
  );

  journey.step('leaves the tint at one layer after ten repaints', async () => {
    const before = await map.pixel('BODY_PART_TRUNK', ...FRONT_TRUNK);
    await map.tap('BODY_PART_TRUNK', ...FRONT_TRUNK);
    await map.popup().waitFor();
    const track = app.page.locator('#affected-area-slider');
    for (let i = 0; i < 10; i += 1) await track.press('ArrowRight');
    expect(await map.sliderValue()).toBe(10);
    await map.close();
    expectColour(await map.pixel('BODY_PART_TRUNK', ...FRONT_TRUNK), before, 1);
  });

  journey.step("gives the focus to the tapped side's button when its popup closes", async () => {
    await map.tap('BODY_PART_TRUNK', ...BACK_TRUNK);
    await map.popup().waitFor();
    expect(await map.popup().locator('h2').innerText()).toBe(
      'Trunk, back: % of regular surface area affected',
    );
    await app.page.keyboard.press('Escape');
    await map.popup().waitFor({ state: 'detached' });
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe(
      'BODY_PART_TRUNK-back-area',
    );
  });

  journey.step('opens the popup only for the open region, its label or either arm', async () => {
    await map.tap('BODY_PART_TRUNK', ...FRONT_HEAD);
    await app.settle();
    expect(await map.popup().count()).toBe(0);
    // In the gap between the front arm and trunk: a miss (the exact edges at scale 1 and 2 below).
    await map.tap('BODY_PART_TRUNK', 55, 100);
    await app.settle();
    expect(await map.popup().count()).toBe(0);

    await survey.open(survey.sectionById('BODY_PART_UPPER_EXTREMITIES'));
    await map.tap('BODY_PART_UPPER_EXTREMITIES', 115, 100);
    await map.popup().waitFor();
    await map.setPercentage(35);
    await map.close();
    // The other arm of the front figure edits the same percentage.
    await map.tap('BODY_PART_UPPER_EXTREMITIES', 44, 130);
    await map.popup().waitFor();
    expect(await map.sliderValue()).toBe(35);
    await map.close();
  });

  journey.step(
    'offers a popup usable without dragging: tap to place, arrow keys, 48 px targets',
    async () => {
      await map.tap('BODY_PART_UPPER_EXTREMITIES', 214, 100);
      await map.popup().waitFor();
      const track = app.page.locator('#affected-area-slider');
      const box = await track.boundingBox();
      if (!box) throw new Error('no slider');
      await track.tap({ position: { x: 24 + (box.width - 48) * 0.8, y: box.height / 2 } });
      expect(Math.abs((await map.sliderValue()) - 80)).toBeLessThanOrEqual(1);
      await track.press('ArrowLeft');
      await track.press('Home');
      expect(await map.sliderValue()).toBe(0);
      await track.press('ArrowRight');
      expect(await map.sliderValue()).toBe(1);
      const ticks = await app.page.locator('#affected-area-popup .area-slider-tick').count();
      const labels = await app.page
        .locator('#affected-area-popup .area-slider-tick-label')
        .allInnerTexts();
      expect([ticks, labels]).toEqual([11, ['0', '20', '40', '60', '80', '100']]);
      const targets = [
        await app.page.locator('#affected-area-popup .integer-slider-knob').boundingBox(),
        await app.page.locator('#affected-area-popup-close').boundingBox(),
      ];
      for (const target of targets) expect(target?.height ?? 0).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
      await map.close();
    },
  );

  journey.each([
    ['BODY_PART_HEAD_and_NECK', 31, 21, 2],
    ['BODY_PART_LOWER_EXTREMITIES', 31, 263, 7],
  ] as const)(
    'scrolls %s for its popup so the whole region stands between the header and the popup',
    async (region, x, y, lines) => {
      await survey.open(survey.sectionById(region));
      // Past the 300 ms scroll into view of the opened section, and its end.
      await app.runAppTimers();
      await app.waitForStillness(map.canvas(region));
      await map.tap(region, x, y);
      await map.popup().waitFor();
      // The popup has slid into place and the region has scrolled to stand above it.
      await app.waitForStillness(map.popup());
      await app.waitForStillness(map.canvas(region));
      const scale = await map.scale(region);
      const [canvasTop, headerBottom, popupTop, shown] = await map
        .canvas(region)
        .evaluate((canvas) => {
          const header = canvas.closest('ion-page')?.querySelector('ion-header');
          const popup = document.getElementById('affected-area-popup');
          const spacer = canvas.parentElement?.querySelector('.humanbodiesFooter') as HTMLElement;
          return [
            canvas.getBoundingClientRect().top,
            header?.getBoundingClientRect().bottom ?? 0,
            popup?.getBoundingClientRect().top ?? 0,
            spacer.querySelectorAll('br').length,
          ];
        });
      expect(shown).toBe(lines);
      // Both figures' rectangles of the region, in canvas units.
      const band =
        region === 'BODY_PART_HEAD_and_NECK' ? { top: 10, bottom: 64 } : { top: 154, bottom: 306 };
      expect(canvasTop + band.top * scale).toBeGreaterThanOrEqual(headerBottom);
      expect(canvasTop + band.bottom * scale).toBeLessThanOrEqual(popupTop);
      // And no wide gap between the figure's feet (y 306) and the popup.
      expect(popupTop - (canvasTop + 306 * scale)).toBeLessThan(120);
      await map.close();
    },
  );
});

/** Taps in canvas units on the open region, and whether each opened the popup. */
const SCALE_TAPS = [
  // region, x, y, percentage to set when the popup opens
  ['BODY_PART_TRUNK', 80, 176, 30], // the band the trunk shares with the legs: trunk
  ['BODY_PART_TRUNK', 58, 100, 0], // on the trunk's left edge: a miss
  ['BODY_PART_TRUNK', 242, 53, 45], // the back trunk label
  ['BODY_PART_UPPER_EXTREMITIES', 214, 100, 20], // the back right-hand arm
  // On the top edge of the back arm label: a miss of the drawn box, which at scale 1 (30 x 26 px)
  // still lies in the label's 44 px touch target; at scale 2 the box is itself large enough.
  ['BODY_PART_UPPER_EXTREMITIES', 240, 100, 40],
  ['BODY_PART_UPPER_EXTREMITIES', 240, 101, 65], // just inside it
  ['BODY_PART_LOWER_EXTREMITIES', 70, 238, 85],
  ['BODY_PART_LOWER_EXTREMITIES', 180, 156, 0], // back trunk row wins: not this region
] as const;

/** The skin score table those taps give, by the core's own rule for the percentages they set. */
function getExpectedScoreRows(): string[] {
  const W = REGION_WEIGHT;
  const blisters = ['1'];
  const scores = [
    getRegionalScore(-1, -1, [], W.HEAD_AND_NECK), // never opened
    getRegionalScore(30, 45, blisters, W.TRUNK),
    // The front arm is 0 from the section's visit; the back set to 20 (then 40 at scale 1), then 65.
    getRegionalScore(0, 65, blisters, W.UPPER_EXTREMITIES),
    getRegionalScore(85, 0, blisters, W.LOWER_EXTREMITIES),
  ];
  return [
    'Head and Neck Skin Score:',
    formatRegionalScore(scores[0] ?? 0),
    'Trunk Skin Score:',
    formatRegionalScore(scores[1] ?? 0),
    'Upper Extremities Skin Score:',
    formatRegionalScore(scores[2] ?? 0),
    'Lower Extremities Skin Score:',
    formatRegionalScore(scores[3] ?? 0),
    'Skin Score:',
    `${getSkinTotal(scores)} / 60`,
  ];
}

describe.each([
  [
    'a 320 px phone',
    { ...IPHONE, options: { ...IPHONE.options, viewport: { width: 320, height: 640 } } },
    1,
  ],
  ['a tablet', IPAD, 2],
] as const)('the body map on %s', (_name, device, expectedScale) => {
  let context: BrowserContext;
  let app: VelloraApp;

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, device, { clock: true });
    app = new VelloraApp(await context.newPage());
    await startNewExamination(app, {
      serverUrl: suite.server.url,
      mode: 'research',
      institutionId: DEMO_INSTITUTION_ID,
      physicianId: DEMO_PHYSICIAN_ID,
    });
    await new ClinicianSurvey(app).enter();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('opens the same regions for the same taps in units and gives the same scores', async () => {
    const survey = new ClinicianSurvey(app);
    const map = new BodyMap(app);
    const opened: boolean[] = [];
    for (const [region, x, y, percentage] of SCALE_TAPS) {
      const section = survey.sectionById(region);
      if (!(await survey.isOpen(section))) {
        await survey.open(section);
        await survey.tick(`${region}-symptoms`, 'Blisters');
        await app.runAppTimers();
        await app.waitForStillness(map.canvas(region));
      }
      expect(await map.scale(region)).toBe(expectedScale);
      await map.tap(region, x, y);
      await app.settle();
      const isOpen = (await map.popup().count()) > 0;
      if (isOpen) await map.popup().waitFor();
      opened.push(isOpen);
      if (!isOpen) continue;
      await map.setPercentage(percentage);
      await map.close();
    }
    const isGrown = expectedScale === 1;
    expect(opened).toEqual([true, false, true, true, isGrown, true, true, false]);
    await survey.open(survey.sectionById('SYMPTOM_TYPE_TOTAL_SCORE'));
    const rows = await app.page.locator('[id="SYMPTOM_TYPE_TOTAL_SCORE"] td').allInnerTexts();
    expect(rows).toEqual(getExpectedScoreRows());
  });
});
