// Accessibility checks the browser tests share: an axe-core scan (serious and critical findings
// only), touch targets below a size, and content wider than the screen. Run inside the page.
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
