// Where an information tooltip stands: beside the information button that opened it, below the
// button when there is room, else above it, and never past the screen's edges.
import { ref } from 'vue';

export interface Box {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface TooltipPlacement {
  /** Distance of the tooltip's top edge from the top of the screen, when it stands below. */
  top?: number;
  /** Distance of the tooltip's bottom edge from the bottom of the screen, when it stands above. */
  bottom?: number;
  left: number;
  width: number;
}

const GAP = 8;
const MARGIN = 8;
const MAX_WIDTH = 300;
/** Room a two-line tooltip needs below the button before it goes above instead. */
const ROOM_BELOW = 120;

/** The last information button tapped: the tooltip it opens stands beside it. */
export const lastInfoButton = ref<Box | null>(null);

export function placeTooltip(
  anchor: Box,
  screen: { width: number; height: number },
): TooltipPlacement {
  const width = Math.min(MAX_WIDTH, screen.width - 2 * MARGIN);
  const centred = anchor.left + anchor.width / 2 - width / 2;
  const left = Math.max(MARGIN, Math.min(centred, screen.width - MARGIN - width));
  if (anchor.bottom + GAP + ROOM_BELOW <= screen.height) {
    return { top: anchor.bottom + GAP, left, width };
  }
  return { bottom: screen.height - anchor.top + GAP, left, width };
}
