/*
 * Pins down the path of a tap on the body map: page coordinates become canvas units, the point is
 * matched against label and region rectangles, and the resulting hit is kept or dropped according
 * to the open section. The cases run against the real geometry tables rather than mocks, so their
 * coordinates depend on those rectangles, and moving one can change an expected row. The label
 * lookup, section masks and popup offsets are checked separately. Nothing here binds or changes
 * the tables, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BODY_PART, BODY_SIDE, SELECTED_ELEMENT } from '../defs';
import { BACK_AFFECTED_AREA, FRONT_AFFECTED_AREA, FRONT_AFFECTED_VALUE_AREA } from './geometry';
import {
  getClickedArea,
  getPopupOffset,
  getRegionLabel,
  getPosition,
  isHitAccepted,
  isTouchAreaOn,
} from './hit-test';

/**
 * This `NONE` is the side; the element kind of the same name stays written out as
 * `SELECTED_ELEMENT.NONE` below to keep the two apart.
 */
const { FRONT, BACK, NONE } = BODY_SIDE;
const { VALUE_AREA, HIGHLIGHTED_AREA } = SELECTED_ELEMENT;

describe('getPosition', () => {
  it('subtracts the canvas corner, cutting only the top to its whole-number part', () => {
    expect(getPosition(130.5, 420.75, 40.25, 300.9)).toEqual({ x: 90.25, y: 120.75 });
  });

  // In the 1.5 row the top 300.6 is cut to 300 before the division: pageY is 564.6, the offset
  // 264.6 and the result 176.4, not 176. Dividing first or keeping the fraction would fail here.
  it.each([
    // Drawn twice as large: the same unit point lies twice as far from the canvas corner.
    [2, 40 + 2 * 31, 300 + 2 * 263, { x: 31, y: 263 }],
    [1.5, 40 + 1.5 * 80, 300.6 + 1.5 * 176, { x: 80, y: 176.4 }],
    // A scale that is not positive is taken as 1.
    [0, 70, 320, { x: 30, y: 20 }],
  ])('divides the offset by a canvas scale of %d', (scale, pageX, pageY, expected) => {
    const { x, y } = getPosition(pageX, pageY, 40, 300.6, scale);
    // Offsets such as 564.6 - 300 are not exact in binary floating point, hence a tolerance
    // instead of strict equality.
    expect(x).toBeCloseTo(expected.x, 9);
    expect(y).toBeCloseTo(expected.y, 9);
  });
});

describe('getClickedArea', () => {
  // Expected rows follow from strict edges and from the first match in table order. The front
  // trunk spans y 69 to 179 and the legs start at 174, so y 176 lies in both and the earlier row 1
  // wins. The legs end at 174 + 132 = 306, so a tap at exactly 306 already misses.
  it.each([
    ['front head label', 30, 20, FRONT, VALUE_AREA, 0],
    ['trunk wins the band shared with the legs (front)', 80, 176, FRONT, HIGHLIGHTED_AREA, 1],
    ['trunk wins the band shared with the legs (back)', 180, 156, BACK, HIGHLIGHTED_AREA, 1],
    ['front right-hand arm reports the arm row', 115, 100, FRONT, HIGHLIGHTED_AREA, 2],
    ['back right-hand arm reports the arm row', 214, 100, BACK, HIGHLIGHTED_AREA, 2],
    ['front left-hand arm', 44, 100, FRONT, HIGHLIGHTED_AREA, 2],
    ['back legs', 180, 300, BACK, HIGHLIGHTED_AREA, 4],
    ['left edge of the front trunk misses', 58, 100, NONE, SELECTED_ELEMENT.NONE, -1],
    ['gap between arm and trunk', 55, 100, NONE, SELECTED_ELEMENT.NONE, -1],
    ['gap between head and trunk', 80, 66, NONE, SELECTED_ELEMENT.NONE, -1],
    ['top edge of the back arm label misses', 240, 100, NONE, SELECTED_ELEMENT.NONE, -1],
    ['just below that edge hits it', 240, 101, BACK, VALUE_AREA, 2],
    ['caption strip', 80, 306, NONE, SELECTED_ELEMENT.NONE, -1],
    ['caption strip, further down', 180, 325, NONE, SELECTED_ELEMENT.NONE, -1],
  ])('%s (%d, %d)', (_name, x, y, side, kind, index) => {
    const hit = getClickedArea({ x, y });
    expect({ side: hit.side, kind: hit.kind, index: hit.index }).toEqual({ side, kind, index });
    // A null element and index -1 must occur together, since callers may test either one for a
    // miss.
    expect(hit.element === null).toBe(index === -1);
  });

  // `index` folds the right-hand arm into row 2, but `element` must remain the row 3 object
  // itself; `toBe` compares identity, so a copy would fail.
  it('reports the rectangle actually hit for the right-hand arm', () => {
    expect(getClickedArea({ x: 214, y: 100 }).element).toBe(BACK_AFFECTED_AREA[3]);
    expect(getClickedArea({ x: 214, y: 100 }).element?.type).toBe(
      BODY_PART.UPPER_EXTREMITIES_RIGHT,
    );
    expect(getClickedArea({ x: 44, y: 100 }).element).toBe(FRONT_AFFECTED_AREA[2]);
    expect(getClickedArea({ x: 30, y: 20 }).element).toBe(FRONT_AFFECTED_VALUE_AREA[0]);
  });
});

