// The console's sign-in throttle: failures count per account, whose attempts then wait a delay
// that doubles with every further failure, and per address at a higher limit, so a colleague
// behind the same hospital NAT still signs in while one account is being guessed. The counts
// live in the database (every process shares them); names are counted by a hash, since an
// unknown "name" may be a password typed into the wrong field.
import { createHash } from 'node:crypto';
import { toCountedAddress } from '../client-address';
import type { ConsoleStore } from './store';

export interface SignInThrottleOptions {
  /** Failures of one account within the window before its attempts must wait. */
  maxFailures: number;
  windowMs: number;
  /** Failures from one address (all accounts) within the window before it is held back. */
  addressMaxFailures?: number;
}

/** The first wait of an account at its limit; each further failure doubles it (to the window). */
export const FIRST_ACCOUNT_WAIT_MS = 30_000;
/** The address limit when none is given, as for the research server's operations. */
const ADDRESS_LIMIT_FACTOR = 5;

export interface SignInHold {
  limit: 'account' | 'address';
  waitMs: number;
}

export interface SignInThrottle {
  /** The hold on this sign-in before its password is checked, or null. */
  check(address: string, name: string): Promise<SignInHold | null>;
  /** Counts a failed sign-in; resolves with what is held back from now on, if anything. */
  recordFailure(address: string, name: string): Promise<{ heldNow: SignInHold['limit'] | null }>;
}

type Counts = Pick<ConsoleStore, 'recordSignInFailure' | 'getSignInFailures'>;

function toAccountSubject(name: string): string {
  return `account ${createHash('sha256').update(name).digest('base64url').slice(0, 22)}`;
}

export function createSignInThrottle(
  store: Counts,
  options: SignInThrottleOptions,
  now: () => number,
): SignInThrottle {
  const { maxFailures, windowMs } = options;
  const addressMax = options.addressMaxFailures ?? maxFailures * ADDRESS_LIMIT_FACTOR;
  const subjects = (address: string, name: string) => {
    const account = toAccountSubject(name);
    return {
      address: `address ${toCountedAddress(address)}`,
      account,
      // A count whose window is always over holds the time of the last failure alone.
      accountLast: `${account} last`,
    };
  };

  /** When the account's attempts may start again: its delay after the last failure. */
  const accountUntil = (failures: number, windowStartMs: number, lastMs: number): number => {
    const wait = Math.min(windowMs, FIRST_ACCOUNT_WAIT_MS * 2 ** (failures - maxFailures));
    return Math.min(windowStartMs + windowMs, lastMs + wait);
  };

  return {
    async check(address, name) {
      const s = subjects(address, name);
      const t = now();
      const [byAddress, byAccount, last] = await Promise.all([
        store.getSignInFailures(s.address),
        store.getSignInFailures(s.account),
        store.getSignInFailures(s.accountLast),
      ]);
      if (
        byAddress !== null &&
        byAddress.failures >= addressMax &&
        byAddress.windowStartMs + windowMs > t
      ) {
        return { limit: 'address', waitMs: byAddress.windowStartMs + windowMs - t };
      }
      if (byAccount !== null && byAccount.failures >= maxFailures) {
        const until = accountUntil(
          byAccount.failures,
          byAccount.windowStartMs,
          last?.windowStartMs ?? byAccount.windowStartMs,
        );
        if (until > t) return { limit: 'account', waitMs: until - t };
      }
      return null;
    },
    async recordFailure(address, name) {
      const s = subjects(address, name);
      const t = now();
      const [addressCount, accountCount] = await Promise.all([
        store.recordSignInFailure(s.address, t, windowMs),
        store.recordSignInFailure(s.account, t, windowMs),
        store.recordSignInFailure(s.accountLast, t, 0),
      ]);
      if (addressCount >= addressMax) return { heldNow: 'address' };
      return { heldNow: accountCount >= maxFailures ? 'account' : null };
    },
  };
}
