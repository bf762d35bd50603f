// The client address the limits count. A home or office on IPv6 gets a whole /56 from its provider
// (and can pick any address in any of its 256 /64s), so the limits per client address count an
// IPv6 client per /56; IPv4 ones per address. The connections a client may hold at once count per
// /64 (`connectionKey`): they guard descriptors, which the process total bounds anyway, and a
// mobile network hands each phone a /64 of its own, so a /56 there may be several people.

import { isIPv6 } from 'node:net';

/** What the limits per client address count: an IPv4 address, or an IPv6 /56. */
export function clientKey(ip: string): string {
  return prefixKey(ip, 56);
}

/** What the connection limit counts: an IPv4 address, or an IPv6 /64. */
export function connectionKey(ip: string): string {
  return prefixKey(ip, 64);
}

function prefixKey(ip: string, bits: 56 | 64): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(ip)) return ip;
  const groups = groupsOf(ip.toLowerCase());
  const kept = groups.slice(0, 4);
  // A /56 keeps the high byte of the fourth group only.
  if (bits === 56) kept[3] = (kept[3] ?? 0) & 0xff00;
  return `${kept.map((group) => group.toString(16)).join(':')}::/${bits}`;
}

/** The eight 16-bit groups of an IPv6 address Node accepts. */
function groupsOf(ip: string): number[] {
  const bare = ip.replace(/%.*$/, '');
  // An embedded IPv4 tail (::ffff:1.2.3.4 was handled above) is two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(bare);
  const text = dotted
    ? `${bare.slice(0, dotted.index)}${((Number(dotted[1]) << 8) | Number(dotted[2])).toString(16)}:${((Number(dotted[3]) << 8) | Number(dotted[4])).toString(16)}`
    : bare;
  const [head = '', tail = ''] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const all = text.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return all.map((group) => Number.parseInt(group || '0', 16));
}
