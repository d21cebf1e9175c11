// Draws the body map of the current skin region: captions, the region tint and the value labels.
// Clears exactly the rectangles it redraws (never the whole canvas), so repaints never stack tints.
import {
  BACK_AFFECTED_AREA,
  BACK_AFFECTED_VALUE_AREA,
  BODY_MAP_HEIGHT,
  BODY_MAP_WIDTH,
  BODY_PART,
  FRONT_AFFECTED_AREA,
  FRONT_AFFECTED_VALUE_AREA,
  toNumber,
  type AffectedArea,
  type AffectedValueArea,
} from '@vellora/core';

/** The part of a 2D canvas context the body map draws with. */
export interface BodyMapContext {
  save(): void;
  restore(): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
}

export const TINT_COLOR = 'rgba(128, 0, 0, 0.2)';
export const HOT_LABEL_COLOR = 'rgba(255, 235, 145, 1.0)';
export const LABEL_COLOR = 'rgba(232, 232, 232, 1.0)';
export const OUTLINE_COLOR = 'rgba(128, 128, 128, 1.0)';
export const LABEL_TEXT_COLOR = 'black';
export const CAPTION_COLOR = 'rgba(109, 109, 109, 1.0)';
export const LABEL_FONT = '8pt Arial';
export const CAPTION_FONT = '11pt Arial';
const OUTLINE_WIDTH = 2;
const LABEL_RADIUS = 8;
// Baselines: label text 4 units below the label centre; captions 15 units above the canvas bottom.
const LABEL_BASELINE_DROP = 4;
const CAPTION_BASELINE_RISE = 15;
const FRONT_CAPTION_X = 78;
const BACK_CAPTION_X = 178;

export interface Point {
  x: number;
  y: number;
}

function writeCentred(ctx: BodyMapContext, text: string, x: number, y: number): void {
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, x, y);
}

/** "Front" and "Back" under the figures; they lie below every rectangle and are never cleared. */
export function drawCaptions(ctx: BodyMapContext, canvasHeight: number = BODY_MAP_HEIGHT): void {
  ctx.fillStyle = CAPTION_COLOR;
  ctx.font = CAPTION_FONT;
  const y = canvasHeight - CAPTION_BASELINE_RISE;
  writeCentred(ctx, 'Front', FRONT_CAPTION_X, y);
  writeCentred(ctx, 'Back', BACK_CAPTION_X, y);
}

/** One region rectangle: cleared, then tinted when on (one layer however often it is repainted). */
export function drawAffectedArea(
  ctx: BodyMapContext,
  on: boolean,
  x: number,
  y: number,
  width: number,
  height: number,
): void {
  ctx.save();
  ctx.clearRect(x, y, width, height);
  if (on) {
    ctx.fillStyle = TINT_COLOR;
    ctx.fillRect(x, y, width, height);
  }
  ctx.restore();
}

/** The ten region rectangles, front then back: the current section's tinted, the others bare. */
export function paintAffectedAreas(ctx: BodyMapContext, mask: number): void {
  for (const row of [...FRONT_AFFECTED_AREA, ...BACK_AFFECTED_AREA]) {
    drawAffectedArea(ctx, (row.type & mask) !== 0, row.x, row.y, row.width, row.height);
  }
}

/** A rounded rectangle outlined 2 units wide, then filled (the fill covers the outline's inner half). */
export function roundedRect(
  ctx: BodyMapContext,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  fill: string,
): void {
  ctx.beginPath();
  ctx.moveTo(x, y + r);
  ctx.lineTo(x, y + h - r);
  ctx.quadraticCurveTo(x, y + h, x + r, y + h);
  ctx.lineTo(x + w - r, y + h);
  ctx.quadraticCurveTo(x + w, y + h, x + w, y + h - r);
  ctx.lineTo(x + w, y + r);
  ctx.quadraticCurveTo(x + w, y, x + w - r, y);
  ctx.lineTo(x + r, y);
  ctx.quadraticCurveTo(x, y, x, y + r);
  ctx.closePath();
  ctx.strokeStyle = OUTLINE_COLOR;
  ctx.lineWidth = OUTLINE_WIDTH;
  ctx.stroke();
  ctx.fillStyle = fill;
  ctx.fill();
}

/** The label text: the percentage and "%", an unanswered (negative) percentage shown as 0. */
export function formatPercentage(region: AffectedArea): string {
  const n = toNumber(region.value?.value);
  return `${Number.isNaN(n) || n < 0 ? 0 : n}%`;
}

