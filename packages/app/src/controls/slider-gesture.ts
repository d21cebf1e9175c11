// How a touch (or mouse) on the answer slider becomes a value: a tap places the knob, a sideways
// drag moves it, a drag that starts on the knob moves it from where it stands, a vertical swipe is
// left to the page's scrolling. Pure arithmetic over positions; the control feeds it pointer events.

/** Movement in px before a press becomes a drag or a scroll; less is still a tap. */
export const GESTURE_SLOP_PX = 8;

/** Half-width in px of the zone around the knob's centre that grabs the knob itself. */
export const KNOB_GRAB_PX = 28;

export interface SliderFrame {
  /** Left edge of the rail (where value 0 stands), in client px. */
  railLeft: number;
  /** Rail width in px (value 0 to value max). */
  railWidth: number;
  max: number;
}

export type GestureState = 'pending' | 'dragging' | 'scrolling';

export interface SliderGesture {
  readonly startX: number;
  readonly startY: number;
  /** The value when the press began, or null while unanswered (no knob to grab). */
  readonly startValue: number | null;
  /** Whether the press landed on the knob: a drag then moves it by the finger's travel. */
  readonly isOnKnob: boolean;
  state: GestureState;
}

function clamp(value: number, max: number): number {
  return Math.min(max, Math.max(0, value));
}

/** The value under a client x. */
export function valueAtX(frame: SliderFrame, x: number): number {
  return clamp(((x - frame.railLeft) / frame.railWidth) * frame.max, frame.max);
}

/** The client x of a value's place on the rail. */
export function xOfValue(frame: SliderFrame, value: number): number {
  return frame.railLeft + (value / frame.max) * frame.railWidth;
}

export function startGesture(
  frame: SliderFrame,
  x: number,
  y: number,
  value: number | null,
): SliderGesture {
  const isOnKnob = value !== null && Math.abs(x - xOfValue(frame, value)) <= KNOB_GRAB_PX;
  return { startX: x, startY: y, startValue: value, isOnKnob, state: 'pending' };
}

/**
 * A move of the pointer. Returns the value to show, or null when the move sets nothing (still a
 * possible tap, or a scroll).
 */
export function moveGesture(
  gesture: SliderGesture,
  frame: SliderFrame,
  x: number,
  y: number,
): number | null {
  if (gesture.state === 'scrolling') return null;
  const dx = x - gesture.startX;
  const dy = y - gesture.startY;
  if (gesture.state === 'pending') {
    if (Math.abs(dy) > GESTURE_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
      gesture.state = 'scrolling';
      return null;
    }
    if (Math.abs(dx) <= GESTURE_SLOP_PX) return null;
    gesture.state = 'dragging';
  }
  if (gesture.isOnKnob && gesture.startValue !== null) {
    return clamp(gesture.startValue + (dx / frame.railWidth) * frame.max, frame.max);
  }
  return valueAtX(frame, x);
}

/** The pointer was lifted. Returns the value a tap sets, or null (a drag already set its value). */
export function endGesture(gesture: SliderGesture, frame: SliderFrame, x: number): number | null {
  if (gesture.state !== 'pending') return null;
  // A tap on the knob keeps it where it is; elsewhere on the track it places the knob there.
  if (gesture.isOnKnob) return null;
  return valueAtX(frame, x);
}
