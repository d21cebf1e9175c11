// Port: one-shot delays. The application never cancels them.

export interface Timers {
  /** Runs the callback once after the delay in milliseconds. */
  setTimeout(callback: () => void, delayMs: number): void;
}
