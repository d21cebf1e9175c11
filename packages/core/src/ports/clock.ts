// Port: today's local date and the current time, and the one clock of the machine it runs on.

export interface Clock {
  /** Today's date on the device's local calendar. */
  today(): Date;
  /** The current instant (for store timestamps). */
  now(): Date;
}

/** The machine's local calendar and time: the clock every real run uses (app, server, CLI). */
export const systemClock: Clock = { today: () => new Date(), now: () => new Date() };
