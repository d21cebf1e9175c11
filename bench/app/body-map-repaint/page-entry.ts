// Loaded into the app's page by bench/app/body-map-repaint.ts: the app's own drawing code, built
// the way the app is built, with every region row bound to a percentage as the patient model does.
import { ref } from '@vue/reactivity';
import { BACK_AFFECTED_AREA, BODY_PART, FRONT_AFFECTED_AREA, isTouchAreaOn } from '@vellora/core';
import { drawSliderChanged } from '@vellora/app/src/body-map/draw';

const SECTIONS = {
  'head and neck': BODY_PART.HEAD_and_NECK,
  trunk: BODY_PART.TRUNK,
  'upper extremities': BODY_PART.UPPER_EXTREMITIES,
  'lower extremities': BODY_PART.LOWER_EXTREMITIES,
} as const;

const rows = [...FRONT_AFFECTED_AREA, ...BACK_AFFECTED_AREA];
for (const row of rows) row.value = ref(30);

/**
 * One slider step of the section's first row: its percentage is set, the row is hot as while its
 * popup is open, and the canvas is repainted. Returns the milliseconds of the repaint.
 */
function step(
  ctx: CanvasRenderingContext2D,
  section: keyof typeof SECTIONS,
  value: number,
): number {
  const mask = isTouchAreaOn(SECTIONS[section]);
  const row = rows.find((r) => (r.type & mask) !== 0);
  for (const r of rows) r.hot = r === row;
  if (row?.value) row.value.value = value;
  const start = performance.now();
  drawSliderChanged(ctx, mask);
  return performance.now() - start;
}

(globalThis as unknown as { bodyMapRepaint: unknown }).bodyMapRepaint = {
  sections: Object.keys(SECTIONS),
  step,
};