// 44 CSS px on a phone's 1.25 scale: labels keep finger-sized targets around their drawn boxes.
describe('getClickedArea with grown label targets', () => {
  // Gives 35.2 units, so a 30 x 26 label gains 2.6 units on the left and right and 4.6 above and
  // below.
  const SIZE = 44 / 1.25;

  // At (30, 36) the grown head label (y 3.4 to 38.6) and trunk label (y 35.4 to 70.6) both hold
  // the point; the drawn boxes are 2 and 4 units away, so the head wins. At y 38.5 the distances
  // are 4.5 and 1.5, and the trunk wins.
  it.each([
    ['inside a label, as without growing', 30, 20, FRONT, VALUE_AREA, 0],
    ['inside a region, as without growing', 80, 176, FRONT, HIGHLIGHTED_AREA, 1],
    ['between head and trunk labels, nearer the head', 30, 36, FRONT, VALUE_AREA, 0],
    ['between head and trunk labels, nearer the trunk', 30, 38.5, FRONT, VALUE_AREA, 1],
    ['on the top edge of the back arm label', 240, 100, BACK, VALUE_AREA, 2],
    ['between the front arm label and the arm', 35.5, 113, FRONT, VALUE_AREA, 2],
    ['the arm itself still wins over the grown label', 38, 113, FRONT, HIGHLIGHTED_AREA, 2],
    ['above the front legs label', 30, 246, FRONT, VALUE_AREA, 4],
    ['too far from every label', 30, 88, NONE, SELECTED_ELEMENT.NONE, -1],
    ['gap between arm and trunk, far from labels', 55, 100, NONE, SELECTED_ELEMENT.NONE, -1],
  ])('%s (%d, %d)', (_name, x, y, side, kind, index) => {
    const hit = getClickedArea({ x, y }, SIZE);
    expect({ side: hit.side, kind: hit.kind, index: hit.index }).toEqual({ side, kind, index });
  });

  // The same point resolves to the head label when `SIZE` is passed; the default size of 0 skips
  // the search for a near label.
  it('leaves a point that misses every drawn box a miss without a target size', () => {
    expect(getClickedArea({ x: 30, y: 36 }).index).toBe(-1);
  });

  // The nearest label is chosen before the section is considered. This point also lies in the
  // trunk label's grown target, yet with the trunk open it is rejected rather than handed on to
  // the trunk.
  it('lets an accepted grown-target hit open only the current region', () => {
    expect(isHitAccepted(getClickedArea({ x: 30, y: 36 }, SIZE), BODY_PART.HEAD_and_NECK)).toBe(
      true,
    );
    expect(isHitAccepted(getClickedArea({ x: 30, y: 36 }, SIZE), BODY_PART.TRUNK)).toBe(false);
  });
});

