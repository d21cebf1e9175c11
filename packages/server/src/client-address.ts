// One text per client address, so the throttle counts a client once however its address is
// written: IPv4 in plain decimal, IPv4-mapped IPv6 as IPv4, IPv6 in its canonical short form and
// counted per /64 (one customer's network). Pure text work; deciding is the throttle's.
import { isIP } from 'node:net';

const MAPPED_IPV4 = /^(?:0{0,4}:){5}ffff:/i;

/** IPv4 written with leading zeros ("127.000.000.009") as plain decimal, or null. */
function readIpv4(text: string): string | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]{1,3}$/.test(part))) return null;
  const numbers = parts.map(Number);
  return numbers.every((n) => n <= 255) ? numbers.join('.') : null;
}

/** The eight 16-bit groups of an IPv6 address that isIP accepts (no zone). */
function toGroups(text: string): number[] {
  let body = text;
  // A trailing dotted IPv4 is two groups.
  const dotted = /^(.*:)([0-9.]+)$/.exec(body);
  if (dotted?.[2]?.includes('.')) {
    const v4 = (readIpv4(dotted[2]) ?? '0.0.0.0').split('.').map(Number);
    body = `${dotted[1]}${(((v4[0] ?? 0) << 8) | (v4[1] ?? 0)).toString(16)}:${(((v4[2] ?? 0) << 8) | (v4[3] ?? 0)).toString(16)}`;
  }
  const [head = '', tail] = body.split('::');
  const read = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const left = read(head);
  const right = tail === undefined ? [] : read(tail);
  const missing = 8 - left.length - right.length;
  return [...left, ...Array<number>(Math.max(0, missing)).fill(0), ...right];
}

/** RFC 5952 text of eight groups: lower case, the longest run of two or more zero groups as "::". */
function formatGroups(groups: readonly number[]): string {
  let best = { start: -1, length: 0 };
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > best.length && j - i >= 2) best = { start: i, length: j - i };
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best.start < 0) return hex.join(':');
  const left = hex.slice(0, best.start).join(':');
  const right = hex.slice(best.start + best.length).join(':');
  return `${left}::${right}`;
}

/**
 * The client address in one canonical text: brackets and an IPv6 zone dropped, IPv4 in decimal,
 * IPv4-mapped IPv6 as the IPv4 address, IPv6 in RFC 5952 form. Anything else is returned as it is
 * (lower case), so it still counts as one client.
 */
export function normaliseAddress(address: string): string {
  const text = address
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/%.*$/, '')
    .toLowerCase();
  const v4 = readIpv4(text);
  if (v4 !== null) return v4;
  if (isIP(text) !== 6) return text;
  if (MAPPED_IPV4.test(text) && text.includes('.')) {
    return readIpv4(text.slice(text.lastIndexOf(':') + 1)) ?? text;
  }
  const groups = toGroups(text);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return formatGroups(groups);
}

/**
 * What the throttle counts an address under: an IPv4 address itself, an IPv6 address by its /64
 * network ("2001:db8:1:2::/64"), since one subscriber holds a whole /64 and picks from it at will.
 */
export function toCountedAddress(address: string): string {
  const normal = normaliseAddress(address);
  if (isIP(normal) !== 6) return normal;
  const groups = toGroups(normal);
  return `${formatGroups([...groups.slice(0, 4), 0, 0, 0, 0])}/64`;
}
