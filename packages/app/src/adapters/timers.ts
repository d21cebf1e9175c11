// Timers, Clock, Log and AssetReader for the browser: the window's one-shot timers, the device's
// local calendar, the console, and fetch for the app's own files (data/…, img/…).
import type { AssetReader, Clock, Log, Timers } from '@vellora/core';

export function createBrowserTimers(): Timers {
  return {
    setTimeout(callback: () => void, delayMs: number): void {
      window.setTimeout(callback, delayMs);
    },
  };
}

export function createBrowserClock(): Clock {
  return { today: () => new Date(), now: () => new Date() };
}

/** Keeps the last entries for diagnosis (window.velloraLog in a console) besides printing them. */
export function createConsoleLog(keep = 200): Log & { entries: string[] } {
  const entries: string[] = [];
  return {
    entries,
    log(text: string): void {
      entries.push(text);
      if (entries.length > keep) entries.shift();
      console.info(`[vellora] ${text}`);
    },
  };
}

/**
 * Reads files beside index.html; paths are the app's own relative names. A read asked for before
 * `ready` settles waits for it, so start-up reads leave the network to the first page.
 */
export function createAssetReader(
  base: string = document.baseURI,
  ready: Promise<void> = Promise.resolve(),
): AssetReader {
  return {
    async readText(path: string): Promise<string> {
      await ready;
      const response = await fetch(new URL(path, base));
      if (!response.ok) throw new Error(`${path}: ${response.status} ${response.statusText}`);
      return response.text();
    },
  };
}
