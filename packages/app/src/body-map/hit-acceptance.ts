// Which body-map hits belong to the region section that is open. Pure: no DOM, no model state.
import { BODY_PART, BODY_SIDE, type ClickedArea } from '@vellora/core';

/**
 * A hit belongs to the current section when it is a label or rectangle of its region; for the
 * upper extremities either arm counts. Hits on other regions, and misses, are discarded.
 */
export function isHitAccepted(hit: ClickedArea, currentCollapsible: number): boolean {
  if (hit.side === BODY_SIDE.NONE || hit.element === null) return false;
  const { type } = hit.element;
  if (type === currentCollapsible) return true;
  return (
    currentCollapsible === BODY_PART.UPPER_EXTREMITIES &&
    (type === BODY_PART.UPPER_EXTREMITIES_LEFT || type === BODY_PART.UPPER_EXTREMITIES_RIGHT)
  );
}
