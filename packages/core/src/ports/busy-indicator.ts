// Port: the busy indicator shown while a request is under way.

export interface BusyIndicator {
  /** Shows the indicator, with an optional text. */
  show(text?: string): void;
  /** Hides the indicator. */
  hide(): void;
}
