// Log for the browser: the console, with the last entries kept for diagnosis.
import type { Log } from '@vellora/core';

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
