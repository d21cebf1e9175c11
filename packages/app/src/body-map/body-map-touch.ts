// Touch handling of the skin page's body maps: the current region and canvas, taps on the map, the
// affected-area popup's opening, slider and closing. Geometry, hit test and region rules are the
// core's; the figure is drawn by ./draw. Holds only screen state (canvases, spacers, popup width).
import { nextTick, reactive } from 'vue';
import {
  BACK_AFFECTED_AREA,
  BODY_PART,
  BODY_SIDE,
  FRONT_AFFECTED_AREA,
  findSkinRegion,
  getClickedArea,
  getPosition,
  getRegionLabel,
  isHitAccepted,
  isTouchAreaOn,
  SELECTED_ELEMENT,
  type AffectedArea,
  type BodyPart,
  type ClickedArea,
  type BodySide,
} from '@vellora/core';
import { getClinicianModels } from '../clinician/clinician-models';
import {
  closePopup,
  isPopupOpen,
  onPopupAfterClose,
  onPopupAfterOpen,
  openPopup,
} from '../popups/popup-registry';
import { drawSectionExpanded, drawSliderChanged, paintAffectedValueAreas } from './draw';

export const AFFECTED_AREA_POPUP = 'affected-area-popup';
/** What the popup sets; its title and slider put the region and side before it. */
export const AFFECTED_AREA_NAME = '% of regular surface area affected';

/** Blank lines put into the spacer areas while the popup is open, by current region. */
const SPACER_LINES: Readonly<Record<number, number>> = {
  [BODY_PART.HEAD_and_NECK]: 2,
  [BODY_PART.TRUNK]: 4,
  [BODY_PART.UPPER_EXTREMITIES]: 7,
  [BODY_PART.LOWER_EXTREMITIES]: 7,
};

interface RegionView {
  canvas: HTMLCanvasElement;
  spacer: HTMLElement | null;
}

/** The region sections' canvases and spacer areas, registered by their components. */
const regions = new Map<BodyPart, RegionView>();
let currentCanvas: HTMLCanvasElement | null = null;

/** What the popup shows; the page binds to it. `place` names the region and side edited. */
export const affectedAreaPopupState = reactive({ sliderValue: 0, width: 300, place: '' });

/** A finger-sized touch target, in CSS px, that each percentage box keeps around itself. */
export const MIN_TARGET_PX = 44;

/** Openings so far, and the one whose close has been handled (a close is handled only once). */
let openings = 0;
let handledClose = 0;

/** Registers a region section's canvas and spacer area; returns the unregistering function. */
export function registerRegionView(
  part: BodyPart,
  canvas: HTMLCanvasElement,
  spacer: HTMLElement | null,
): () => void {
  const view = { canvas, spacer };
  regions.set(part, view);
  return () => {
    if (regions.get(part) === view) regions.delete(part);
    if (currentCanvas === canvas) currentCanvas = null;
  };
}

/** The 2D contexts of the canvases, looked up once: a slider step should not pay for it. */
const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D | null>();

function getContext(canvas: HTMLCanvasElement | null): CanvasRenderingContext2D | null {
  if (!canvas) return null;
  let ctx = contexts.get(canvas);
  if (ctx === undefined) {
    ctx = canvas.getContext('2d');
    contexts.set(canvas, ctx);
  }
  return ctx;
}

function getMask(): number {
  return isTouchAreaOn(getClinicianModels().viewModel.currentCollapsible);
}

/** Repaints the region tint and the labels of the current canvas (after a slider step). */
export function repaintCurrent(): void {
  const ctx = getContext(currentCanvas);
  if (ctx) drawSliderChanged(ctx, getMask());
}

function repaintLabels(): void {
  const ctx = getContext(currentCanvas);
  if (ctx) paintAffectedValueAreas(ctx, getMask());
}

/**
 * A region section expanded: the workflow makes it current (and schedules its visit and scroll);
 * its canvas becomes the current one and is drawn.
 */
export function onRegionSectionExpanded(part: BodyPart, sectionId: string): void {
  const { viewModel } = getClinicianModels();
  viewModel.onRegionSectionExpanded(part, sectionId);
  currentCanvas = regions.get(part)?.canvas ?? null;
  const ctx = getContext(currentCanvas);
  if (ctx) drawSectionExpanded(ctx, getMask());
}

/** The scale the canvas is drawn at (BodyMapCanvas fits it to its section's width). */
export function getCanvasScale(canvas: HTMLElement): number {
  const scale = Number(canvas.dataset['scale']);
  return scale > 0 ? scale : 1;
}

