// Counts failed pair checks (login, look-up, save) and refused records, and holds back what
// failed too often for the rest of its window: a device (by the id the app sends) at the lower
// limit, its network address at a higher one, so one mistyping device behind a hospital's NAT
// holds back itself and not the ward. Counting and deciding happen in one database statement,
// so parallel failures from many processes let through at most the limit.
import type { Clock } from '@vellora/core';
import { toCountedAddress } from './client-address';
import type { FailureCount, HoldBackRule, Repository } from './repositories/repository';

export interface AccessThrottleOptions {
  /** Failures allowed per device within one window before the device is held back. */
  maxFailures: number;
  windowMs: number;
  /**
   * Failures allowed per client address (all its devices together), and refused records per
   * pair, within one window; by default ADDRESS_LIMIT_FACTOR times `maxFailures`.
   */
  addressMaxFailures?: number;
}

/** The per-address limit when none is given: five devices' worth of typing errors. */
export const ADDRESS_LIMIT_FACTOR = 5;

/** What a request is counted under. */
export interface ThrottleSubjects {
  /** The device's count: its id, or its address's when it sends none. */
  device: string;
  /** The address's count (IPv6 per /64). */
  address: string;
}

/** Which limit a held-back request exceeded, and for how long still. */
export interface Hold {
  limit: 'device' | 'address' | 'pair';
  waitMs: number;
}

export interface AccessThrottle {
  readonly options: Required<AccessThrottleOptions>;
  /** The hold this process already knows of, without asking the database. */
  getKnownHold(subjects: ThrottleSubjects): Hold | null;
  /**
   * Checks a pair in one statement with the counts: a pair that is not registered and active
   * (or not in ID form: pass nulls) counts a failure of the device and the address, and the
   * decision is taken on the counts that statement returned.
   */
  checkPair(
    subjects: ThrottleSubjects,
    institutionId: string | null,
    physicianId: string | null,
  ): Promise<{ hold: Hold } | { isAccepted: boolean }>;
  /**
   * Counts a refused record of a registered pair against its address and its pair (not its
   * device: the pair is right, the record is wrong); resolves with the hold when over a limit.
   */
  countRefusal(subjects: ThrottleSubjects, pair: string): Promise<Hold | null>;
  /** The rule a save checks in its own statement, so a held-back address stores nothing. */
  getHoldBackRule(subjects: ThrottleSubjects): HoldBackRule;
}

/** Counts whose window ended are deleted at most this often, so the table stays small. */
const SWEEP_EVERY_MS = 60_000;

/** A device id the app makes: random letters, digits, "-" and "_". Anything else is ignored. */
const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** The counts a request is counted under, from its address and the device id it sent. */
export function toThrottleSubjects(clientAddress: string, deviceId: unknown): ThrottleSubjects {
  const address = toCountedAddress(clientAddress);
  return {
    // Without an id all devices of the address share one count: today's app, a script.
    device:
      typeof deviceId === 'string' && DEVICE_ID.test(deviceId)
        ? `device ${deviceId}`
        : `device of ${address}`,
    address,
  };
}

/** The subject a pair's refused records are counted under. */
export function toPairSubject(institutionId: string, physicianId: string): string {
  return `pair ${institutionId}_${physicianId}`;
}

export function createAccessThrottle(
  repository: Pick<Repository, 'checkAccess' | 'sweepFailures'>,
  options: AccessThrottleOptions,
  clock: Clock,
  /** Told once each time a device, address or pair becomes held back (in this process). */
  onHold: (hold: Hold & { subject: string }) => void = () => undefined,
): AccessThrottle {
  const limits: Required<AccessThrottleOptions> = {
    maxFailures: options.maxFailures,
    windowMs: options.windowMs,
    addressMaxFailures: options.addressMaxFailures ?? options.maxFailures * ADDRESS_LIMIT_FACTOR,
  };
  const now = (): number => clock.now().getTime();
  // A held-back subject stays held until its window ends, whatever other processes count, so
  // this process need not ask the database again until then.
  const heldUntil = new Map<string, number>();
  let lastSweep = now();

  const knownWait = (subject: string, t: number): number => {
    const held = heldUntil.get(subject);
    if (held === undefined) return 0;
    if (held > t) return held - t;
    heldUntil.delete(subject);
    return 0;
  };

  /**
   * The hold the counts show: over the limit when `isCounted` (the statement counted this very
   * failure, which is let through when it is the limit's last), at the limit otherwise.
   */
  const decide = (
    checks: readonly { subject: string; limit: Hold['limit']; max: number }[],
    counts: readonly (FailureCount | undefined)[],
    isCounted: boolean,
  ): Hold | null => {
    const t = now();
    let hold: Hold | null = null;
    for (const [i, check] of checks.entries()) {
      const count = counts[i];
      if (count === undefined) continue;
      const end = count.windowStartMs + limits.windowMs;
      if (end <= t) continue;
      const isHeldNext = count.failures >= check.max;
      if (isHeldNext && knownWait(check.subject, t) === 0) {
        onHold({ subject: check.subject, limit: check.limit, waitMs: end - t });
      }
      if (isHeldNext) heldUntil.set(check.subject, end);
      const isHeldNow = isCounted ? count.failures > check.max : isHeldNext;
      if (isHeldNow && (hold === null || end - t > hold.waitMs)) {
        hold = { limit: check.limit, waitMs: end - t };
      }
    }
    return hold;
  };

  const sweep = async (): Promise<void> => {
    const t = now();
    if (t - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = t;
    for (const [key, end] of heldUntil) if (end <= t) heldUntil.delete(key);
    await repository.sweepFailures(t - limits.windowMs);
  };

  const subjectChecks = (subjects: ThrottleSubjects) => [
    { subject: subjects.device, limit: 'device' as const, max: limits.maxFailures },
    { subject: subjects.address, limit: 'address' as const, max: limits.addressMaxFailures },
  ];

  return {
    options: limits,
    getKnownHold(subjects) {
      const t = now();
      const device = knownWait(subjects.device, t);
      const address = knownWait(subjects.address, t);
      if (device === 0 && address === 0) return null;
      return address >= device
        ? { limit: 'address', waitMs: address }
        : { limit: 'device', waitMs: device };
    },
    async checkPair(subjects, institutionId, physicianId) {
      const checks = subjectChecks(subjects);
      const access = await repository.checkAccess({
        subjects: checks.map(({ subject, max }) => ({ subject, maxFailures: max })),
        institutionId,
        physicianId,
        nowMs: now(),
        windowMs: limits.windowMs,
      });
      const hold = decide(checks, access.counts, !access.isPairActive);
      if (!access.isPairActive) await sweep();
      if (hold !== null) return { hold };
      return { isAccepted: access.isPairActive };
    },
    async countRefusal(subjects, pair) {
      const checks = [
        { subject: subjects.address, limit: 'address' as const, max: limits.addressMaxFailures },
        { subject: pair, limit: 'pair' as const, max: limits.addressMaxFailures },
      ];
      const access = await repository.checkAccess({
        subjects: checks.map(({ subject, max }) => ({ subject, maxFailures: max })),
        institutionId: null,
        physicianId: null,
        nowMs: now(),
        windowMs: limits.windowMs,
      });
      await sweep();
      return decide(checks, access.counts, true);
    },
    getHoldBackRule: (subjects) => ({
      subject: subjects.address,
      maxFailures: limits.addressMaxFailures,
      windowStartAfterMs: now() - limits.windowMs,
    }),
  };
}
