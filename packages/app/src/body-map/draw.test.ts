// The body-map drawing against a recording context: exact call sequences, colours and texts.
// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BACK_AFFECTED_AREA,
  BODY_PART,
  FRONT_AFFECTED_AREA,
  isTouchAreaOn,
  type Answer,
  type Ref,
} from '@vellora/core';
import { ref } from '@vellora/core/testing';
import {
  drawAffectedArea,
  drawSectionExpanded,
  drawSliderChanged,
  paintAffectedAreas,
  paintAffectedValueAreas,
  roundedRect,
  getBodyMapScale,
  setUpBodyMapCanvas,
  type BodyMapContext,
} from './draw';

/**
 * One recorded step: the method name followed by its arguments, or a setting's name with "="
 * appended followed by the value. Calls and assignments share one list, so a test can check their
 * order against each other.
 */
type Call = [string, ...unknown[]];

/** Records every call and every setting assigned, in order. */
function createRecorder(): { ctx: BodyMapContext; calls: Call[] } {
  const calls: Call[] = [];
  // The settings a drawing may assign. Assigning another one throws, so a drawing that starts to
  // change further context state fails its test instead of passing unnoticed.
  const settings = new Set([
    'fillStyle',
    'strokeStyle',
    'lineWidth',
    'font',
    'textAlign',
    'textBaseline',
  ]);
  // Every property read yields a recording function, so methods need no stubs. Nothing is
  // simulated: reading a setting back gives a function rather than the value assigned, and save
  // and restore are only logged.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]),
    set: (_t, name: string, value: unknown) => {
      if (!settings.has(name)) throw new Error(`unexpected setting ${name}`);
      calls.push([`${name}=`, value]);
      // A set trap has to return true: in module code, which is strict, a falsy result makes the
      // assignment throw a TypeError.
      return true;
    },
  }) as unknown as BodyMapContext;
  return { ctx, calls };
}

/**
 * Matches the whole recorded name, so assignments need the "=" as well: 'fillStyle=' finds them,
 * 'fillStyle' finds nothing.
 */
const named = (calls: Call[], name: string) => calls.filter((c) => c[0] === name);

// Fresh percentages per test; the tables are shared, so the hot flags are reset too.
const values: Record<'front' | 'back', Ref<Answer>[]> = { front: [], back: [] };
// Each row gets the very ref kept in `values` under the same side and index, so a test that sets
// `values.front[0]` changes what the drawing reads. The starting value of -1 is painted as "0%".
beforeEach(() => {
  for (const [side, rows] of [
    ['front', FRONT_AFFECTED_AREA],
    ['back', BACK_AFFECTED_AREA],
  ] as const) {
    values[side] = rows.map(() => ref<Answer>(-1));
    rows.forEach((row, i) => {
      row.value = values[side][i] ?? null;
      row.hot = false;
    });
  }
});
// Runs after a failed test too, so a hot flag set before a failing expectation does not stay in
// the shared tables.
afterEach(() => {
  for (const row of [...FRONT_AFFECTED_AREA, ...BACK_AFFECTED_AREA]) row.hot = false;
});

describe('drawAffectedArea', () => {
  it('clears before tinting, inside save/restore, so repaints never stack', () => {
    const { ctx, calls } = createRecorder();
    drawAffectedArea(ctx, true, 58, 69, 43, 110);
    drawAffectedArea(ctx, true, 58, 69, 43, 110);
    // The clear matters because the tint is translucent: two layers of 0.2 without it would cover
    // 1 - 0.8 × 0.8 = 0.36 and look darker after each repaint.
    const once: Call[] = [
      ['save'],
      ['clearRect', 58, 69, 43, 110],
      ['fillStyle=', 'rgba(128, 0, 0, 0.2)'],
      ['fillRect', 58, 69, 43, 110],
      ['restore'],
    ];
    expect(calls).toEqual([...once, ...once]);
  });

  it('off only clears', () => {
    const { ctx, calls } = createRecorder();
    drawAffectedArea(ctx, false, 1, 2, 3, 4);
    expect(calls).toEqual([['save'], ['clearRect', 1, 2, 3, 4], ['restore']]);
  });
});

describe('paintAffectedAreas', () => {
  it.each([
    [BODY_PART.NONE, []],
    [BODY_PART.TRUNK, ['58,69', '159,69']],
    [BODY_PART.UPPER_EXTREMITIES, ['37,76', '107,76', '139,76', '207,76']],
    [BODY_PART.LOWER_EXTREMITIES, ['54,174', '154,154']],
  ])('section %d: all ten rectangles cleared front then back, tinted %j', (section, tinted) => {
    // All ten rectangles are cleared whichever section is current, which also removes the tint of
    // the section that was current before. With NONE the clearing still happens and no tint
    // follows.
    const { ctx, calls } = createRecorder();
    paintAffectedAreas(ctx, isTouchAreaOn(section));
    const cleared = named(calls, 'clearRect').map((c) => `${String(c[1])},${String(c[2])}`);
    expect(cleared).toEqual(
      [...FRONT_AFFECTED_AREA, ...BACK_AFFECTED_AREA].map((r) => `${r.x},${r.y}`),
    );
    expect(named(calls, 'fillRect').map((c) => `${String(c[1])},${String(c[2])}`)).toEqual(tinted);
  });
});

