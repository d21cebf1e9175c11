/*
 * Two tables fix how the throttle's address text is built: first the canonical form of an address,
 * then the key it is counted under.
 */
import { describe, expect, it } from 'vitest';
import { normaliseAddress, toCountedAddress } from './client-address';

describe('client addresses', () => {
  // With two zero runs of equal length the first becomes "::", so 2001:DB8:0:0:1:0:0:1 gives
  // 2001:db8::1:0:0:1.
  it.each([
    ['::1', '::1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['[::1]', '::1'],
    ['127.000.000.009', '127.0.0.9'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:c000:0207', '192.0.2.7'],
    ['0:0:0:0:0:ffff:192.0.2.7', '192.0.2.7'],
    ['2001:DB8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['2001:db8:0000:0000:0000:0000:0000:0001', '2001:db8::1'],
    ['fe80::1%eth0', 'fe80::1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2:3:4:5:6'],
    ['not an address', 'not an address'],
  ])('%s is written %s', (address, normal) => {
    expect(normaliseAddress(address)).toBe(normal);
  });

  // An IPv6 address keeps its first four groups and the rest are zeroed, so ::1 ends up as ::/64.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8::/64'],
    ['::1', '::/64'],
  ])('%s is counted as %s', (address, counted) => {
    expect(toCountedAddress(address)).toBe(counted);
  });
});