/** A tap's position in canvas units, measured in page coordinates as the hit test expects. */
function getTapPosition(event: { pageX: number; pageY: number }, canvas: HTMLElement) {
  const box = canvas.getBoundingClientRect();
  return getPosition(
    event.pageX,
    event.pageY,
    box.left + window.scrollX,
    box.top + window.scrollY,
    getCanvasScale(canvas),
  );
}

/** A canvas was resized (and so cleared): the current one is drawn again as it stood. */
export function onBodyMapResized(canvas: HTMLCanvasElement): void {
  contexts.delete(canvas);
  if (canvas !== currentCanvas) return;
  const ctx = getContext(canvas);
  if (ctx) drawSectionExpanded(ctx, getMask());
}

/** Closes an open popup, then opens it for a hit the current section accepts. */
function openForHit(hit: ClickedArea, canvas: HTMLElement): void {
  const { viewModel } = getClinicianModels();
  if (viewModel.affectedAreaPopupOpen || isPopupOpen(AFFECTED_AREA_POPUP)) closeAffectedAreaPopup();
  if (!isHitAccepted(hit, viewModel.currentCollapsible)) return;
  focusSideButton(hit.side, canvas);
  openAffectedAreaValueSliderPopup(hit.side, hit.index, canvas);
  repaintLabels();
}

/**
 * The side's button stands for the side tapped on the figure, which takes no focus itself: it
 * takes the focus first (without scrolling, and without a ring, as for any pointer focus), so the
 * popup gives it back there, where a screen reader then reads the value, rather than to whatever
 * had it before the tap (the section's header, the page heading).
 */
function focusSideButton(side: BodySide, canvas: HTMLElement): void {
  const name = side === BODY_SIDE.BACK ? 'back' : 'front';
  const button = canvas.closest('.body-map')?.querySelector<HTMLElement>(`[data-side="${name}"]`);
  button?.focus({ preventScroll: true });
}

/** A tap on a body map: closes an open popup, then opens it for an accepted hit. */
export function onBodyMapTap(event: { pageX: number; pageY: number }, canvas: HTMLElement): void {
  // Measured before the close: emptying the spacers moves the canvas up the page.
  const position = getTapPosition(event, canvas);
  openForHit(getClickedArea(position, MIN_TARGET_PX / getCanvasScale(canvas)), canvas);
}

/**
 * A side of a region chosen without a pointer (its button beside the check boxes): handled as a
 * tap on that side's percentage box, under the same rules.
 */
export function onBodyMapSideChosen(part: BodyPart, side: BodySide, canvas: HTMLElement): void {
  const label = getRegionLabel(part, side);
  if (!label) return;
  openForHit({ side, kind: SELECTED_ELEMENT.VALUE_AREA, ...label }, canvas);
}

/**
 * Room below the sections while the popup is open: without it a short page (a region near its
 * end) could not scroll far enough to keep the figure above the popup.
 */
const POPUP_ROOM_CLASS = 'affected-area-room';

function fillSpacers(lines: number): void {
  for (const { spacer } of regions.values()) {
    if (!spacer) continue;
    spacer.replaceChildren();
    if (lines === 0) continue;
    for (let i = 0; i < lines; i += 1) spacer.append(document.createElement('br'));
    spacer.append(document.createElement('p'));
  }
}

function emptySpacers(): void {
  for (const { spacer } of regions.values()) spacer?.replaceChildren();
  for (const body of document.querySelectorAll(`.${POPUP_ROOM_CLASS}`)) {
    body.classList.remove(POPUP_ROOM_CLASS);
  }
}

type ScrollableContent = HTMLElement & {
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number | undefined, y: number, duration?: number): Promise<void>;
};

/** Room kept between the figure and the header above it or the popup below it, in px. */
const POPUP_SCROLL_MARGIN = 8;

/** The current region's rectangles on both figures, as one band of canvas units (top, bottom). */
function getRegionBand(part: BodyPart): { top: number; bottom: number } | null {
  const mask = isTouchAreaOn(part);
  const rows = [...FRONT_AFFECTED_AREA, ...BACK_AFFECTED_AREA].filter((r) => (r.type & mask) !== 0);
  if (rows.length === 0) return null;
  return {
    top: Math.min(...rows.map((r) => r.y)),
    bottom: Math.max(...rows.map((r) => r.y + r.height)),
  };
}

/**
 * Scrolls once the popup stands at the foot of the screen, so the figure shows between the header
 * and the popup: the whole figure when it fits there, else at least the whole current region, in
 * both cases as close above the popup as it can stand.
 */