describe('getRegionLabel', () => {
  // For the upper extremities the mask holds both arm bits, and the first matching row is 2, ahead
  // of the off-canvas placeholder in row 3.
  it.each([
    [BODY_PART.HEAD_and_NECK, FRONT, 0, BODY_PART.HEAD_and_NECK],
    [BODY_PART.TRUNK, BACK, 1, BODY_PART.TRUNK],
    [BODY_PART.UPPER_EXTREMITIES, FRONT, 2, BODY_PART.UPPER_EXTREMITIES_LEFT],
    [BODY_PART.UPPER_EXTREMITIES, BACK, 2, BODY_PART.UPPER_EXTREMITIES_LEFT],
    [BODY_PART.LOWER_EXTREMITIES, BACK, 4, BODY_PART.LOWER_EXTREMITIES],
  ])('region %d, side %d: label row %d', (part, side, index, type) => {
    const label = getRegionLabel(part, side);
    expect([label?.index, label?.element.type, label?.element.side]).toEqual([index, type, side]);
  });

  // An empty mask matches no row, so the lookup ends in null instead of falling back to a default
  // label.
  it('has no label without a region', () => {
    expect(getRegionLabel(BODY_PART.NONE, FRONT)).toBeNull();
  });
});

describe('section mask and popup offset', () => {
  // 48 is both arm bits combined. A single arm is a row type, not a section, so it gets mask 0 and
  // offset 0 just as `NONE` does.
  it.each([
    [BODY_PART.NONE, 0, 0],
    [BODY_PART.HEAD_and_NECK, 1, 140],
    [BODY_PART.TRUNK, 2, 120],
    [BODY_PART.UPPER_EXTREMITIES, 48, 90],
    [BODY_PART.LOWER_EXTREMITIES, 8, -50],
    [BODY_PART.UPPER_EXTREMITIES_LEFT, 0, 0],
  ])('section %d: mask %d, offset %d', (section, mask, offset) => {
    expect(isTouchAreaOn(section)).toBe(mask);
    expect(getPopupOffset(section)).toBe(offset);
  });
});

// Which taps open the popup, by the open section: labels and rectangles alike, both arms for the
// upper extremities, nothing for other regions, gaps or the caption strip.

describe('isHitAccepted', () => {
  // Each point is resolved first and filtered afterwards, so a rejected hit never falls through to
  // a rectangle beneath it: (80, 176) resolves to the trunk and is dropped while the legs are
  // open, although it also lies inside the legs rectangle.
  it.each([
    ['front trunk, trunk open', 80, 120, BODY_PART.TRUNK, true],
    ['back trunk label, trunk open', 242, 53, BODY_PART.TRUNK, true],
    ['front head, trunk open', 79, 30, BODY_PART.TRUNK, false],
    ['front head label, trunk open', 31, 21, BODY_PART.TRUNK, false],
    ['front right-hand arm, upper extremities open', 115, 100, BODY_PART.UPPER_EXTREMITIES, true],
    ['front left-hand arm, upper extremities open', 44, 130, BODY_PART.UPPER_EXTREMITIES, true],
    ['back right-hand arm, upper extremities open', 214, 100, BODY_PART.UPPER_EXTREMITIES, true],
    ['back arm label, upper extremities open', 245, 113, BODY_PART.UPPER_EXTREMITIES, true],
    ['front arm, trunk open', 115, 100, BODY_PART.TRUNK, false],
    ['back legs, lower extremities open', 180, 250, BODY_PART.LOWER_EXTREMITIES, true],
    [
      'trunk over the legs band, lower extremities open',
      80,
      176,
      BODY_PART.LOWER_EXTREMITIES,
      false,
    ],
    ['gap beside the trunk, trunk open', 55, 100, BODY_PART.TRUNK, false],
    ['caption strip, lower extremities open', 80, 320, BODY_PART.LOWER_EXTREMITIES, false],
    ['front head, no section open', 79, 30, BODY_PART.NONE, false],
    ['front head, head open', 79, 30, BODY_PART.HEAD_and_NECK, true],
  ])('%s', (_, x, y, current, expected) => {
    expect(isHitAccepted(getClickedArea({ x, y }), current)).toBe(expected);
  });
});
