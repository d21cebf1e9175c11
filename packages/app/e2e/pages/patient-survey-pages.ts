// Page model of the patient survey: its eight pages, the question buttons and the shared answer
// slider of the question popups, addressed by the DOM ids the app gives them.
import type { Locator } from 'playwright-core';
import { QUESTIONS, type PageName, type Question } from '@vellora/core';
import { PATIENT_SURVEY_PAGES } from '@vellora/core/testing';
import type { VelloraApp } from './vellora-app';

/** The survey's pages in the order the core's navigation graph links them. */
export const PATIENT_PAGE_IDS = PATIENT_SURVEY_PAGES;

export type PatientPageId = PageName;

/** The page each question stands on. */
export function getPageOfQuestion(n: number): PatientPageId {
  if (n <= 5) return 'patientPainView';
  if (n === 6) return 'itchingDomainView';
  if (n <= 9) return 'essentialFunctionsView';
  if (n === 10) return 'sleepingDomainView';
  if (n <= 12) return 'dailyActivitiesView';
  if (n === 13) return 'moodDomainView';
  return 'impactDomainView';
}

function getQuestion(n: number): Question {
  const q = QUESTIONS[n - 1];
  if (!q) throw new Error(`no question ${n}`);
  return q;
}

/** Inset of the slider's rail inside its touch area, as the app draws it. */
const RAIL_INSET_PX = 28;

export class PatientSurvey {
  constructor(private readonly app: VelloraApp) {}

  get page() {
    return this.app.page;
  }

  button(n: number): Locator {
    return this.page.locator(`#${getQuestion(n).buttonId}`);
  }

  prompt(n: number): Locator {
    return this.page.locator(`#${getQuestion(n).buttonId}-prompt`);
  }

  /** The face picture path on the button of questions 1 to 6. */
  faceOf(n: number): Promise<string | null> {
    return this.button(n).locator('.patient-question-face').getAttribute('src');
  }

  isChecked(n: number): Promise<boolean> {
    return this.button(n).locator('.patient-question-check').isVisible();
  }

  /** The "SCORE:" value of a domain page, or null while the row is not shown. */
  async score(pageId: PatientPageId): Promise<string | null> {
    const value = this.page.locator(`#${pageId}-score`);
    return (await value.count()) ? value.textContent() : null;
  }

  async next(from: PatientPageId): Promise<void> {
    await this.page.tap(`#${from}-next`);
  }

  async back(from: PatientPageId): Promise<void> {
    await this.page.tap(`#${from}-back`);
  }

  /** Moves through the survey with Next until the page is shown. */
  async goTo(target: PatientPageId): Promise<void> {
    const current = (await this.app.getActivePage()) as PatientPageId;
    const from = PATIENT_PAGE_IDS.indexOf(current);
    const to = PATIENT_PAGE_IDS.indexOf(target);
    if (from < 0) throw new Error(`not in the patient survey: ${current}`);
    for (let i = from; i !== to; i += from < to ? 1 : -1) {
      const here = PATIENT_PAGE_IDS[i];
      if (!here) break;
      if (from < to) await this.next(here);
      else await this.back(here);
      const there = PATIENT_PAGE_IDS[from < to ? i + 1 : i - 1];
      if (there) await this.app.waitForPage(there);
    }
  }

  /** Taps the question's button and waits for its popup; returns the popup. */
  async open(n: number): Promise<Locator> {
    await this.button(n).tap();
    return this.app.waitForPopup(getQuestion(n).popupId);
  }

  /** The open popup's sentence as shown, and its bold runs. */
  async sentence(n: number): Promise<{ text: string; bold: string[] }> {
    const sentence = this.popupOf(n).locator('.question-popup-sentence');
    return {
      text: ((await sentence.textContent()) ?? '').trim(),
      bold: await sentence.locator('b').allTextContents(),
    };
  }

  /** The five scale labels of the open popup as rendered, line breaks as "\n". */
  async labels(n: number): Promise<string[]> {
    const rows = this.popupOf(n).locator('.answer-scale-row');
    return rows.last().locator('.answer-scale-cell').allInnerTexts();
  }

  popupOf(n: number): Locator {
    return this.app.popup(getQuestion(n).popupId);
  }

  slider(n: number): Locator {
    return this.popupOf(n).locator('[role="slider"]');
  }

  /** The slider's value, or null while the open question is unanswered. */
  async sliderValue(n: number): Promise<number | null> {
    const now = await this.slider(n).getAttribute('aria-valuenow');
    return now === null ? null : Number(now);
  }

  /** One tap on the slider's track at the place of the percent; returns the value it took. */
  async tapSliderAt(n: number, percent: number): Promise<number | null> {
    const box = await this.slider(n).boundingBox();
    if (!box) throw new Error('slider not on screen');
    const x = box.x + RAIL_INSET_PX + ((box.width - 2 * RAIL_INSET_PX) * percent) / 100;
    await this.page.touchscreen.tap(x, box.y + box.height / 2);
    return this.sliderValue(n);
  }

  async close(n: number): Promise<void> {
    const popup = this.popupOf(n);
    await popup.locator('ion-button', { hasText: 'Close' }).tap();
    await popup.waitFor({ state: 'detached' });
  }

  /** Answers question n by tapping its button and then the slider's track; returns the value. */
  async answerByTap(n: number, percent: number): Promise<number | null> {
    await this.open(n);
    const value = await this.tapSliderAt(n, percent);
    await this.close(n);
    return value;
  }

  /** Sets the open question's slider exactly with the keyboard (Home, then steps of 10 and 1). */
  async setSliderByKeys(n: number, percent: number): Promise<void> {
    const slider = this.slider(n);
    await slider.focus();
    await slider.press('Home');
    for (let i = 0; i < Math.floor(percent / 10); i += 1) await slider.press('PageUp');
    for (let i = 0; i < percent % 10; i += 1) await slider.press('ArrowRight');
  }
}
