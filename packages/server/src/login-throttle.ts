// Counts failed logins per client address and refuses further attempts for the rest of a window.
// Memory only, per process: a restart forgets it, several processes each count their own.
import type { Clock } from '@vellora/core';

export interface LoginThrottleOptions {
  /** Failures allowed within one window before the address is held back. */
  maxFailures: number;
  windowMs: number;
}

export interface LoginThrottle {
  /** Milliseconds until the address may try again; 0 when it may try now. */
  getWaitMs(address: string): number;
  /** Counts a failure. Successes clear nothing: one valid pair must not reset the count. */
  recordFailure(address: string): void;
}

/** Above this many addresses the expired entries are swept, so the map cannot grow unbounded. */
const SWEEP_AT = 10_000;

export function createLoginThrottle(options: LoginThrottleOptions, clock: Clock): LoginThrottle {
  const entries = new Map<string, { failures: number; windowStart: number }>();
  const now = (): number => clock.now().getTime();

  const current = (address: string) => {
    const entry = entries.get(address);
    if (entry === undefined) return undefined;
    if (now() - entry.windowStart >= options.windowMs) {
      entries.delete(address);
      return undefined;
    }
    return entry;
  };

  return {
    getWaitMs(address) {
      const entry = current(address);
      if (entry === undefined || entry.failures < options.maxFailures) return 0;
      return Math.max(1, entry.windowStart + options.windowMs - now());
    },
    recordFailure(address) {
      if (entries.size >= SWEEP_AT) {
        for (const key of [...entries.keys()]) current(key);
      }
      const entry = current(address);
      if (entry === undefined) entries.set(address, { failures: 1, windowStart: now() });
      else entry.failures += 1;
    },
  };
}
