// Page models of the clinician survey: the six domain pages, their sections and answers, and the
// skin page's body map with its affected-area popup. Addressed by the DOM ids the pages give.
import type { Locator } from 'playwright-core';
import { type PageName } from '@vellora/core';
import { CLINICIAN_SURVEY_PAGES } from '@vellora/core/testing';
import type { VelloraApp } from './vellora-app';
import { nativeInput } from './workflow-pages';

/** The survey's pages in the order the core's navigation graph links them. */
export const CLINICIAN_PAGE_IDS = CLINICIAN_SURVEY_PAGES;

export type ClinicianPageId = PageName;

export const REGION_SECTIONS = [
  'BODY_PART_HEAD_and_NECK',
  'BODY_PART_TRUNK',
  'BODY_PART_UPPER_EXTREMITIES',
  'BODY_PART_LOWER_EXTREMITIES',
] as const;

export type RegionSection = (typeof REGION_SECTIONS)[number];

/** The clinician pages: sections, answers, Back and Next. */
export class ClinicianSurvey {
  constructor(readonly app: VelloraApp) {}

  /** From the survey selection page to the skin page, past the instructions. */
  async enter(): Promise<void> {
    await this.app.page.tap('#physician-survey-button');
    await this.app.waitForPage('physicianSkinView');
    await this.app.answerPopup('physician-info-popup', 'OK');
  }

  root(pageId: ClinicianPageId): Locator {
    return this.app.pageRoot(pageId);
  }

  /** A section by its DOM id. */
  sectionById(id: string): Locator {
    return this.app.page.locator(`ion-accordion[id="${id}"]`);
  }

  /** A section by its title, for the sections that have no id. */
  sectionByTitle(pageId: ClinicianPageId, title: string): Locator {
    return this.root(pageId).locator('ion-accordion', {
      has: this.app.page.locator('.clinician-section-name', { hasText: title }),
    });
  }

  async isOpen(section: Locator): Promise<boolean> {
    return section.evaluate((el) => el.classList.contains('accordion-expanded'));
  }

  /** Opens a section (taps its title unless it is open) and waits until it has unfolded. */
  async open(section: Locator): Promise<Locator> {
    if (!(await this.isOpen(section))) await section.locator('ion-item[slot="header"]').tap();
    await section.and(this.app.page.locator('.accordion-expanded')).waitFor();
    return section;
  }

  /** Taps the option of a radio group by its label. */
  async choose(groupId: string, optionText: string): Promise<void> {
    const option = this.app.page.locator(`#${groupId} ion-radio`, { hasText: optionText }).first();
    await option.tap();
  }

  async chosen(groupId: string): Promise<string | null> {
    const checked = this.app.page.locator(`#${groupId} ion-radio.radio-checked`);
    return (await checked.count()) === 0 ? null : checked.first().innerText();
  }

  /** Ticks (or clears) a check box of a check list by its label. */
  async tick(groupId: string, label: string, isTicked = true): Promise<void> {
    const box = this.app.page.locator(`[id="${groupId}"] ion-checkbox`, { hasText: label });
    const isChecked = await box.evaluate((el) => el.classList.contains('checkbox-checked'));
    if (isChecked === isTicked) return;
    await box.tap();
    // The box redraws a moment after the tap: a tick and a clearing right after it must not both
    // read the old state (the clearing would then be skipped).
    const state = isTicked ? '.checkbox-checked' : ':not(.checkbox-checked)';
    await box.and(this.app.page.locator(`ion-checkbox${state}`)).waitFor();
  }

  /** Types into a numeric field (its native input), key by key. */
  async type(fieldId: string, text: string): Promise<void> {
    const input = this.app.page.locator(nativeInput(fieldId));
    await input.tap();
    await input.pressSequentially(text);
  }

  fieldText(fieldId: string): Promise<string> {
    return this.app.page.locator(nativeInput(fieldId)).inputValue();
  }

