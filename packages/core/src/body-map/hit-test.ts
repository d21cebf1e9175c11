// Resolves a tap on a body map to a side, a table row and a kind of target; section masks and offsets.
// Reads the rectangle tables only; `isHitAccepted` then keeps the hits of the open section.
import {
  BODY_PART,
  BODY_SIDE,
  SELECTED_ELEMENT,
  type BodySide,
  type SelectedElement,
} from '../defs';
import {
  BACK_AFFECTED_AREA,
  BACK_AFFECTED_VALUE_AREA,
  FRONT_AFFECTED_AREA,
  FRONT_AFFECTED_VALUE_AREA,
  type AffectedArea,
  type AffectedValueArea,
} from './geometry';

export interface BodyMapPoint {
  x: number;
  y: number;
}

export interface ClickedArea {
  side: BodySide;
  kind: SelectedElement;
  /** Row of the tables; both arm rectangles of a side report 2. -1 without a hit. */
  index: number;
  /** The rectangle actually hit (an arm on the right keeps its own row), or null. */
  element: AffectedArea | AffectedValueArea | null;
}

/**
 * A tap's position in canvas units from page coordinates. Only the canvas top is cut to its
 * whole-number part, so x may stay fractional. A canvas drawn `scale` times larger than its units
 * (a tablet's wider figure) divides the offset by that scale, so every rectangle, hit and rule
 * stays the same in units.
 */
export function getPosition(
  pageX: number,
  pageY: number,
  canvasLeft: number,
  canvasTop: number,
  scale = 1,
): BodyMapPoint {
  const s = scale > 0 ? scale : 1;
  return { x: (pageX - canvasLeft) / s, y: (pageY - Math.trunc(canvasTop)) / s };
}

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// Strict on all four edges: a tap exactly on an edge misses.
function isInside(rect: Rect, { x, y }: BodyMapPoint): boolean {
  return rect.x < x && x < rect.x + rect.width && rect.y < y && y < rect.y + rect.height;
}

const SEARCH_ORDER: readonly {
  rows: readonly (AffectedArea | AffectedValueArea)[];
  side: BodySide;
  kind: SelectedElement;
}[] = [
  { rows: FRONT_AFFECTED_VALUE_AREA, side: BODY_SIDE.FRONT, kind: SELECTED_ELEMENT.VALUE_AREA },
  { rows: FRONT_AFFECTED_AREA, side: BODY_SIDE.FRONT, kind: SELECTED_ELEMENT.HIGHLIGHTED_AREA },
  { rows: BACK_AFFECTED_VALUE_AREA, side: BODY_SIDE.BACK, kind: SELECTED_ELEMENT.VALUE_AREA },
  { rows: BACK_AFFECTED_AREA, side: BODY_SIDE.BACK, kind: SELECTED_ELEMENT.HIGHLIGHTED_AREA },
];

const RIGHT_ARM_ROW = 3;
const ARM_ROW = 2;

const LABEL_TABLES: readonly { rows: readonly AffectedValueArea[]; side: BodySide }[] = [
  { rows: FRONT_AFFECTED_VALUE_AREA, side: BODY_SIDE.FRONT },
  { rows: BACK_AFFECTED_VALUE_AREA, side: BODY_SIDE.BACK },
];

