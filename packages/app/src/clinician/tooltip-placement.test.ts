/*
 * Pins the tooltip's placement to worked numbers for a 48 px square button: below or above it,
 * held 8 px off either edge, and shrunk on a narrow screen.
 */
import { describe, expect, it } from 'vitest';
import { placeTooltip } from './tooltip-placement';

const PHONE = { width: 390, height: 844 };
const button = (left: number, top: number) => ({ left, top, bottom: top + 48, width: 48 });

describe('information tooltip placement', () => {
  it.each([
    [
      'below a button in the middle, centred on it',
      button(171, 300),
      PHONE,
      { top: 356, left: 45, width: 300 },
    ],
    ['kept off the right edge', button(330, 300), PHONE, { top: 356, left: 82, width: 300 }],
    ['kept off the left edge', button(0, 300), PHONE, { top: 356, left: 8, width: 300 }],
    [
      'above a button near the foot',
      button(171, 720),
      PHONE,
      { bottom: 132, left: 45, width: 300 },
    ],
    [
      'narrower than the screen',
      button(100, 100),
      { width: 280, height: 600 },
      { top: 156, left: 8, width: 264 },
    ],
  ])('%s', (_, anchor, screen, expected) => {
    // The near-foot row needs 768 + 8 + 120 = 896 px, more than 844, so it is placed by bottom:
    // 844 - 720 + 8 = 132.
    expect(placeTooltip(anchor, screen)).toEqual(expected);
  });
});
