/*
 * Pins the two steps from a slider percent to a face picture: percent to points, then points to
 * image. The tables list values on both sides of the band edges, since a slip in the rounding
 * shows only there. For example, 6 gives 0 points, while 6.25 gives (6.25 + 6.25) / 12.5 = 1.
 */
import { describe, expect, it } from 'vitest';
import { getFaceImageForPoints, getPainImage, getScoreFromPercentila } from './scoring';

describe('getScoreFromPercentila', () => {
  it.each([
    [0, 0],
    [6, 0],
    [6.25, 1],
    [7, 1],
    [18, 1],
    [19, 2],
    [31, 2],
    [32, 3],
    [43, 3],
    [44, 4],
    [56, 4],
    [57, 5],
    [68, 5],
    [69, 6],
    [81, 6],
    [82, 7],
    [93, 7],
    [93.75, 8],
    [94, 8],
    [100, 8],
    [-1, -1],
  ])('percent %d gives %d points', (percent, points) => {
    expect(getScoreFromPercentila(percent)).toBe(points);
  });

  // Counts the whole percents 0 to 100 by points: 0 to 6 and 94 to 100 are seven values each, the
  // inner bands twelve or thirteen.
  it('makes the end bands half as wide as the inner ones', () => {
    const counts = new Map<number, number>();
    for (let p = 0; p <= 100; p++) {
      const points = getScoreFromPercentila(p);
      counts.set(points, (counts.get(points) ?? 0) + 1);
    }
    expect([...counts.entries()]).toEqual([
      [0, 7],
      [1, 12],
      [2, 13],
      [3, 12],
      [4, 13],
      [5, 12],
      [6, 13],
      [7, 12],
      [8, 7],
    ]);
  });
});

describe('faces', () => {
  it.each([
    [-1, 'img/smiley_face.png'],
    [0, 'img/smiley_face.png'],
    [1, 'img/normal_face.png'],
    [2, 'img/normal_face.png'],
    [3, 'img/sad_face.png'],
    [4, 'img/sad_face.png'],
    [5, 'img/crying_face.png'],
    [6, 'img/crying_face.png'],
    [7, 'img/crying_face_alot.png'],
    [8, 'img/crying_face_alot.png'],
  ])('points %d show %s', (points, image) => {
    expect(getFaceImageForPoints(points)).toBe(image);
  });

  // Runs both steps together: 31 is 2 points and level 2, while 32 is 3 points and level 4.
  it.each([
    [6, 'img/smiley_face.png'],
    [7, 'img/normal_face.png'],
    [31, 'img/normal_face.png'],
    [32, 'img/sad_face.png'],
    [56, 'img/sad_face.png'],
    [57, 'img/crying_face.png'],
    [81, 'img/crying_face.png'],
    [82, 'img/crying_face_alot.png'],
  ])('percent %d shows %s', (percent, image) => {
    expect(getFaceImageForPoints(getScoreFromPercentila(percent))).toBe(image);
  });

  // getPainImage expects a level, not points, so odd numbers fall to the default.
  it.each([-1, 1, 3, 9, 2.5])('level %d outside the table smiles', (level) => {
    expect(getPainImage(level)).toBe('img/smiley_face.png');
  });
});
