// Accessibility checks the browser tests share: an axe-core scan (serious and critical findings
// only), touch targets below a size, control labels cut off, and content wider than the screen.
// Run inside the page.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The WCAG 2.2 level AA rule sets. */
export const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'] as const;

/**
 * Serious and critical axe findings of the page as shown ("rule: target, target"); every rule
 * axe runs by default unless tags are given. Injected through the debugging protocol, so the
 * app's Content-Security-Policy (which refuses inline scripts) does not stand in the way.
 */
export async function findSeriousViolations(
  page: Page,
  tags?: readonly string[],
): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (tags) builder = builder.withTags([...tags]);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** What a finger can operate: controls, their roles, and the body map. */
const INTERACTIVE = [
  'a[href]',
  'button',
  'input:not([type="hidden"]):not(.cloned-input)',
  'select',
  'textarea',
  'ion-button',
  'ion-checkbox',
  'ion-radio',
  'ion-select',
  'ion-input',
  'ion-item[button]',
  'ion-accordion > ion-item[slot="header"]',
  '[role="button"]',
  '[role="slider"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[tabindex="0"]',
].join(',');

/**
 * Visible interactive elements of the shown page and the open popups smaller than `min` CSS px
 * either way ("id or class WxH"). An element counts by its own box or, inside a labelled row
 * that taps as a whole (ion-item), by that row's box.
 */
export async function findSmallTargets(page: Page, pageId: string, min = 44): Promise<string[]> {
  return page.evaluate(
    ({ id, selector, size }) => {
      const roots = [document.getElementById(id), ...document.querySelectorAll('.app-popup')];
      const seen = new Set<Element>();
      const small: string[] = [];
      for (const root of roots) {
        if (!root) continue;
        for (const el of root.querySelectorAll(selector)) {
          if (seen.has(el)) continue;
          seen.add(el);
          if (el.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || style.display === 'none') continue;
          let box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          // A control whose whole labelled row is the target (Ionic item rows).
          const row = el.closest('ion-item');
          if (row && el !== row && el.matches('ion-radio, ion-checkbox, ion-input, ion-select')) {
            box = row.getBoundingClientRect();
          }
          if (box.width < size - 0.5 || box.height < size - 0.5) {
            const name =
              el.id || `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}`;
            small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
          }
        }
      }
      return small;
    },
    { id: pageId, selector: INTERACTIVE, size: min },
  );
}

/** What carries a label a finger reads before touching it. */
const LABELLED_CONTROLS = [
  'button',
  'ion-button',
  'ion-segment-button',
  '[role="button"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="tab"]',
].join(',');

/** Text of the shown page that a user cannot read whole, by what hides it. */
export interface HiddenText {
  /**
   * Labels of controls (on the page and in open popups) partly cut off: some of their text lies
   * outside a box that clips it (the control's own, one around it, one inside an Ionic control's
   * shadow tree that ends it in "…") or past the screen's side ("id or tag: the text"). Text
   * clipped away whole (a closed accordion, a name kept for assistive technology only) is hidden,
   * not cut, and does not count.
   */
  cutLabels: string[];
  /** Text of a page whose content does not scroll (the start page) under its footer. */
  covered: string[];
}

