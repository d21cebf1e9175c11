// Page model of the whole app: opening it, waiting for pages and popups by their ids, and the
// requests it sends to the research server.
import { expect } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { type PageName } from '@vellora/core';
import { SECTION_VISIT_DELAY_MS } from '@vellora/core/testing';
import { SAVE_STATUS } from '@vellora/core/testing';
import { hasClock } from '../support/session';

/** The research server operation a request calls ("ping", "login", …), if any. */
function getOperation(request: Request): string | undefined {
  return /\/services\/(\w+)/.exec(request.url())?.[1];
}

export class VelloraApp {
  /** Every request the app sent to /services/, as "operation" names in order. */
  readonly serviceCalls: string[] = [];
  /** Every such request whose reply has arrived in full, in order. */
  readonly serviceReplies: string[] = [];

  constructor(readonly page: Page) {
    // A page that does not come within this time is a failure, not something to wait out.
    page.setDefaultTimeout(10_000);
    page.on('request', (request: Request) => {
      const operation = getOperation(request);
      if (operation) this.serviceCalls.push(operation);
    });
    page.on('requestfinished', (request: Request) => {
      const operation = getOperation(request);
      if (operation) this.serviceReplies.push(operation);
    });
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** The page shown now: set once its show actions have run. */
  async getActivePage(): Promise<string | undefined> {
    return this.page.evaluate(() => document.documentElement.dataset['page']);
  }

  async waitForPage(pageId: PageName): Promise<Locator> {
    await this.page.waitForFunction(
      (id) => document.documentElement.dataset['page'] === id,
      pageId,
    );
    return this.pageRoot(pageId);
  }

  pageRoot(pageId: string): Locator {
    return this.page.locator(`ion-page#${pageId}, #${pageId}.ion-page`).first();
  }

  popup(popupId: string): Locator {
    return this.page.locator(`#${popupId}`);
  }

  async waitForPopup(popupId: string): Promise<Locator> {
    const popup = this.popup(popupId);
    await popup.waitFor({ state: 'visible' });
    return popup;
  }

  /** Presses the popup's button with the given text and waits for the popup to close. */
  async answerPopup(popupId: string, buttonText: string): Promise<void> {
    const popup = await this.waitForPopup(popupId);
    await popup.locator('ion-button', { hasText: buttonText }).click();
    await popup.waitFor({ state: 'detached' });
  }

  /** Resolves after two frames: what the last actions opened or drew is on screen by then. */
  async nextFrames(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }),
    );
  }

  /**
   * Runs the app's pending one-shot timers (the longest is the 500 ms visit) at once; needs a
   * context on Playwright's clock. None of those timers opens a popup, so a context without the
   * clock skips this in `settle`.
   */
  async runAppTimers(): Promise<void> {
    if (!hasClock(this.page.context())) throw new Error('runAppTimers needs { clock: true }');
    await this.page.clock.fastForward(SECTION_VISIT_DELAY_MS);
  }

  /** The app's pending timers run and two frames drawn: what the last steps started is done. */
  async settle(): Promise<void> {
    if (hasClock(this.page.context())) await this.runAppTimers();
    await this.nextFrames();
  }

  /** Waits until the element stops moving (a scroll or a slide has come to rest). */
  async waitForStillness(element: Locator): Promise<void> {
    let last = '';
    await expect
      .poll(async () => {
        const box = JSON.stringify(await element.boundingBox());
        const isStill = box === last;
        last = box;
        return isStill;
      })
      .toBe(true);
  }

  /**
   * Fails when the popup is open once whatever could open it has happened: call it after the step
   * (tap, page show, reply) that would open it; the app's timers are run and two frames drawn
   * first, so a popup that would open late is caught too.
   */
  async expectNoPopup(popupId: string): Promise<void> {
    await this.settle();
    const count = await this.popup(popupId).count();
    if (count !== 0) throw new Error(`popup ${popupId} is open, and no step expects it`);
  }

  /** How many replies of the operation ("ping", "login", …) the app has received. */
  repliesOf(operation: string): number {
    return this.serviceReplies.filter((name) => name === operation).length;
  }

  /** Waits until the app has a reply of the operation, so its state follows the server's. */
  async waitForReplyOf(operation: string): Promise<void> {
    if (this.repliesOf(operation) > 0) return;
    await this.page.waitForEvent('requestfinished', {
      predicate: (request) => getOperation(request) === operation,
    });
  }

  /** Waits until no busy indicator is on screen. */
  async waitUntilIdle(): Promise<void> {
    await this.page.waitForFunction(() => document.querySelector('ion-loading') === null);
  }

  /**
   * After Save and Exit in research mode: waits until the server's answer (or its absence) is
   * known and the save's busy indicator has gone. The popup opens while the save is still under
   * way, and the indicator may only appear after it, so "no indicator" alone proves nothing.
   */
  async waitForSaveOutcome(): Promise<void> {
    await this.page.waitForFunction((saving) => {
      const status = document.getElementById('save-status')?.textContent?.trim();
      return status !== undefined && status !== saving;
    }, SAVE_STATUS.SAVING);
    await this.waitUntilIdle();
  }

  /** Whether the label text is marked as missing (red and bold). */
  async isMissing(label: Locator): Promise<boolean> {
    return label.evaluate((el) => {
      const style = getComputedStyle(el);
      return el.classList.contains('missing') && Number(style.fontWeight) >= 700;
    });
  }
}
