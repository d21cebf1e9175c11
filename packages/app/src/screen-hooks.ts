// What the workflow asks of the screens (ScreenHooks): scroll a section into view, scroll to the
// top, fill the Android date text fields, close the skin sections (the skin page registers how).
import { getSmartScrollTarget, type ScreenHooks } from '@vellora/core';
import { getActivePage } from './popups/popup-registry';
import { getMotionMs, prefersReducedMotion } from './motion';

const skinSectionClosers = new Set<() => void>();
const SCROLL_ANIMATION_MS = 50;

/** The skin page registers how it closes every section; returns the unsubscribe. */
export function registerSkinSectionCloser(close: () => void): () => void {
  skinSectionClosers.add(close);
  return () => skinSectionClosers.delete(close);
}

/** The scrolling element of the active page's ion-content, if it has one. */
async function getActiveScroller(): Promise<HTMLElement | undefined> {
  const page = document.getElementById(getActivePage());
  const content = page?.querySelector('ion-content') as HTMLIonContentElement | null | undefined;
  if (!content || typeof content.getScrollElement !== 'function') return undefined;
  return content.getScrollElement();
}

export function createScreenHooks(): ScreenHooks {
  return {
    scrollSectionIntoView(sectionId: string, family: 'domain' | 'skin'): void {
      void (async () => {
        const section = document.getElementById(sectionId);
        const scroller = await getActiveScroller();
        if (!section || !scroller) return;
        const page = document.getElementById(getActivePage());
        const header = page?.querySelector('ion-header');
        const allowance = family === 'domain' ? 30 : Math.max(0, (header?.clientHeight ?? 0) - 8);
        const box = section.getBoundingClientRect();
        const frame = scroller.getBoundingClientRect();
        const top = box.top - frame.top + scroller.scrollTop;
        const target = getSmartScrollTarget(
          top,
          box.height,
          scroller.scrollTop,
          scroller.clientHeight,
          allowance,
        );
        if (target === null) return;
        const content = scroller.closest('ion-content') as HTMLIonContentElement | null;
        if (content) void content.scrollToPoint(0, target, getMotionMs(SCROLL_ANIMATION_MS));
        else
          scroller.scrollTo({ top: target, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
      })();
    },
    scrollToTop(): void {
      window.scrollTo(0, 0);
      void getActiveScroller().then((scroller) => scroller?.scrollTo(0, 0));
    },
    fillDateTextFields(): void {
      // Nothing to copy: the typed date fields (DateTextField) show their model date whenever it
      // changes, so on every page show they already hold it.
    },
    closeSkinSections(): void {
      for (const close of skinSectionClosers) close();
    },
  };
}
