// Build plugin: Ionic's router outlet fetches its swipe-back gesture (two chunks) as soon as it is
// attached, even where the app turns swipe back off. Here it asks Ionic's config first, as the
// outlet itself does a moment later, and with swipe back off takes a gesture that does nothing.
import type { Plugin } from 'vite';

const ROUTER_OUTLET = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
/** `(await import("./p-….js")).createSwipeBackGesture(`: the gesture's module, fetched at once. */
const GESTURE_IMPORT = /\(await import\(("\.\/p-[\w-]+\.js")\)\)\.createSwipeBackGesture\(/;
/** `this.swipeGesture=e.getBoolean("swipeBackEnabled","ios"===this.mode)`: the outlet's own test. */
const SWIPE_BACK_TEST =
  /this\.swipeGesture=(\w+)\.getBoolean\("swipeBackEnabled","ios"===this\.mode\)/;

/** The outlet's module with its gesture fetched only when swipe back is on. */
export function deferSwipeBackGesture(code: string): string {
  const config = SWIPE_BACK_TEST.exec(code)?.[1];
  if (!config || !GESTURE_IMPORT.test(code)) {
    // A new Ionic that loads its gesture otherwise: fail the build rather than fetch it unseen.
    throw new Error('ion-router-outlet: the swipe-back gesture import was not found');
  }
  return code.replace(
    GESTURE_IMPORT,
    (_match, module: string) =>
      `(await (${config}.getBoolean("swipeBackEnabled","ios"===this.mode)?import(${module}):` +
      `{createSwipeBackGesture:()=>({enable(){},destroy(){}})})).createSwipeBackGesture(`,
  );
}

export function skipSwipeBackWhenOff(): Plugin {
  return {
    name: 'vellora-skip-swipe-back-when-off',
    transform(code, id) {
      return ROUTER_OUTLET.test(id) ? { code: deferSwipeBackGesture(code), map: null } : null;
    },
  };
}
