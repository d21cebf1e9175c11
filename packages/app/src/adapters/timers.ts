// Timers for the browser: the window's one-shot timers. Nothing here is ever cancelled.
import type { Timers } from '@vellora/core';

export function createBrowserTimers(): Timers {
  return {
    setTimeout(callback: () => void, delayMs: number): void {
      window.setTimeout(callback, delayMs);
    },
  };
}
