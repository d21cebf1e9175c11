// The device's wish for less motion (prefers-reduced-motion: reduce): page changes without a slide,
// scrolls that jump, popups that appear in place. Read at each use, so a change applies at once.

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** An animation's duration, or 0 when the device asks for less motion. */
export function getMotionMs(ms: number): number {
  return prefersReducedMotion() ? 0 : ms;
}
