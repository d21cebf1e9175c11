// Counts failed pair checks (login, look-up, save) per client address and holds the address back
// for the rest of its window. The counts live in the database, so every server process and every
// machine on one database share them; a ":memory:" database keeps them for its process alone.
import type { Clock } from '@vellora/core';
import type { FailureCount, HoldBackRule, Repository } from './repositories/repository';

export interface AccessThrottleOptions {
  /** Failures allowed within one window before the address is held back. */
  maxFailures: number;
  windowMs: number;
}

export interface AccessThrottle {
  /** Milliseconds until the address may try again; 0 when it may try now. */
  getWaitMs(address: string): Promise<number>;
  /** The same from what this process already knows, without asking the database. */
  getKnownWaitMs(address: string): number;
  /** The same from a count the caller read with its own statement (one round trip). */
  getWaitFromCount(address: string, count: FailureCount | undefined): number;
  /** The rule a save checks in its own statement, so a held-back address stores nothing. */
  getHoldBackRule(): HoldBackRule;
  /** Counts a failure. Successes clear nothing: one valid pair must not reset the count. */
  recordFailure(address: string): Promise<void>;
}

/** Counts whose window ended are deleted at most this often, so the table stays small. */
const SWEEP_EVERY_MS = 60_000;

export function createAccessThrottle(
  repository: Pick<Repository, 'readFailures' | 'addFailure' | 'sweepFailures'>,
  options: AccessThrottleOptions,
  clock: Clock,
): AccessThrottle {
  const now = (): number => clock.now().getTime();
  // A held-back address stays held until its window ends, whatever other processes count, so
  // this process need not ask the database again until then.
  const heldUntil = new Map<string, number>();
  let lastSweep = now();

  const getKnownWaitMs = (address: string): number => {
    const held = heldUntil.get(address);
    if (held === undefined) return 0;
    const t = now();
    if (held > t) return held - t;
    heldUntil.delete(address);
    return 0;
  };

  const getWaitFromCount = (address: string, count: FailureCount | undefined): number => {
    if (count === undefined || count.failures < options.maxFailures) return 0;
    const end = count.windowStartMs + options.windowMs;
    const t = now();
    if (end <= t) return 0;
    heldUntil.set(address, end);
    return end - t;
  };

  return {
    getKnownWaitMs,
    getWaitFromCount,
    async getWaitMs(address) {
      const known = getKnownWaitMs(address);
      if (known > 0) return known;
      return getWaitFromCount(address, await repository.readFailures(address));
    },
    getHoldBackRule: () => ({
      maxFailures: options.maxFailures,
      windowStartAfterMs: now() - options.windowMs,
    }),
    async recordFailure(address) {
      const t = now();
      await repository.addFailure(address, t, options.windowMs);
      if (t - lastSweep >= SWEEP_EVERY_MS) {
        lastSweep = t;
        for (const [key, end] of heldUntil) if (end <= t) heldUntil.delete(key);
        await repository.sweepFailures(t - options.windowMs);
      }
    },
  };
}