  async selectUnit(fieldId: string, unitName: string): Promise<void> {
    await this.app.page.locator(`#${fieldId}-unit`).selectOption({ label: unitName });
  }

  async next(pageId: ClinicianPageId): Promise<void> {
    await this.app.page.tap(`#${pageId}-next`);
  }

  async back(pageId: ClinicianPageId): Promise<void> {
    await this.app.page.tap(`#${pageId}-back`);
  }

  /** The page's score line ("7 / 20"), or null where it is hidden. */
  async scoreLine(pageId: ClinicianPageId): Promise<string | null> {
    const line = this.root(pageId).locator('.clinician-score-line .clinician-score-value');
    return (await line.count()) === 0 ? null : line.innerText();
  }

  /** Whether the section's title shows the check mark, and its missing mark if any. */
  async marks(section: Locator): Promise<{ checked: boolean; missing: string | null }> {
    const checked = (await section.locator('.clinician-check').count()) > 0;
    const mark = section.locator('.clinician-missing-mark');
    return { checked, missing: (await mark.count()) === 0 ? null : await mark.innerText() };
  }
}

/** The body map of the skin page and its affected-area popup. */
export class BodyMap {
  constructor(readonly app: VelloraApp) {}

  canvas(region: RegionSection): Locator {
    return this.app.page.locator(`[id="${region}"] canvas.body-map-canvas`);
  }

  popup(): Locator {
    return this.app.popup('affected-area-popup');
  }

  /** The scale the map is drawn at: CSS pixels per canvas unit. */
  async scale(region: RegionSection): Promise<number> {
    return Number((await this.canvas(region).getAttribute('data-scale')) ?? 1);
  }

  /** Taps the map at a point in canvas units (scaled to CSS pixels as the map is drawn). */
  async tap(region: RegionSection, x: number, y: number): Promise<void> {
    const scale = await this.scale(region);
    await this.canvas(region).tap({ position: { x: x * scale, y: y * scale } });
  }

  async sliderValue(): Promise<number> {
    return Number(
      await this.app.page.locator('#affected-area-slider').getAttribute('aria-valuenow'),
    );
  }

  /** Taps the slider track where the value lies, then steps it with the arrow keys to the value. */
  async setPercentage(value: number): Promise<void> {
    const track = this.app.page.locator('#affected-area-slider');
    const box = await track.boundingBox();
    if (!box) throw new Error('the affected-area slider is not on screen');
    const inset = 24;
    await track.tap({
      position: { x: inset + ((box.width - 2 * inset) * value) / 100, y: box.height / 2 },
    });
    for (let step = 0; step < 100; step += 1) {
      const shown = await this.sliderValue();
      if (shown === value) return;
      await track.press(shown < value ? 'ArrowRight' : 'ArrowLeft');
    }
    throw new Error(`the slider did not reach ${value}`);
  }

  async close(): Promise<void> {
    await this.app.page.tap('#affected-area-popup-close');
    await this.popup().waitFor({ state: 'detached' });
  }

  /**
   * The colour of one canvas-unit point as shown on screen (figure, tint and labels composed), read
   * from a screenshot at the device's pixel ratio.
   */
  async pixel(region: RegionSection, x: number, y: number): Promise<[number, number, number]> {
    const pixels = await this.pixels(region, [[x, y]]);
    const first = pixels[0];
    if (!first) throw new Error('no pixel read');
    return first;
  }

  async pixels(
    region: RegionSection,
    points: readonly (readonly [number, number])[],
  ): Promise<[number, number, number][]> {
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    const canvas = this.canvas(region);
    const shot = await canvas.screenshot({ animations: 'disabled' });
    const image = await loadImage(shot);
    const ratio = image.width / 280;
    const surface = createCanvas(image.width, image.height);
    const ctx = surface.getContext('2d');
    ctx.drawImage(image, 0, 0);
    return points.map(([x, y]) => {
      const data = ctx.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      return [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0];
    });
  }
}
