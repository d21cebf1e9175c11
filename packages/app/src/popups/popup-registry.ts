// The set of open popups, addressed by their id texts ("save-and-exit-popup"), and their hooks.
// Holds screen state only; what a popup means for the workflow lives in the core's models.
import { nextTick, reactive, ref } from 'vue';
import type { Router } from 'vue-router';

type PopupHook = (popupId: string) => void;

/** Open popups, oldest first; the last one is on top and answers the back action. */
const openIds = reactive<string[]>([]);
/** The page shown now (its ion-page id); a popup declared on a page shows only while it is active. */
const activePage = ref('');
const afterOpenHooks = new Map<string, Set<PopupHook>>();
const afterCloseHooks = new Map<string, Set<PopupHook>>();

function runHooks(hooks: Map<string, Set<PopupHook>>, popupId: string): void {
  for (const hook of [...(hooks.get(popupId) ?? []), ...(hooks.get('*') ?? [])]) {
    hook(popupId);
  }
}

function addHook(hooks: Map<string, Set<PopupHook>>, popupId: string, hook: PopupHook): () => void {
  const set = hooks.get(popupId) ?? new Set<PopupHook>();
  set.add(hook);
  hooks.set(popupId, set);
  return () => set.delete(hook);
}

/** Opens the popup; its after-open hooks run once it is on screen. Opening an open popup does nothing. */
export function openPopup(popupId: string): void {
  if (openIds.includes(popupId)) return;
  openIds.push(popupId);
  void nextTick(() => {
    if (openIds.includes(popupId)) runHooks(afterOpenHooks, popupId);
  });
}

/** Closes the popup if it is open; its after-close hooks run once it has left the screen. */
export function closePopup(popupId: string): void {
  const index = openIds.indexOf(popupId);
  if (index < 0) return;
  openIds.splice(index, 1);
  void nextTick(() => runHooks(afterCloseHooks, popupId));
}

/** Closes every open popup, newest first. */
export function closeAllPopups(): void {
  for (const popupId of [...openIds].reverse()) closePopup(popupId);
}

/** Whether the popup is open (reactive: screens may bind to it). */
export function isPopupOpen(popupId: string): boolean {
  return openIds.includes(popupId);
}

/** The popup on top, or undefined when none is open. */
export function getTopPopup(): string | undefined {
  return openIds[openIds.length - 1];
}

/** Runs the hook each time the popup has opened ("*" for every popup); returns the unsubscribe. */
export function onPopupAfterOpen(popupId: string, hook: PopupHook): () => void {
  return addHook(afterOpenHooks, popupId, hook);
}

/** Runs the hook each time the popup has closed ("*" for every popup); returns the unsubscribe. */
export function onPopupAfterClose(popupId: string, hook: PopupHook): () => void {
  return addHook(afterCloseHooks, popupId, hook);
}

/** While true, the device's back and Escape leave every popup open. */
let isClosingHeld: () => boolean = () => false;

/** Keeps the device's back from closing popups while the check is true (work under way). */
export function holdPopupClosingWhile(check: () => boolean): void {
  isClosingHeld = check;
}

/** Whether the device's back must leave the popups open now. */
export function isPopupClosingHeld(): boolean {
  return isClosingHeld();
}

/** Records the page being shown; set by the page-show handling before the page's own actions. */
export function setActivePage(pageId: string): void {
  activePage.value = pageId;
}

/** The id of the page shown now ("" before the first page). */
export function getActivePage(): string {
  return activePage.value;
}

/**
 * The device's back action closes the popup on top instead of leaving the page: Escape on a
 * keyboard here; Ionic's hardware back (native shells) becomes a history back, which
 * `withSystemBack` answers as the browser's. Any other page change closes the popups of the page
 * being left.
 */
export function installPopupBackHandling(router: Router): void {
  document.addEventListener('ionBackButton', (event) => {
    // Above Ionic's router (0) and its own overlays (100), so an open popup answers first.
    (
      event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
    ).detail.register(150, () => {
      if (isClosingHeld()) return;
      const top = getTopPopup();
      if (top !== undefined) {
        closePopup(top);
      } else {
        router.back();
      }
    });
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || isClosingHeld()) return;
    const top = getTopPopup();
    if (top !== undefined) closePopup(top);
  });
  router.beforeEach(() => {
    closeAllPopups();
    return true;
  });
}