describe('paintAffectedValueAreas', () => {
  it('draws line, cleared grown box, rounded label and text for each side of the section', () => {
    // Only the front percentage is set; the back keeps -1, so a single run covers both "100%" and
    // "0%".
    values.front[0]!.value = 100;
    const { ctx, calls } = createRecorder();
    paintAffectedValueAreas(ctx, isTouchAreaOn(BODY_PART.HEAD_and_NECK));
    // Builds the expected calls for one side. (x, y) is the top left of a 30 by 26 box and (cx,
    // cy) its centre: 16 + 15 = 31 and 8 + 13 = 21. The line starts at the centre, so the box,
    // grown by 1 on each side to 32 by 28, is cleared after it to remove the part beneath the
    // label.
    const label = (
      cx: number,
      cy: number,
      end: [number, number],
      x: number,
      y: number,
      text: string,
    ): Call[] => [
      ['strokeStyle=', 'rgba(128, 128, 128, 1.0)'],
      ['lineWidth=', 2],
      ['beginPath'],
      ['moveTo', cx, cy],
      ['lineTo', ...end],
      ['stroke'],
      ['clearRect', x - 1, y - 1, 32, 28],
      ['beginPath'],
      ['moveTo', x, y + 8],
      ['lineTo', x, y + 18],
      ['quadraticCurveTo', x, y + 26, x + 8, y + 26],
      ['lineTo', x + 22, y + 26],
      ['quadraticCurveTo', x + 30, y + 26, x + 30, y + 18],
      ['lineTo', x + 30, y + 8],
      ['quadraticCurveTo', x + 30, y, x + 22, y],
      ['lineTo', x + 8, y],
      ['quadraticCurveTo', x, y, x, y + 8],
      ['closePath'],
      ['strokeStyle=', 'rgba(128, 128, 128, 1.0)'],
      ['lineWidth=', 2],
      ['stroke'],
      ['fillStyle=', 'rgba(232, 232, 232, 1.0)'],
      ['fill'],
      ['fillStyle=', 'black'],
      ['font=', '8pt Arial'],
      ['textAlign=', 'center'],
      ['textBaseline=', 'alphabetic'],
      ['fillText', text, cx, cy + 4],
    ];
    expect(calls).toEqual([
      ...label(31, 21, [72, 46], 16, 8, '100%'),
      ...label(231, 21, [186, 46], 216, 8, '0%'),
    ]);
  });

  // Each array holds a pointer line's start x and y, then its end x and y, front before back.
  it.each([
    [BODY_PART.TRUNK, [23, 53, 79.5, 76], [242, 53, 180.5, 76]],
    [BODY_PART.UPPER_EXTREMITIES, [19, 113, 48.5, 112], [245, 113, 212.5, 112]],
    [BODY_PART.LOWER_EXTREMITIES, [31, 263, 70.5, 238], [231, 263, 188.5, 228]],
  ])('section %d: one pointer line per side', (section, front, back) => {
    const { ctx, calls } = createRecorder();
    paintAffectedValueAreas(ctx, isTouchAreaOn(section));
    // A pointer line is a move, one line and a stroke; the label outline has four curves between.
    const lines = calls.flatMap((c, i) =>
      c[0] === 'moveTo' && calls[i + 1]?.[0] === 'lineTo' && calls[i + 2]?.[0] === 'stroke'
        ? [[c[1], c[2], ...(calls[i + 1] ?? []).slice(1)]]
        : [],
    );
    // A moveTo of 23, 53 followed by a lineTo of 79.5, 76 becomes [23, 53, 79.5, 76]. The label
    // outline is skipped because a curve, not a stroke, follows its first lineTo.
    expect(lines).toEqual([front, back]);
    // The upper extremities tint four rectangles but still get one label per side.
    expect(named(calls, 'fillText')).toHaveLength(2);
  });

  it('draws nothing without a current section', () => {
    const { ctx, calls } = createRecorder();
    // An empty mask does not even clear, so labels already on a canvas stay there after this call.
    paintAffectedValueAreas(ctx, 0);
    expect(calls).toEqual([]);
  });

  it('a hot row turns only its own side pale yellow; cleared, it is grey again', () => {
    FRONT_AFFECTED_AREA[4]!.hot = true;
    values.back[4]!.value = 35;
    // Paints with a new recorder each time, so the second reading holds no calls from the first.
    // Each side contributes two fills: its box colour, then black for the text.
    const fills = () => {
      const { ctx, calls } = createRecorder();
      paintAffectedValueAreas(ctx, isTouchAreaOn(BODY_PART.LOWER_EXTREMITIES));
      return {
        fills: named(calls, 'fillStyle=').map((c) => c[1]),
        texts: named(calls, 'fillText').map((c) => c[1]),
      };
    };
    expect(fills()).toEqual({
      fills: ['rgba(255, 235, 145, 1.0)', 'black', 'rgba(232, 232, 232, 1.0)', 'black'],
      texts: ['0%', '35%'],
    });
    FRONT_AFFECTED_AREA[4]!.hot = false;
    expect(fills().fills).toEqual([
      'rgba(232, 232, 232, 1.0)',
      'black',
      'rgba(232, 232, 232, 1.0)',
      'black',
    ]);
  });

  it('shows a percentage held as typed text as its number', () => {
    values.front[1]!.value = '40';
    const { ctx, calls } = createRecorder();
    paintAffectedValueAreas(ctx, isTouchAreaOn(BODY_PART.TRUNK));
    expect(named(calls, 'fillText').map((c) => c[1])).toEqual(['40%', '0%']);
  });
});

