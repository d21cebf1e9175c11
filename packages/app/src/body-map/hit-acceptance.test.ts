// Which taps on a body map open the popup, by the open section: labels and rectangles alike, both
// arms for the upper extremities, nothing for other regions, gaps or the caption strip.
import { describe, expect, it } from 'vitest';
import { BODY_PART, getClickedArea } from '@vellora/core';
import { isHitAccepted } from './hit-acceptance';

const { HEAD_and_NECK, TRUNK, UPPER_EXTREMITIES, LOWER_EXTREMITIES, NONE } = BODY_PART;

describe('isHitAccepted', () => {
  it.each([
    ['front trunk, trunk open', 80, 120, TRUNK, true],
    ['back trunk label, trunk open', 242, 53, TRUNK, true],
    ['front head, trunk open', 79, 30, TRUNK, false],
    ['front head label, trunk open', 31, 21, TRUNK, false],
    ['front right-hand arm, upper extremities open', 115, 100, UPPER_EXTREMITIES, true],
    ['front left-hand arm, upper extremities open', 44, 130, UPPER_EXTREMITIES, true],
    ['back right-hand arm, upper extremities open', 214, 100, UPPER_EXTREMITIES, true],
    ['back arm label, upper extremities open', 245, 113, UPPER_EXTREMITIES, true],
    ['front arm, trunk open', 115, 100, TRUNK, false],
    ['back legs, lower extremities open', 180, 250, LOWER_EXTREMITIES, true],
    ['trunk over the legs band, lower extremities open', 80, 176, LOWER_EXTREMITIES, false],
    ['gap beside the trunk, trunk open', 55, 100, TRUNK, false],
    ['caption strip, lower extremities open', 80, 320, LOWER_EXTREMITIES, false],
    ['front head, no section open', 79, 30, NONE, false],
    ['front head, head open', 79, 30, HEAD_and_NECK, true],
  ])('%s', (_, x, y, current, expected) => {
    expect(isHitAccepted(getClickedArea({ x, y }), current)).toBe(expected);
  });
});
