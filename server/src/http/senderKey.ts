import { isIP } from 'node:net';

/**
 * What one sender controls, as the key its limits count under: an IPv4 address (also when written
 * as an IPv4-mapped IPv6 address), or the /64 network that an IPv6 host is given whole, since
 * counting its single addresses would let it pick a new one per request. Anything else that is
 * no address is its own key.
 */
export function senderKey(address: string): string {
  if (isIP(address) === 4) return address;
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  if (isIpv4Mapped(groups))
    return `${groups[6]! >> 8}.${groups[6]! & 255}.${groups[7]! >> 8}.${groups[7]! & 255}`;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, its zone left out; null when it is none. */
function ipv6Groups(written: string): number[] | null {
  const address = written.replace(/%.*$/, '');
  if (isIP(address) !== 6) return null;
  const [head, tail] = address.split('::');
  const parts = (part: string | undefined) => (part ? part.split(':').flatMap(groupsOf) : []);
  const [before, after] = [parts(head), parts(tail)];
  const zeros = tail === undefined ? [] : Array<number>(8 - before.length - after.length).fill(0);
  return [...before, ...zeros, ...after];
}

/** A group as written, or the two groups a dotted IPv4 tail stands for. */
function groupsOf(part: string): number[] {
  if (!part.includes('.')) return [parseInt(part, 16)];
  const [a = 0, b = 0, c = 0, d = 0] = part.split('.').map(Number);
  return [(a << 8) | b, (c << 8) | d];
}

function isIpv4Mapped(groups: number[]): boolean {
  return groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
}
