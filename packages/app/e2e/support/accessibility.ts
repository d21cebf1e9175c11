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

/**
 * The focus indicator of every element of the shown page (or, while popups are open, of the
 * popups) that Tab can reach, measured from the styles the browser computed for it in keyboard
 * focus: its ring must be at least 2 px thick, and the indicator (the ring, with the band of the
 * other colour beside it) must stand 3:1 from what it covers when unfocused (the surface around an
 * outer ring, the control under an inset one), from the surface around the control, and from the
 * control itself. Returns "what: why" for each element that falls short.
 */
export async function findWeakFocus(page: Page, pageId: string): Promise<string[]> {
  // One key first: :focus-visible and Ionic's ion-focused follow the last input being a key.
  await page.keyboard.press('Shift');
  return page.evaluate((id) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
      if (!m) return null;
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const lin = (c: number): number => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (a: Rgba, b: Rgba): number => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
      return (x + 0.05) / (y + 0.05);
    };
    const WHITE: Rgba = [255, 255, 255, 1];
    // Ionic paints a control's or a bar's colour inside its shadow tree.
    const PAINTED_PARTS = '.button-native, .item-native, .toolbar-background, #background-content';
    const ownBackground = (el: Element): Rgba | null => {
      const own = parse(getComputedStyle(el).backgroundColor);
      if (own && own[3] > 0) return own;
      for (const part of el.shadowRoot?.querySelectorAll(PAINTED_PARTS) ?? []) {
        const colour = parse(getComputedStyle(part).backgroundColor);
        if (colour && colour[3] > 0) return colour;
      }
      return null;
    };
    const parentOf = (el: Element): Element | null => {
      const parent = el.parentNode;
      return parent instanceof ShadowRoot ? parent.host : (parent as Element | null);
    };
    /** The colour an element stands on: the first painted box around it. */
    const surfaceOf = (el: Element): Rgba => {
      for (let p = parentOf(el); p; p = parentOf(p)) {
        const colour = ownBackground(p);
        if (colour) return colour[3] < 1 ? over(colour, WHITE) : colour;
      }
      return WHITE;
    };
    const isShown = (el: Element): boolean =>
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden' &&
      !el.closest('[aria-hidden="true"], .ion-page-hidden');
    /** Tab stops under a root, into shadow trees, in document order. */
    const tabStops = (root: Element | ShadowRoot, found: HTMLElement[]): HTMLElement[] => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) tabStops(el.shadowRoot, found);
        if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) continue;
        if (el.shadowRoot?.delegatesFocus) continue;
        const focusable =
          el.matches('a[href], button, input, select, textarea, [tabindex]') ||
          el.isContentEditable;
        if (focusable && isShown(el) && !el.matches('input[type="hidden"], .cloned-input')) {
          found.push(el);
        }
      }
      return found;
    };
    const popups = [...document.querySelectorAll('.app-popup')];
    const roots = popups.length > 0 ? popups : [document.getElementById(id)];
    const weak: string[] = [];
    for (const root of roots) {
      if (!root) continue;
      for (const el of tabStops(root, [])) {
        el.focus({ preventScroll: true });
        // The outermost host names the control; the ring is on it, on its row or on the element.
        let host: Element = el;
        while (host.getRootNode() instanceof ShadowRoot)
          host = (host.getRootNode() as ShadowRoot).host;
        const name =
          host.id ||
          `${host.tagName.toLowerCase()} ${(host.textContent ?? '').trim().slice(0, 30)}`;
        const owners = [el, host, host.closest('ion-item')].filter((o): o is Element => !!o);
        const owner = owners.find((o) => {
          const s = getComputedStyle(o);
          return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
        });
        if (!owner) {
          weak.push(`${name}: no focus ring of 2 px or more`);
          continue;
        }
        const style = getComputedStyle(owner);
        const surface = surfaceOf(owner);
        const control = ownBackground(owner) ?? surface;
        // An inset ring lies on the control, an outer one on the surface around it.
        const isInset = parseFloat(style.outlineOffset) < 0;
        const under = isInset ? control : surface;
        // The ring and the band of the other colour beside it (a spread box shadow) make the
        // indicator; on any colour one of the two stands out.
        const parts = [style.outlineColor, style.boxShadow]
          .map(parse)
          .filter((c): c is Rgba => c !== null)
          .map((c) => over(c, under));
        const best = (against: Rgba): number => Math.max(...parts.map((p) => contrast(p, against)));
        const checks: [string, number][] = [
          ['focused against unfocused', best(under)],
          ['against the page', best(surface)],
          ['against the control', best(control)],
        ];
        for (const [what, ratio] of checks) {
          if (ratio < 3) weak.push(`${name}: ${what} ${ratio.toFixed(2)}:1`);
        }
      }
    }
    (document.activeElement as HTMLElement | null)?.blur();
    return weak;
  }, pageId);
}

