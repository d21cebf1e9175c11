// After each page change: the document's title names the page ("Skin – Vellora") and focus goes
// to the page's heading, so a screen reader starts reading the new page and Tab starts there.
// Screen-only; which page shows is the workflow's decision.
import { nextTick } from 'vue';
import { getTopPopup } from './popups/popup-registry';

const APP_NAME = 'Vellora';

/** The heading of a shown page: its header title, else its first level-one heading. */
export function getPageHeading(pageId: string): HTMLElement | null {
  const page = document.getElementById(pageId);
  return page?.querySelector<HTMLElement>('.page-title') ?? page?.querySelector('h1') ?? null;
}

/** "Skin – Vellora"; the start page, whose heading is the name itself, is just "Vellora". */
export function getDocumentTitle(heading: string): string {
  const name = heading.replace(/\s+/g, ' ').trim();
  return name === '' || name === APP_NAME ? APP_NAME : `${name} – ${APP_NAME}`;
}

/** Moves focus to the page's heading (it is made focusable by script only, not by Tab). */
export function focusPageHeading(pageId: string): void {
  const heading = getPageHeading(pageId);
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/**
 * Runs once the page is shown: names the document after it and, unless a popup opened, focuses
 * its heading. Waits for the render of the show actions, which may set the title (login pages).
 */
export function announcePage(pageId: string): void {
  void nextTick(() => {
    document.title = getDocumentTitle(getPageHeading(pageId)?.textContent ?? '');
    if (getTopPopup() === undefined) focusPageHeading(pageId);
  });
}
