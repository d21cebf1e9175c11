/*
 * Drives the throttle with an in-memory count store and a clock the tests control, so waits of
 * minutes pass at once. Each failure goes through the throttle into the map, and the next check
 * reads it back. One test covers the account's growing delay, the other the address limit.
 */
import { describe, expect, it } from 'vitest';
import { createSignInThrottle } from './sign-in-throttle';

/** The console store's two counting statements, in memory. */
function createCounts() {
  const rows = new Map<string, { failures: number; windowStartMs: number }>();
  return {
    rows,
    async recordSignInFailure(subject: string, nowMs: number, windowMs: number) {
      const row = rows.get(subject);
      // With a window of 0 the old row has always run out, so its start time becomes that of the
      // latest failure; the throttle measures an account's delay from it.
      const next =
        row === undefined || row.windowStartMs <= nowMs - windowMs
          ? { failures: 1, windowStartMs: nowMs }
          : { ...row, failures: row.failures + 1 };
      rows.set(subject, next);
      return next.failures;
    },
    async getSignInFailures(subject: string) {
      return rows.get(subject) ?? null;
    },
  };
}

describe('the console sign-in throttle', () => {
  it('makes a guessed account wait ever longer, while its address stays open', async () => {
    let t = 1_000_000;
    const counts = createCounts();
    const throttle = createSignInThrottle(
      counts,
      { maxFailures: 3, windowMs: 3_600_000, addressMaxFailures: 100 },
      () => t,
    );
    for (let i = 0; i < 3; i += 1) {
      expect(await throttle.check('10.0.0.1', 'anna')).toBeNull();
      await throttle.recordFailure('10.0.0.1', 'anna');
    }
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const hold = await throttle.check('10.0.0.1', 'anna');
      expect(hold?.limit).toBe('account');
      waits.push(hold?.waitMs ?? 0);
      // Moves the clock exactly to the end of the hold, where a check must already pass.
      t += hold?.waitMs ?? 0;
      expect(await throttle.check('10.0.0.1', 'anna')).toBeNull();
      await throttle.recordFailure('10.0.0.1', 'anna');
    }
    // The third failure gives 30 s, the fourth 30 s * 2 = 60 s; together the waits stay well
    // inside the hour's window, which would otherwise cut them short.
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000]);
    expect(await throttle.check('10.0.0.1', 'bert')).toBeNull();
    // No name is kept in clear: an unknown one may be a password.
    expect([...counts.rows.keys()].join(' ')).not.toContain('anna');
  });

  it('holds back an address at its own limit, whatever accounts it tries', async () => {
    const counts = createCounts();
    const throttle = createSignInThrottle(
      counts,
      { maxFailures: 3, windowMs: 60_000, addressMaxFailures: 5 },
      () => 5_000,
    );
    // Five names with one failure each keep every account below 3, so only the address reaches its
    // limit.
    for (let i = 0; i < 5; i += 1) await throttle.recordFailure('::ffff:10.0.0.2', `user${i}`);
    expect(await throttle.check('10.0.0.2', 'someone')).toEqual({
      limit: 'address',
      waitMs: 60_000,
    });
    expect(await throttle.check('10.0.0.3', 'someone')).toBeNull();
  });
});
