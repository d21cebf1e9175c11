/*
 * Checks the two axis functions with worked cases. findTimeRange takes and returns epoch seconds,
 * so dates enter as UTC midnights and leave divided by a day or turned back into ISO text.
 */
import { describe, expect, it } from 'vitest';
import { findScoreRange, findTimeRange } from './chart-range';

const DAY = 86_400;
const at = (date: string) => Date.parse(`${date}T00:00:00Z`) / 1000;

describe('course chart axes', () => {
  it('puts one examination in the middle of two months', () => {
    const [from, to] = findTimeRange([at('2025-10-01')]);
    expect((to - from) / DAY).toBe(60);
    expect(new Date(from * 1000).toISOString().slice(0, 10)).toBe('2025-09-01');
    expect(new Date(to * 1000).toISOString().slice(0, 10)).toBe('2025-10-31');
  });

  it('spans many examinations with a twentieth on each side', () => {
    // The span is 3653 days, so a twentieth is about 183 days and outweighs the 30-day minimum
    // margin, which takes over for spans under 600 days.
    const [from, to] = findTimeRange([at('2020-01-01'), at('2022-01-01'), at('2030-01-01')]);
    const span = at('2030-01-01') - at('2020-01-01');
    expect(from).toBe(at('2020-01-01') - span / 20);
    expect(to).toBe(at('2030-01-01') + span / 20);
  });

  // 234 plus a tenth is 257.4, rounded up to 260; 3 gives 3.3, so the minimum of 10 holds.
  it.each([
    [null, [0, 10]],
    [0, [0, 10]],
    [3, [0, 10]],
    [100, [0, 110]],
    [234, [0, 260]],
  ])('a score axis for a highest value of %s is %j', (max, expected) => {
    expect(findScoreRange(max)).toEqual(expected);
  });
});