/** How far the point lies outside the rectangle (0 inside or on an edge), in units. */
function getDistance(rect: Rect, { x, y }: BodyMapPoint): number {
  const dx = Math.max(rect.x - x, 0, x - (rect.x + rect.width));
  const dy = Math.max(rect.y - y, 0, y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/** Whether the point lies in the label grown, about its centre, to at least `size` either way. */
function isInsideTarget(label: AffectedValueArea, point: BodyMapPoint, size: number): boolean {
  const width = Math.max(label.width, size);
  const height = Math.max(label.height, size);
  const grown = {
    x: label.x + (label.width - width) / 2,
    y: label.y + (label.height - height) / 2,
    width,
    height,
  };
  return isInside(grown, point);
}

/**
 * The label whose touch target, grown to `size` units, holds a point that hit nothing: where two
 * grown targets meet, the nearer label takes the point, so targets never overlap.
 */
function findNearLabel(point: BodyMapPoint, size: number): ClickedArea | null {
  let best: ClickedArea | null = null;
  let bestDistance = Infinity;
  for (const { rows, side } of LABEL_TABLES) {
    for (const [index, element] of rows.entries()) {
      if (!isInsideTarget(element, point, size)) continue;
      const distance = getDistance(element, point);
      if (distance >= bestDistance) continue;
      bestDistance = distance;
      best = { side, kind: SELECTED_ELEMENT.VALUE_AREA, index, element };
    }
  }
  return best;
}

/**
 * The first label or region hit, in the fixed search order; every region of both figures counts.
 * With `minTargetSize` (canvas units) a point that hits nothing may still fall in a label's grown
 * touch target, so a small drawn box keeps a finger-sized target; a point inside any drawn
 * rectangle resolves exactly as without it.
 */
export function getClickedArea(point: BodyMapPoint, minTargetSize = 0): ClickedArea {
  for (const { rows, side, kind } of SEARCH_ORDER) {
    const index = rows.findIndex((row) => isInside(row, point));
    if (index < 0) continue;
    const element = rows[index] ?? null;
    // Both arms lead to row 2, which holds the side's upper-extremities label and hot flag.
    const isRightArm = kind === SELECTED_ELEMENT.HIGHLIGHTED_AREA && index === RIGHT_ARM_ROW;
    return { side, kind, index: isRightArm ? ARM_ROW : index, element };
  }
  const near = minTargetSize > 0 ? findNearLabel(point, minTargetSize) : null;
  return near ?? { side: BODY_SIDE.NONE, kind: SELECTED_ELEMENT.NONE, index: -1, element: null };
}

/**
 * The label row of a region on one side: the row a keyboard or switch user's choice of that side
 * stands for (for the upper extremities the side's one label, row 2).
 */
export function getRegionLabel(
  part: number,
  side: BodySide,
): { index: number; element: AffectedValueArea } | null {
  const mask = isTouchAreaOn(part);
  const rows = side === BODY_SIDE.BACK ? BACK_AFFECTED_VALUE_AREA : FRONT_AFFECTED_VALUE_AREA;
  const index = rows.findIndex((row) => (row.type & mask) !== 0);
  const element = rows[index];
  return element ? { index, element } : null;
}

/** The region mask of the current section: its bit, or both arm bits for the upper extremities. */
export function isTouchAreaOn(currentCollapsible: number): number {
  switch (currentCollapsible) {
    case BODY_PART.HEAD_and_NECK:
      return BODY_PART.HEAD_and_NECK;
    case BODY_PART.TRUNK:
      return BODY_PART.TRUNK;
    case BODY_PART.UPPER_EXTREMITIES:
      return BODY_PART.UPPER_EXTREMITIES_LEFT | BODY_PART.UPPER_EXTREMITIES_RIGHT;
    case BODY_PART.LOWER_EXTREMITIES:
      return BODY_PART.LOWER_EXTREMITIES;
    default:
      return 0;
  }
}

// How far above the canvas top the page is scrolled when the value popup opens, by section.
const POPUP_OFFSET: Readonly<Record<number, number>> = {
  [BODY_PART.HEAD_and_NECK]: 140,
  [BODY_PART.TRUNK]: 120,
  [BODY_PART.UPPER_EXTREMITIES]: 90,
  [BODY_PART.LOWER_EXTREMITIES]: -50,
};

/** The popup's vertical scroll offset for the current section; 0 without one. */
export function getPopupOffset(currentCollapsible: number): number {
  return POPUP_OFFSET[currentCollapsible] ?? 0;
}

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