describe('events', () => {
  it('a section expanding draws captions, then the tint, then the labels', () => {
    const { ctx, calls } = createRecorder();
    drawSectionExpanded(ctx, isTouchAreaOn(BODY_PART.TRUNK));
    // Colour and font are set once for both captions, while alignment and baseline are set again
    // for each.
    expect(calls.slice(0, 8)).toEqual([
      ['fillStyle=', 'rgba(109, 109, 109, 1.0)'],
      ['font=', '11pt Arial'],
      ['textAlign=', 'center'],
      ['textBaseline=', 'alphabetic'],
      ['fillText', 'Front', 78, 325],
      ['textAlign=', 'center'],
      ['textBaseline=', 'alphabetic'],
      ['fillText', 'Back', 178, 325],
    ]);
    const order = calls.map((c) => c[0]);
    // Tints end with restore and labels begin with strokeStyle, so these two positions mark the
    // border between the phases. The ten saves confirm that tints were recorded at all; a missing
    // restore would give -1 and pass the comparison.
    const lastTint = order.lastIndexOf('restore');
    const firstLabel = order.indexOf('strokeStyle=');
    expect(order.filter((n) => n === 'save')).toHaveLength(10);
    expect(lastTint).toBeLessThan(firstLabel);
  });

  it('a slider step repaints tint then labels, never the captions', () => {
    const { ctx, calls } = createRecorder();
    drawSliderChanged(ctx, isTouchAreaOn(BODY_PART.HEAD_and_NECK));
    const texts = named(calls, 'fillText').map((c) => c[1]);
    expect(texts).toEqual(['0%', '0%']);
    // Starting with save means the tint comes first, with no clearing of the whole canvas that
    // would take the captions away.
    expect(calls[0]).toEqual(['save']);
  });
});

describe('roundedRect', () => {
  it('strokes before it fills with the given colour', () => {
    const { ctx, calls } = createRecorder();
    roundedRect(ctx, 0, 0, 20, 20, 5, 'red');
    const order = calls.map((c) => c[0]);
    // A stroke is centred on its path, so filling afterwards covers the inner half of the outline.
    expect(order.indexOf('stroke')).toBeLessThan(order.indexOf('fill'));
    expect(calls.at(-2)).toEqual(['fillStyle=', 'red']);
  });
});

describe('setUpBodyMapCanvas', () => {
  // The figure measures 280 by 340 units. The element grows with the figure scale alone, the
  // backing store with the pixel ratio too: at ratio 2 and scale 1.5 the widths are 280 × 1.5 =
  // 420px and 280 × 3 = 840.
  it.each([
    // pixel ratio, figure scale, backing store and element size
    [2, 1, [560, 680, '280px', '340px']],
    [1, 2, [560, 680, '560px', '680px']],
    [2, 1.5, [840, 1020, '420px', '510px']],
  ] as const)(
    'at pixel ratio %d and scale %d keeps the unit geometry: store and element %j',
    (dpr, scale, size) => {
      const scaled: number[][] = [];
      const canvas = {
        width: 0,
        height: 0,
        style: { width: '', height: '' },
        getContext: () => ({ scale: (x: number, y: number) => scaled.push([x, y]) }),
      } as unknown as HTMLCanvasElement;
      setUpBodyMapCanvas(canvas, dpr, scale);
      expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual(size);
      // Exactly one scale call is expected, since context scales multiply and a second would
      // enlarge the drawing again.
      expect(scaled).toEqual([[dpr * scale, dpr * scale]]);
    },
  );
});

describe('getBodyMapScale', () => {
  // The expected values match the width divided by 280, rounded down to a quarter and kept between
  // 1 and 2: 340 gives 1.21 and so 1, 358 gives 1.28 and so 1.25, 704 gives 2.51 and so 2.
  it.each([
    [200, 1], // narrower than the figure: never below 1
    [280, 1],
    [340, 1],
    [358, 1.25],
    [420, 1.5],
    [560, 2],
    [704, 2], // a tablet's column: at most 2
  ])('fills %i px at scale %d', (width, scale) => {
    expect(getBodyMapScale(width)).toBe(scale);
  });
});