/**
 * One value label: its pointer line from the label centre to the region centre plus the label's
 * offsets, the label box (pale yellow while its region row is hot) and the percentage.
 */
export function drawAffectedValueArea(
  ctx: BodyMapContext,
  label: AffectedValueArea,
  regionCentre: Point,
  region: AffectedArea,
): void {
  const { x, y, width, height } = label;
  const cx = x + width / 2;
  const cy = y + height / 2;
  ctx.strokeStyle = OUTLINE_COLOR;
  ctx.lineWidth = OUTLINE_WIDTH;
  ctx.beginPath();
  ctx.moveTo(cx, cy);
  ctx.lineTo(regionCentre.x + label.pointerOffsetX, regionCentre.y + label.pointerOffsetY);
  ctx.stroke();
  // One unit beyond the label removes the line inside it and the outline of an earlier drawing.
  ctx.clearRect(x - 1, y - 1, width + 2, height + 2);
  roundedRect(ctx, x, y, width, height, LABEL_RADIUS, region.hot ? HOT_LABEL_COLOR : LABEL_COLOR);
  ctx.fillStyle = LABEL_TEXT_COLOR;
  ctx.font = LABEL_FONT;
  writeCentred(ctx, formatPercentage(region), cx, cy + LABEL_BASELINE_DROP);
}

/** The value labels of the current section, front then back; other labels are left untouched. */
export function paintAffectedValueAreas(ctx: BodyMapContext, mask: number): void {
  const sides: [readonly AffectedValueArea[], readonly AffectedArea[]][] = [
    [FRONT_AFFECTED_VALUE_AREA, FRONT_AFFECTED_AREA],
    [BACK_AFFECTED_VALUE_AREA, BACK_AFFECTED_AREA],
  ];
  for (const [labels, regions] of sides) {
    labels.forEach((label, i) => {
      // Row 3 is the off-canvas placeholder; the arm label of row 2 stands for both arms.
      if (label.type === BODY_PART.UPPER_EXTREMITIES_RIGHT) return;
      const region = regions[i];
      if (region === undefined || (region.type & mask) === 0) return;
      const centre = { x: region.x + region.width / 2, y: region.y + region.height / 2 };
      drawAffectedValueArea(ctx, label, centre, region);
    });
  }
}

/** A region section expanded: captions, tint, labels. */
export function drawSectionExpanded(ctx: BodyMapContext, mask: number): void {
  drawCaptions(ctx);
  paintAffectedAreas(ctx, mask);
  paintAffectedValueAreas(ctx, mask);
}

/** The popup's slider moved: tint and labels, so the label shows the new percentage at once. */
export function drawSliderChanged(ctx: BodyMapContext, mask: number): void {
  paintAffectedAreas(ctx, mask);
  paintAffectedValueAreas(ctx, mask);
}

/** The largest scale the figure is drawn at (a tablet's column); phones keep at least 1. */
export const BODY_MAP_MAX_SCALE = 2;

/**
 * The scale that fills the width available to the figure, in quarter steps (so the figure's lines
 * fall on whole pixels more often), from 1 up to BODY_MAP_MAX_SCALE.
 */
export function getBodyMapScale(availableWidth: number): number {
  const fitting = Math.floor((availableWidth / BODY_MAP_WIDTH) * 4) / 4;
  return Math.min(BODY_MAP_MAX_SCALE, Math.max(1, Number.isFinite(fitting) ? fitting : 1));
}

/**
 * Sizes a canvas for the device pixel ratio and the figure's scale while keeping the 280 x 340
 * unit geometry: the element is `scale` times the units, the backing store dpr times that, and the
 * context scaled by both, so every drawing call stays in units and lines and text stay sharp.
 */
export function setUpBodyMapCanvas(
  canvas: HTMLCanvasElement,
  dpr: number = globalThis.devicePixelRatio || 1,
  scale = 1,
): CanvasRenderingContext2D | null {
  const ratio = dpr > 0 ? dpr : 1;
  const size = scale > 0 ? scale : 1;
  // Setting the size also resets the context's transform, so the scale never compounds.
  canvas.width = Math.round(BODY_MAP_WIDTH * size * ratio);
  canvas.height = Math.round(BODY_MAP_HEIGHT * size * ratio);
  canvas.style.width = `${BODY_MAP_WIDTH * size}px`;
  canvas.style.height = `${BODY_MAP_HEIGHT * size}px`;
  const ctx = canvas.getContext('2d');
  ctx?.scale(ratio * size, ratio * size);
  return ctx;
}