/**
 * Fields and controls of the shown page and its popups whose boundary (their border, or Ionic's
 * outline of an outlined field) stands less than 3:1 from the surface around them ("id: ratio").
 */
export async function findFaintBoundaries(page: Page, pageId: string): Promise<string[]> {
  return page.evaluate((id) => {
    type Rgb = [number, number, number];
    const parse = (text: string): Rgb | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
      if (!m || (m[4] !== undefined && Number(m[4]) === 0)) return null;
      return [Number(m[1]), Number(m[2]), Number(m[3])];
    };
    const luminance = (c: Rgb): number =>
      c
        .map((v) => v / 255)
        .map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const contrast = (a: Rgb, b: Rgb): number => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
      return (x + 0.05) / (y + 0.05);
    };
    const roots = [document.getElementById(id), ...document.querySelectorAll('.app-popup')];
    const faint: string[] = [];
    const WHITE: Rgb = [255, 255, 255];
    for (const root of roots) {
      if (!root) continue;
      const fields = root.querySelectorAll<HTMLElement>(
        'select, input.plain-input, ion-input.input-fill-outline, .body-map-side, .date-field',
      );
      for (const field of fields) {
        if (field.getClientRects().length === 0 || field.closest('.ion-page-hidden')) continue;
        // An outlined ion-input draws its outline inside its shadow-free notch elements.
        const edge = field.querySelector('.input-outline-start, .input-outline-notch') ?? field;
        const colour = parse(getComputedStyle(edge).borderTopColor);
        const width = parseFloat(getComputedStyle(edge).borderTopWidth);
        const ratio = colour && width > 0 ? contrast(colour, WHITE) : 0;
        if (ratio < 3) faint.push(`${field.id || field.className}: ${ratio.toFixed(2)}:1`);
      }
    }
    return faint;
  }, pageId);
}

/**
 * Controls that cannot be brought into view: a header button or a popup's button off the screen,
 * or any control of a popup that lies outside the screen with no scrolling box to bring it in
 * ("id or tag: where"). Page content that scrolls is left to the scroll.
 */
export async function findControlsOutOfView(
  page: Page,
  pageId: string,
  scope: 'page and popups' | 'popups' = 'page and popups',
): Promise<string[]> {
  return page.evaluate(
    ({ id, selector, isPageChecked }) => {
      const out: string[] = [];
      const inView = (r: DOMRect): boolean =>
        r.left >= -1 && r.top >= -1 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
      const name = (el: Element): string => el.id || el.tagName.toLowerCase();
      const root = isPageChecked ? document.getElementById(id) : null;
      for (const el of root?.querySelectorAll('ion-header ion-button') ?? []) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && !inView(r)) out.push(`${name(el)}: header button off the screen`);
      }
      for (const popup of document.querySelectorAll<HTMLElement>('.app-popup')) {
        if (!inView(popup.getBoundingClientRect()) && popup.scrollHeight <= popup.clientHeight) {
          out.push(`${name(popup)}: panel larger than the screen`);
        }
        for (const el of popup.querySelectorAll(selector)) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || inView(r)) continue;
          // Inside a box of the panel that scrolls, it can be scrolled to.
          let scroller: Element | null = el.parentElement;
          while (scroller && scroller !== popup.parentElement) {
            const s = getComputedStyle(scroller);
            if (/(auto|scroll)/.test(s.overflowY) && scroller.scrollHeight > scroller.clientHeight)
              break;
            scroller = scroller.parentElement;
          }
          const isButton = el.closest('.app-popup-buttons') !== null;
          if (isButton || !scroller || scroller === popup.parentElement) {
            out.push(`${name(popup)} ${name(el)}: off the screen`);
          }
        }
      }
      return out;
    },
    { id: pageId, selector: INTERACTIVE, isPageChecked: scope === 'page and popups' },
  );
}
