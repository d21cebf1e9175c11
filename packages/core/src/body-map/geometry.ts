// Body-map geometry: the rectangles of the regions and their value labels on the 280 x 340 canvas.
// Application-wide tables; only the `value` binding (once per model) and the `hot` flags change.
import type { Ref } from '@vue/reactivity';
import { BODY_PART, BODY_SIDE, type BodyPart, type BodySide } from '../defs';
import type { Answer } from '../reactive';
import { findSkinRegion, type SkinRegion } from '../patient/skin-regions';

export const BODY_MAP_WIDTH = 280;
export const BODY_MAP_HEIGHT = 340;
export const BODY_FIGURE_WIDTH = 260;
export const BODY_FIGURE_HEIGHT = 320;

export interface AffectedArea {
  readonly side: BodySide;
  readonly type: BodyPart;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The model percentage of this region on this side; bound when the patient model is created. */
  value: Ref<Answer> | null;
  /** True while this row's value is edited in the popup. */
  hot: boolean;
}

export interface AffectedValueArea {
  readonly side: BodySide;
  readonly type: BodyPart;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly pointerOffsetX: number;
  readonly pointerOffsetY: number;
}

function area(
  side: BodySide,
  type: BodyPart,
  x: number,
  y: number,
  width: number,
  height: number,
): AffectedArea {
  return { side, type, x, y, width, height, value: null, hot: false };
}

function label(
  side: BodySide,
  type: BodyPart,
  x: number,
  y: number,
  width: number,
  height: number,
  pointerOffsetX: number,
  pointerOffsetY: number,
): AffectedValueArea {
  return { side, type, x, y, width, height, pointerOffsetX, pointerOffsetY };
}

const { FRONT, BACK } = BODY_SIDE;
const { HEAD_and_NECK, TRUNK, UPPER_EXTREMITIES_LEFT, UPPER_EXTREMITIES_RIGHT, LOWER_EXTREMITIES } =
  BODY_PART;

export const FRONT_AFFECTED_AREA: readonly AffectedArea[] = [
  area(FRONT, HEAD_and_NECK, 60, 10, 38, 54),
  area(FRONT, TRUNK, 58, 69, 43, 110),
  area(FRONT, UPPER_EXTREMITIES_LEFT, 37, 76, 15, 112),
  area(FRONT, UPPER_EXTREMITIES_RIGHT, 107, 76, 15, 112),
  area(FRONT, LOWER_EXTREMITIES, 54, 174, 51, 132),
];

export const BACK_AFFECTED_AREA: readonly AffectedArea[] = [
  area(BACK, HEAD_and_NECK, 160, 10, 38, 54),
  area(BACK, TRUNK, 159, 69, 43, 90),
  area(BACK, UPPER_EXTREMITIES_LEFT, 139, 76, 15, 112),
  area(BACK, UPPER_EXTREMITIES_RIGHT, 207, 76, 15, 112),
  area(BACK, LOWER_EXTREMITIES, 154, 154, 51, 152),
];

// Row 3 of each label table is an off-canvas placeholder that keeps the rows aligned with the region tables.
export const FRONT_AFFECTED_VALUE_AREA: readonly AffectedValueArea[] = [
  label(FRONT, HEAD_and_NECK, 16, 8, 30, 26, -7, 9),
  label(FRONT, TRUNK, 8, 40, 30, 26, 0, -48),
  label(FRONT, UPPER_EXTREMITIES_LEFT, 4, 100, 30, 26, 4, -20),
  label(FRONT, UPPER_EXTREMITIES_RIGHT, -100, -100, 10, 10, 0, 0),
  label(FRONT, LOWER_EXTREMITIES, 16, 250, 30, 26, -9, -2),
];

export const BACK_AFFECTED_VALUE_AREA: readonly AffectedValueArea[] = [
  label(BACK, HEAD_and_NECK, 216, 8, 30, 26, 7, 9),
  label(BACK, TRUNK, 227, 40, 30, 26, 0, -38),
  label(BACK, UPPER_EXTREMITIES_LEFT, 230, 100, 30, 26, 66, -20),
  label(BACK, UPPER_EXTREMITIES_RIGHT, -100, -100, 10, 10, 0, 0),
  label(BACK, LOWER_EXTREMITIES, 216, 250, 30, 26, 9, -2),
];

/** The eight region percentages a patient model binds to the rows. */
export type RegionPercentages = {
  readonly [K in SkinRegion['front'] | SkinRegion['back']]: Ref<Answer>;
};

/** Binds every region row to its model percentage; both arm rows of a side share one value. */
export function bindAffectedAreas(p: RegionPercentages): void {
  for (const row of FRONT_AFFECTED_AREA) {
    const region = findSkinRegion(row.type);
    row.value = region ? p[region.front] : null;
  }
  for (const row of BACK_AFFECTED_AREA) {
    const region = findSkinRegion(row.type);
    row.value = region ? p[region.back] : null;
  }
}
