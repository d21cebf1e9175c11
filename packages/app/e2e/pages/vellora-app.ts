// Page model of the whole app: opening it, waiting for pages and popups by their ids, and the
// requests it sends to the research server.
import type { Locator, Page, Request } from 'playwright-core';
import type { PageName } from '@vellora/core';

export class VelloraApp {
  /** Every request the app sent to /services/, as "operation" names in order. */
  readonly serviceCalls: string[] = [];

  constructor(readonly page: Page) {
    // A page that does not come within this time is a failure, not something to wait out.
    page.setDefaultTimeout(10_000);
    page.on('request', (request: Request) => {
      const match = /\/services\/(\w+)/.exec(request.url());
      if (match?.[1]) this.serviceCalls.push(match[1]);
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

  /** Answers the popup if it shows up within a moment (popups the workflow may or may not open). */
  async dismissPopupIfShown(popupId: string, buttonText: string): Promise<void> {
    try {
      await this.popup(popupId).waitFor({ state: 'visible', timeout: 1500 });
    } catch {
      return;
    }
    await this.answerPopup(popupId, buttonText);
  }

  /** Waits until no busy indicator is on screen. */
  async waitUntilIdle(): Promise<void> {
    await this.page.waitForFunction(() => document.querySelector('ion-loading') === null);
  }

  /** Whether the label text is marked as missing (red and bold). */
  async isMissing(label: Locator): Promise<boolean> {
    return label.evaluate((el) => {
      const style = getComputedStyle(el);
      return el.classList.contains('missing') && Number(style.fontWeight) >= 700;
    });
  }
}
