// The unit that shares, limits and rate windows are counted for: one IPv4 address, or one IPv6 /64
// (the prefix one household or phone gets; anybody holding a /64 can pick any address inside it).
import { isIPv4, isIPv6 } from 'node:net';

/** Expands an IPv6 address into its eight groups (without a zone), or undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  const plain = address.split('%')[0]!;
  if (!isIPv6(plain)) return undefined;
  let text = plain;
  // An embedded IPv4 tail (::ffff:1.2.3.4, 64:ff9b::1.2.3.4) becomes two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4 !== null) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? (text.split('::') as [string, string]) : [text, undefined];
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16)));
  const first = parse(head);
  if (tail === undefined) return first;
  const last = parse(tail);
  return [...first, ...new Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/**
 * The key of a client address: an IPv4 address as it is (also when it arrives IPv4-mapped, as
 * "::ffff:192.0.2.1"), an IPv6 address as its /64 ("2001:db8:1:2::/64"). Anything else (a unix
 * socket, a test without an address) is kept as it is.
 */
export function addressKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === undefined) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6]! >> 8}.${groups[6]! & 0xff}.${groups[7]! >> 8}.${groups[7]! & 0xff}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
