// BusyIndicator over Ionic's loadingController (loaded on first use). Overlapping requests (the
// uploads of one transfer run side by side) share one indicator: it stays until the last of them
// hides it.
import type { BusyIndicator } from '@vellora/core';

export interface AppBusyIndicator extends BusyIndicator {
  /** Changes the text of the indicator on screen (or of the next one); the indicator stays. */
  setText(text: string): void;
}

export function createBusyIndicator(): AppBusyIndicator {
  let depth = 0;
  let text = '';
  let overlay: HTMLIonLoadingElement | undefined;
  // Creating an overlay is asynchronous; every change waits for the previous one.
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (step: () => Promise<void>): void => {
    queue = queue.then(step).catch(() => undefined);
  };

  return {
    show(message?: string): void {
      depth += 1;
      if (message !== undefined) text = message;
      const wanted = text;
      enqueue(async () => {
        if (depth === 0) return;
        if (overlay) {
          overlay.message = wanted;
          return;
        }
        const { createLoadingOverlay } = await import('./loading-overlay');
        // A request that ended while the overlay's script arrived shows nothing.
        if (depth === 0) return;
        overlay = await createLoadingOverlay(wanted);
        await overlay.present();
      });
    },
    setText(message: string): void {
      text = message;
      enqueue(async () => {
        if (overlay) overlay.message = message;
      });
    },
    hide(): void {
      if (depth === 0) return;
      depth -= 1;
      enqueue(async () => {
        if (depth > 0 || !overlay) return;
        const closing = overlay;
        overlay = undefined;
        text = '';
        await closing.dismiss();
      });
    },
  };
}
