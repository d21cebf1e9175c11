// Reports the user's moves of an ion-range and nothing else: a value the program sets is only shown.
// ion-range emits ionInput for every value change, its own or not, so ionInput counts only
// between ionKnobMoveStart and ionKnobMoveEnd; ionChange is emitted for user moves only.
import type { Unbind } from './field-bindings';

interface RangeEventDetail {
  value?: unknown;
}

/** Calls `onUserValue` with the whole position for each user move (drag, tap, arrow key). */
export function bindUserSliderMoves(
  range: EventTarget,
  onUserValue: (value: number) => void,
): Unbind {
  let isUserMoving = false;
  const report = (ev: Event): void => {
    const value = Number((ev as CustomEvent<RangeEventDetail>).detail?.value);
    if (Number.isFinite(value)) onUserValue(Math.trunc(value));
  };
  const handlers: [string, (ev: Event) => void][] = [
    ['ionKnobMoveStart', () => (isUserMoving = true)],
    ['ionKnobMoveEnd', () => (isUserMoving = false)],
    ['ionInput', (ev) => isUserMoving && report(ev)],
    ['ionChange', report],
  ];
  for (const [name, handler] of handlers) range.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of handlers) range.removeEventListener(name, handler);
  };
}
