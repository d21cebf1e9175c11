// Port: today's local date and the current time.

export interface Clock {
  /** Today's date on the device's local calendar. */
  today(): Date;
  /** The current instant (for store timestamps). */
  now(): Date;
}
