// Page model of a keyboard or switch user: moves the focus with Tab and Shift+Tab only and acts on
// what has it with Enter, Space, the arrow keys and typed text. No pointer event is ever sent.
import type { Locator } from 'playwright-core';
import type { VelloraApp } from './vellora-app';

/** Presses beyond which the element is taken as out of reach of the keyboard. */
const MAX_PRESSES = 120;

export class KeyboardUser {
  constructor(readonly app: VelloraApp) {}

  get page() {
    return this.app.page;
  }

  /** Whether the focus is on the element or inside it (into shadow trees, where Ionic keeps it). */
  has(target: Locator): Promise<boolean> {
    return target.evaluate((element) => {
      for (let active = document.activeElement; active;) {
        if (active === element || element.contains(active)) return true;
        active = active.shadowRoot?.activeElement ?? null;
      }
      return false;
    });
  }

  /** What has the focus, for messages: its id, or its tag and text. */
  describeFocus(): Promise<string> {
    return this.page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'body';
      return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()} ${el.textContent?.trim() ?? ''}`;
    });
  }

  /** Tabs (or, going back, Shift+Tabs) until the element has the focus. */
  async tabTo(target: Locator, direction: 'forward' | 'back' = 'forward'): Promise<void> {
    await target.waitFor();
    const key = direction === 'back' ? 'Shift+Tab' : 'Tab';
    for (let i = 0; i < MAX_PRESSES; i += 1) {
      if (await this.has(target)) return;
      await this.page.keyboard.press(key);
    }
    throw new Error(`${key} never reached ${String(target)}; focus: ${await this.describeFocus()}`);
  }

  /** Tabs to the element and presses the key on it (Enter unless told). */
  async activate(
    target: Locator,
    key = 'Enter',
    direction: 'forward' | 'back' = 'forward',
  ): Promise<void> {
    await this.tabTo(target, direction);
    await this.page.keyboard.press(key);
  }

  /** The header's Back or Next of a page: before the content, so reached going back. */
  async header(pageId: string, which: 'back' | 'next'): Promise<void> {
    await this.activate(this.page.locator(`#${pageId}-${which}`), 'Enter', 'back');
  }

  /** Tabs to a field and types into it, after clearing what it holds. */
  async type(field: Locator, text: string): Promise<void> {
    await this.tabTo(field);
    await this.page.keyboard.press('ControlOrMeta+A');
    await this.page.keyboard.press('Backspace');
    await this.page.keyboard.type(text);
  }

  /**
   * Chooses a radio option by its label: Tab reaches the group's one tabbable radio, the arrow
   * keys move through the options, Space takes the one wanted.
   */
  async choose(group: Locator, label: string): Promise<void> {
    await this.tabTo(group);
    const count = await group.locator('ion-radio').count();
    for (let i = 0; i <= count; i += 1) {
      const text = await group.evaluate((element) => {
        const radio = [...element.querySelectorAll('ion-radio')].find(
          (r) => r === document.activeElement || r.contains(document.activeElement),
        );
        return radio?.textContent?.trim() ?? '';
      });
      if (text === label) {
        await this.page.keyboard.press('Space');
        return;
      }
      await this.page.keyboard.press('ArrowDown');
    }
    throw new Error(`no option ${label}`);
  }

  /** Sets a 0..100 slider with the keys alone: Home, then steps of 10 and of 1. */
  async setSlider(slider: Locator, value: number): Promise<void> {
    await this.tabTo(slider);
    const keyboard = this.page.keyboard;
    await keyboard.press('Home');
    for (let i = 0; i < Math.floor(value / 10); i += 1) await keyboard.press('PageUp');
    for (let i = 0; i < value % 10; i += 1) await keyboard.press('ArrowRight');
  }

  /** Picks an option of a native select by its text with the arrow keys. */
  async select(select: Locator, label: string): Promise<void> {
    await this.tabTo(select);
    const options = await select.locator('option').allInnerTexts();
    const wanted = options.findIndex((text) => text.trim() === label);
    if (wanted < 0) throw new Error(`no option ${label}`);
    for (let i = 0; i < options.length; i += 1) {
      const index = await select.evaluate((el: HTMLSelectElement) => el.selectedIndex);
      if (index === wanted) return;
      await this.page.keyboard.press(index < wanted ? 'ArrowDown' : 'ArrowUp');
    }
    throw new Error(`the select did not reach ${label}`);
  }
}
