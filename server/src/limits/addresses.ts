import { isIP } from 'node:net';

/** An IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d; it is the same peer. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * What one client is counted as: an IPv4 address, or the /64 network of an IPv6 one, since
 * whoever holds an IPv6 address holds its whole /64 and could take a fresh address each time.
 */
export function clientOf(address: string): string {
  const plain = plainAddress(address).split('%')[0];
  if (isIP(plain) !== 6) return plain;
  const [head, tail] = plain.split('::');
  const groups = (part: string | undefined) =>
    part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [];
  const front = groups(head);
  const back = groups(tail);
  const all =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
