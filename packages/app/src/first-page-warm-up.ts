// Ionic elements built once out of sight, ahead of the pages of start-up: the empty start-up page's,
// then, as start-up's last step before the first page, that page's screen and its elements, every
// part in a task of its own. An element's first instance sets up its styles and its code; left to
// a page's own render, all of that came in one go, and on a slow phone that one task held the
// browser for longer than anything else at start-up.
import { nextTask } from './next-task';
import { PAGE_ROUTES } from './routes';
import type { PageName } from '@vellora/core';

/**
 * The Ionic elements of the pages a start can open first, beyond those the empty start-up page
 * already has (ion-app, ion-router-outlet, ion-content). A page whose elements change here only
 * starts a little slower; nothing else depends on the list.
 */
const FIRST_PAGE_ELEMENTS: Partial<Record<PageName, readonly string[]>> = {
  introductionView: ['ion-header', 'ion-toolbar', 'ion-buttons', 'ion-button'],
  researchSelectionScreen: ['ion-footer', 'ion-button'],
};

type IonicElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * The page start-up will open: the introduction at the very first start, the start page after it,
 * as the start-up shell of index.html has already guessed (a wrong guess costs a little time).
 */
function guessFirstPage(): PageName {
  return document.documentElement.dataset['shell'] === 'introduction'
    ? 'introductionView'
    : 'researchSelectionScreen';
}

/**
 * Builds one of each element out of sight and removes them once they are ready, then gives the
 * browser a turn. Never fails: whatever goes wrong here, the page builds what it needs itself.
 */
export async function buildOutOfSight(tags: readonly string[]): Promise<void> {
  try {
    // Hidden, it is out of reach of touch and assistive technology too, yet laid out.
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:-9999px;visibility:hidden';
    const elements = tags
      .filter((tag) => customElements.get(tag) !== undefined)
      .map((tag) => box.appendChild(document.createElement(tag) as IonicElement));
    document.body.appendChild(box);
    try {
      await Promise.all(elements.map((element) => element.componentOnReady?.()));
    } finally {
      box.remove();
    }
  } catch {
    // The page's own render does the same work.
  }
  await nextTask();
}

/** The first page's screen, then its Ionic elements, each in a task of its own. */
export async function warmUpFirstPage(): Promise<void> {
  const pageId = guessFirstPage();
  try {
    await PAGE_ROUTES.find((route) => route.pageId === pageId)?.load();
  } catch {
    return;
  }
  await nextTask();
  await buildOutOfSight(FIRST_PAGE_ELEMENTS[pageId] ?? []);
}
