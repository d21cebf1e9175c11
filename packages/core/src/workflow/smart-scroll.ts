// Smart scroll: where an opened section must move to be seen whole, and the delays and margins
// of that move. Pure arithmetic; the scrolling itself is the screens'.

/** Delay before an opened section is scrolled into view. */
export const SECTION_SCROLL_DELAY_MS = 300;
/** Margin kept above and below a section scrolled into view. */
export const SCROLL_MARGIN_PX = 15;
/** Header allowance of the domain sections. */
export const DOMAIN_SECTION_HEADER_ALLOWANCE_PX = 30;
/** How long the scroll into view is animated. */
export const SCROLL_ANIMATION_MS = 50;

/**
 * Where a section must scroll to be seen with its margins, or null when it need not move.
 * top and height are the section's page coordinates; scrollY and viewportHeight the window's.
 */
export function getSmartScrollTarget(
  sectionTop: number,
  sectionHeight: number,
  scrollY: number,
  viewportHeight: number,
  headerAllowance: number,
): number | null {
  const top = sectionTop - SCROLL_MARGIN_PX - headerAllowance;
  const height = sectionHeight + 2 * SCROLL_MARGIN_PX + headerAllowance;
  const hidden = top + height - (scrollY + viewportHeight);
  if (top < scrollY) return top;
  if (hidden > 0) return height > viewportHeight ? top : scrollY + hidden;
  return null;
}
