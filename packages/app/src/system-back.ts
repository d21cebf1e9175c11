// The system back (the browser's back, the edge swipe of iOS Safari, Android's back, a native
// shell's back button) acts exactly as the Back of the page shown, or closes the popup on top. It
// is caught where the history reports the move, before the router or Ionic's page stack hear of
// it, so no history entry can take the app to a page the workflow would not show.
import { isPageName } from '@vellora/core';
import type { Router, RouterHistory } from 'vue-router';
import { getVelloraContext } from './app-context';
import { closePopup, getTopPopup, isPopupClosingHeld } from './popups/popup-registry';

/** Runs the step once the browser has gone back to the entry of the page shown. */
export type WhenRestored = (step: () => void) => void;

/** The browser reports the restoring move with one more popstate; the step runs after it. */
const afterNextPopState: WhenRestored = (step) => {
  window.addEventListener('popstate', () => setTimeout(step, 0), { once: true });
};

/**
 * Wraps the history so that no history move (back, forward, or an address typed over the hash)
 * changes the page: the browser is sent back to the entry of the page shown, without a
 * navigation. Then the popup on top closes, or, for a move back, `onPageBack` runs: the page's own
 * Back, which may move on, warn, or stay.
 */
export function withSystemBack(
  history: RouterHistory,
  onPageBack: () => void,
  whenRestored: WhenRestored = afterNextPopState,
): RouterHistory {
  history.listen((_to, from, info) => {
    // A save or a transfer under way keeps its popup, and the page, until it has ended.
    const isHeld = isPopupClosingHeld();
    const top = getTopPopup();
    if (top !== undefined && !isHeld) closePopup(top);
    if (info.delta === 0) {
      // An address typed over the hash: the entry is new, and names the page shown again.
      history.replace(from);
      return;
    }
    // Back to the page's own entry (the history's listeners paused), so the page's Back, if it
    // moves, adds its entry after it as a tap would.
    history.go(-info.delta, false);
    if (top === undefined && !isHeld && info.delta < 0) whenRestored(onPageBack);
  });
  // The router and Ionic's page stack never hear of a history move; pages change only through
  // the workflow's own moves.
  history.listen = () => () => undefined;
  return history;
}

/**
 * The Back of the page the router shows, as its Back control would do it. A message box on screen
 * closes instead; while the busy indicator covers the page (a request under way) nothing happens,
 * as a tap could not reach the page's Back either.
 */
export function goBackFromShownPage(router: Router): void {
  const alert = document.querySelector('ion-alert');
  if (alert) {
    void alert.dismiss();
    return;
  }
  if (document.querySelector('ion-loading')) return;
  const name = router.currentRoute.value.name;
  if (typeof name !== 'string' || !isPageName(name)) return;
  getVelloraContext().viewModel.onBackClicked(name);
}
