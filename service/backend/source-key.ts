// Which caller a limit counts against. One IPv6 host usually holds a whole /64, so its limits count per /64;
// an IPv4 address reached over an IPv6 socket counts as that IPv4 address.
import { isIPv4, isIPv6 } from 'node:net';

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The key a source address's limits are kept under; '' (no address known) stays ''. */
export function sourceKey(address: string): string {
  const mapped = MAPPED_IPV4.exec(address)?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return mapped;
  if (!isIPv6(address)) return address;
  return `${groups(address).slice(0, 4).join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, in lower-case hex without leading zeros. */
function groups(address: string): string[] {
  const [head = '', tail] = address.replace(/%.*$/, '').split('::');
  const part = (s: string): string[] => (s === '' ? [] : s.split(':').flatMap(ipv4Groups));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  const zeros = Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...zeros, ...back].map((g) => parseInt(g, 16).toString(16));
}

/** An embedded IPv4 tail (`::1.2.3.4`) as its two groups. */
function ipv4Groups(g: string): string[] {
  if (!isIPv4(g)) return [g];
  const [a = 0, b = 0, c = 0, d = 0] = g.split('.').map(Number);
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}
