// Checks the committed body-map picture against the hit rectangles: every region is drawn where a tap
// selects it, and nothing of a figure is drawn where a tap would select nothing or the other side.
// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { BACK_AFFECTED_AREA, FRONT_AFFECTED_AREA, type AffectedArea } from '@vellora/core';
import { BODY_FIGURE_HEIGHT, BODY_FIGURE_WIDTH } from '@vellora/core/testing';

const FIGURE_URL = new URL('../../public/img/manbody260x320.png', import.meta.url);
const SHARP_FIGURE_URL = new URL('../../public/img/manbody520x640.png', import.meta.url);

// A pixel counts as body once it is more than half opaque; anti-aliased edges stay below that
// within FRINGE pixels of a rectangle.
const BODY_ALPHA = 128;
const FRINGE = 1;
// The front and back figures meet nowhere: everything left of this column is the front.
const SIDE_SPLIT_X = 130;

interface Picture {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray;
}

async function readPicture(url: URL): Promise<Picture> {
  const image = await loadImage(await readFile(fileURLToPath(url)));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, rgba: data };
}

function alphaAt(picture: Picture, x: number, y: number): number {
  return picture.rgba[(y * picture.width + x) * 4 + 3] ?? 0;
}

// Pixel (px, py) covers [px, px + 1) x [py, py + 1); it lies in the rectangle grown by `grow` when
// that square does.
function isPixelInside(area: AffectedArea, px: number, py: number, grow: number): boolean {
  return (
    px >= area.x - grow &&
    px + 1 <= area.x + area.width + grow &&
    py >= area.y - grow &&
    py + 1 <= area.y + area.height + grow
  );
}

function findStrayPixels(picture: Picture, scale: number): string[] {
  const stray: string[] = [];
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      if (alphaAt(picture, x, y) <= BODY_ALPHA) continue;
      const ux = x / scale;
      const uy = y / scale;
      const areas = ux < SIDE_SPLIT_X ? FRONT_AFFECTED_AREA : BACK_AFFECTED_AREA;
      const isInside = areas.some((a) => isPixelInside(a, Math.floor(ux), Math.floor(uy), FRINGE));
      if (!isInside) stray.push(`(${ux}, ${uy})`);
    }
  }
  return stray;
}

let figure: Picture;

beforeAll(async () => {
  figure = await readPicture(FIGURE_URL);
});