async function scrollForPopup(canvas: HTMLElement, part: BodyPart): Promise<void> {
  const content = canvas.closest('ion-content') as ScrollableContent | null;
  if (!content || typeof content.getScrollElement !== 'function') return;
  const scroller = await content.getScrollElement();
  const panel = document.getElementById(AFFECTED_AREA_POPUP);
  const layer = panel?.parentElement;
  if (!panel || !layer) return;
  // offsetTop is untouched by the popup's slide-in transform.
  const popupTop = layer.getBoundingClientRect().top + panel.offsetTop;
  const frame = scroller.getBoundingClientRect();
  const bandTop = frame.top + POPUP_SCROLL_MARGIN;
  const bandBottom = Math.min(frame.bottom, popupTop) - POPUP_SCROLL_MARGIN;
  const box = canvas.getBoundingClientRect();
  const scale = getCanvasScale(canvas);
  const region = getRegionBand(part);
  let wanted = { top: box.top, bottom: box.bottom };
  if (box.height > bandBottom - bandTop && region) {
    wanted = { top: box.top + region.top * scale, bottom: box.top + region.bottom * scale };
  }
  const delta =
    wanted.bottom - wanted.top <= bandBottom - bandTop
      ? wanted.bottom - bandBottom
      : wanted.top - bandTop;
  await content.scrollToPoint(undefined, Math.max(0, scroller.scrollTop + delta), 0);
}

/** Prepares and opens the popup for the row of the side tapped. */
export function openAffectedAreaValueSliderPopup(
  side: BodySide,
  index: number,
  canvas: HTMLElement | null = currentCanvas,
): void {
  const { viewModel } = getClinicianModels();
  const rows = side === BODY_SIDE.BACK ? BACK_AFFECTED_AREA : FRONT_AFFECTED_AREA;
  const row: AffectedArea | undefined = rows[index];
  if (!row) return;
  viewModel.currentSliderArea = row;
  const sideName = side === BODY_SIDE.BACK ? 'back' : 'front';
  affectedAreaPopupState.place = `${findSkinRegion(row.type)?.title ?? ''}, ${sideName}`;
  viewModel.currentPainPercentage = row.value;
  const percentage = Number(row.value?.value ?? -1);
  row.hot = true;
  const part = viewModel.currentCollapsible;
  fillSpacers(SPACER_LINES[part] ?? 0);
  canvas?.closest('.clinician-body')?.classList.add(POPUP_ROOM_CLASS);
  affectedAreaPopupState.sliderValue = Number.isFinite(percentage)
    ? Math.max(0, Math.trunc(percentage))
    : 0;
  affectedAreaPopupState.width = window.innerWidth - 50;
  openings += 1;
  openPopup(AFFECTED_AREA_POPUP);
  // Measured once the popup is laid out at the foot of the screen.
  if (canvas) void nextTick().then(() => scrollForPopup(canvas, part));
}

/** A user move of the popup's slider: stores the percentage of the row edited and repaints. */
export function onAffectedAreaSliderChange(value: number): void {
  const { viewModel } = getClinicianModels();
  const percentage = Math.trunc(value);
  affectedAreaPopupState.sliderValue = percentage;
  const row = viewModel.currentSliderArea;
  if (row?.value) row.value.value = percentage;
  if (viewModel.currentPainPercentage) viewModel.currentPainPercentage.value = percentage;
  repaintCurrent();
}

/** The after-close handling of the opening now current; runs once per opening. */
function handleAfterClose(): void {
  if (handledClose === openings) return;
  handledClose = openings;
  const { viewModel } = getClinicianModels();
  viewModel.affectedAreaPopupOpen = false;
  emptySpacers();
  for (const row of [...FRONT_AFFECTED_AREA, ...BACK_AFFECTED_AREA]) row.hot = false;
  repaintLabels();
}

/**
 * Closes the popup (Close button, a tap outside it, a tap on the map). The after-close handling
 * runs at once, so an opening in the same tap keeps its own hot flag and spacer.
 */
export function closeAffectedAreaPopup(): void {
  handleAfterClose();
  closePopup(AFFECTED_AREA_POPUP);
}

let arePopupEventsBound = false;

/** Attaches the popup's after-open and after-close handling; once per run. */
export function bindPopupEvents(): void {
  if (arePopupEventsBound) return;
  arePopupEventsBound = true;
  onPopupAfterOpen(AFFECTED_AREA_POPUP, () => {
    getClinicianModels().viewModel.affectedAreaPopupOpen = true;
  });
  // Closes by the back action or a page change come here; a reopening already made is left alone.
  onPopupAfterClose(AFFECTED_AREA_POPUP, () => {
    if (!isPopupOpen(AFFECTED_AREA_POPUP)) handleAfterClose();
  });
}