export async function findHiddenText(page: Page, pageId: string): Promise<HiddenText> {
  return page.evaluate(
    ({ id, selector }) => {
      // The parent a node is laid out in: its slot, a shadow root's host, or its parent.
      const layoutParent = (node: Node): Element | null => {
        const slot = (node as Element | Text).assignedSlot;
        if (slot) return slot;
        const parent = node.parentNode;
        if (parent instanceof ShadowRoot) return parent.host;
        return parent instanceof Element ? parent : null;
      };
      const clips = (value: string): boolean => value === 'hidden' || value === 'clip';
      const scrolls = (value: string): boolean => value === 'auto' || value === 'scroll';
      /**
       * What of the text's box stays visible: [left, top, right, bottom], or null if nothing. A
       * box that scrolls ends the search along its axis: what it clips can be scrolled to.
       */
      const visibleBox = (node: Node): number[] | null => {
        const box = [-Infinity, -Infinity, Infinity, Infinity];
        let [isXScrolled, isYScrolled] = [false, false];
        for (let el = layoutParent(node); el; el = layoutParent(el)) {
          const style = getComputedStyle(el);
          if (style.clipPath !== 'none' || style.clip !== 'auto') return null;
          const r = el.getBoundingClientRect();
          if (!isXScrolled && clips(style.overflowX)) {
            box[0] = Math.max(box[0]!, r.left);
            box[2] = Math.min(box[2]!, r.right);
          }
          if (!isYScrolled && clips(style.overflowY)) {
            box[1] = Math.max(box[1]!, r.top);
            box[3] = Math.min(box[3]!, r.bottom);
          }
          isXScrolled ||= scrolls(style.overflowX);
          isYScrolled ||= scrolls(style.overflowY);
        }
        if (!isXScrolled) {
          box[0] = Math.max(box[0]!, 0);
          box[2] = Math.min(box[2]!, window.innerWidth);
        }
        return box;
      };
      /** Each text node under `scope` that has text and is laid out, with its boxes. */
      const textBoxes = (scope: Element): { node: Text; text: string; rects: DOMRect[] }[] => {
        const found: { node: Text; text: string; rects: DOMRect[] }[] = [];
        const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim() ?? '';
          if (text === '') continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
          if (rects.length > 0) found.push({ node: node as Text, text, rects });
        }
        return found;
      };
      const cutLabels: string[] = [];
      const roots = [document.getElementById(id), ...document.querySelectorAll('.app-popup')];
      for (const root of roots) {
        if (!root) continue;
        for (const el of root.querySelectorAll(selector)) {
          if (el.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
          for (const { node, text, rects } of textBoxes(el)) {
            const box = visibleBox(node);
            if (!box) continue;
            const [left, top, right, bottom] = box as [number, number, number, number];
            const isSeen = (r: DOMRect): boolean =>
              r.right > left && r.left < right && r.bottom > top && r.top < bottom;
            const isWhole = (r: DOMRect): boolean =>
              r.left >= left - 1 &&
              r.right <= right + 1 &&
              r.top >= top - 1 &&
              r.bottom <= bottom + 1;
            if (rects.some(isSeen) && !rects.every(isWhole)) {
              cutLabels.push(`${el.id || el.tagName.toLowerCase()}: ${text}`);
            }
          }
        }
      }
      const covered: string[] = [];
      const pageRoot = document.getElementById(id);
      const content = pageRoot?.querySelector('ion-content') as
        (HTMLElement & { scrollY?: boolean }) | null | undefined;
      const footer = pageRoot?.querySelector('ion-footer');
      if (content && footer && content.scrollY === false) {
        const footerTop = footer.getBoundingClientRect().top;
        for (const { text, rects } of textBoxes(content)) {
          if (rects.some((r) => r.bottom > footerTop + 1)) covered.push(text);
        }
      }
      return { cutLabels, covered };
    },
    { id: pageId, selector: LABELLED_CONTROLS },
  );
}

/** Elements of the shown page that scroll sideways, or the document itself ("what scrollW/clientW"). */
export async function findSidewaysScroll(page: Page, pageId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const found: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth + 1)
      found.push(`document ${doc.scrollWidth}/${doc.clientWidth}`);
    const root = document.getElementById(id);
    const scopes = [root, ...document.querySelectorAll('.app-popup')];
    for (const scope of scopes) {
      if (!scope) continue;
      for (const el of [scope, ...scope.querySelectorAll('*')]) {
        const style = getComputedStyle(el);
        if (!['auto', 'scroll'].includes(style.overflowX)) continue;
        if (el.scrollWidth > el.clientWidth + 1) {
          found.push(`${el.id || el.tagName.toLowerCase()} ${el.scrollWidth}/${el.clientWidth}`);
        }
      }
    }
    return found;
  }, pageId);
}