describe('body-map figure picture', () => {
  it('is exactly the size the canvas background expects', () => {
    expect([figure.width, figure.height]).toEqual([BODY_FIGURE_WIDTH, BODY_FIGURE_HEIGHT]);
  });

  // Points well inside each region, chosen on the body itself (the legs' rectangle is centred on
  // the gap between the legs, the head's on the face).
  it.each([
    ['front head', 79, 22],
    ['front neck', 79, 55],
    ['front trunk', 79, 110],
    ['front left arm', 44, 110],
    ['front right arm', 115, 110],
    ['front left leg', 69, 220],
    ['front right leg', 90, 220],
    ['front left foot', 69, 300],
    ['back head', 180, 25],
    ['back neck', 180, 55],
    ['back trunk', 180, 110],
    ['back left arm', 146, 110],
    ['back right arm', 215, 110],
    ['back buttock', 170, 170],
    ['back left leg', 170, 220],
    ['back right leg', 191, 220],
  ])('draws the %s at (%i, %i)', (_name, x, y) => {
    expect(alphaAt(figure, x, y)).toBeGreaterThan(250);
  });

  it('keeps the captions strip below the figures empty', () => {
    for (let y = 307; y < figure.height; y += 1) {
      for (let x = 0; x < figure.width; x += 1) expect(alphaAt(figure, x, y)).toBe(0);
    }
  });

  it.each([
    ['manbody260x320.png', FIGURE_URL, 1],
    ['manbody520x640.png', SHARP_FIGURE_URL, 2],
  ])('%s draws no body outside the rectangles of its side', async (_name, url, scale) => {
    const picture = scale === 1 ? figure : await readPicture(url);
    expect([picture.width, picture.height]).toEqual([
      BODY_FIGURE_WIDTH * scale,
      BODY_FIGURE_HEIGHT * scale,
    ]);
    expect(findStrayPixels(picture, scale).slice(0, 10)).toEqual([]);
  });

  it.each([
    ['front', 0, SIDE_SPLIT_X, [37, 122]],
    ['back', SIDE_SPLIT_X, BODY_FIGURE_WIDTH, [139, 222]],
  ] as const)(
    'fills the %s figure out to its outer rectangles',
    (_side, from, to, [left, right]) => {
      let minX = Infinity;
      let maxX = -Infinity;
      let minY = Infinity;
      let maxY = -Infinity;
      for (let y = 0; y < figure.height; y += 1) {
        for (let x = from; x < to; x += 1) {
          if (alphaAt(figure, x, y) <= BODY_ALPHA) continue;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
      // Within 3 units of the outermost rectangle edges: the figure uses the room it is given.
      expect(minX).toBeLessThanOrEqual(left + 3);
      expect(maxX + 1).toBeGreaterThanOrEqual(right - 3);
      expect(minY).toBeLessThanOrEqual(10 + 3);
      expect(maxY + 1).toBeGreaterThanOrEqual(306 - 3);
    },
  );
});

// Screens and the web manifest refer to these pictures by name and size.
describe('named pictures', () => {
  it.each([
    ['smiley_face.png', 96, 96],
    ['normal_face.png', 96, 96],
    ['sad_face.png', 96, 96],
    ['crying_face.png', 96, 96],
    ['crying_face_alot.png', 96, 96],
    ['checkmark.png', 48, 48],
    ['blister.png', 600, 400],
    ['erosion.png', 600, 400],
    ['crusting.png', 600, 400],
    ['chronicwound.png', 600, 400],
    ['infection.png', 600, 400],
    ['Logo240x240.png', 240, 240],
    ['background.svg', 1080, 1920],
    ['splash_background.svg', 1080, 1920],
    ['icon-192.png', 192, 192],
    ['icon-512.png', 512, 512],
    ['icon-maskable-512.png', 512, 512],
    ['favicon.png', 32, 32],
  ])('img/%s is %i x %i', async (name, width, height) => {
    const picture = await readPicture(new URL(`../../public/img/${name}`, import.meta.url));
    expect([picture.width, picture.height]).toEqual([width, height]);
  });

  // The maskable icon is cropped to a circle of 40 % of its side: the tile must reach every corner.
  it('fills the maskable icon to its corners and keeps the mark inside the safe circle; the logo stands on a transparent ground', async () => {
    const maskable = await readPicture(
      new URL('../../public/img/icon-maskable-512.png', import.meta.url),
    );
    const logo = await readPicture(new URL('../../public/img/Logo240x240.png', import.meta.url));
    for (const [x, y] of [
      [0, 0],
      [511, 0],
      [0, 511],
      [511, 511],
    ] as const) {
      expect(alphaAt(maskable, x, y)).toBe(255);
    }
    // Outside the safe circle only the pale tile shows (every channel above 200).
    const safeRadius = 0.4 * 512;
    for (let y = 0; y < 512; y += 1) {
      for (let x = 0; x < 512; x += 1) {
        if (Math.hypot(x + 0.5 - 256, y + 0.5 - 256) <= safeRadius) continue;
        const i = (y * 512 + x) * 4;
        const darkest = Math.min(...maskable.rgba.subarray(i, i + 3));
        if (darkest <= 200) expect.fail(`mark outside the safe circle at (${x}, ${y})`);
      }
    }
    for (const [x, y] of [
      [0, 0],
      [239, 0],
      [0, 239],
      [239, 239],
    ] as const) {
      expect(alphaAt(logo, x, y)).toBe(0);
    }
  });
});
