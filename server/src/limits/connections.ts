import fs from 'node:fs';
import { BlockList, isIP } from 'node:net';
import type { Server } from 'node:http';
import type { Limits } from '../settings';
import { clientOf, plainAddress } from './addresses';

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether a socket peer is one of the proxies TRUST_PROXY names. */
export function trustedPeer(trustProxy: Limits['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  // A hop count names no address: every peer is taken for a proxy.
  if (typeof trustProxy === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trustProxy.flatMap((e) => NAMED[e] ?? [e])) {
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => list.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Fastify's trustProxy for the setting. Off unless named: request.ip is then the socket's
 * peer, which no client can forge. A hop count trusts the nearest hops whoever they are, so the
 * server must be reachable through the proxies only.
 */
export function proxyTrust(
  trustProxy: Limits['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trustProxy !== 'number') return trustProxy;
  const hops = trustProxy;
  return (_address, hop) => hop < hops;
}

/** The soft limit on open files, where the system tells it. */
export function descriptorLimit(): number | null {
  try {
    const match = /^Max open files\s+([0-9]+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Connections the server accepts in all: below the descriptor limit, so that the database,
 * the logs and the relays always find a descriptor free.
 */
export function connectionCeiling(configured: number, descriptors = descriptorLimit()): number {
  const room = descriptors === null ? Infinity : descriptors - Math.max(64, Math.floor(descriptors / 10));
  return Math.max(1, Math.min(room, configured > 0 ? configured : Infinity));
}

/**
 * Caps the open connections of each socket address, so that one client holding slow
 * connections cannot take every socket from the others.
 */
export function guardConnections(server: Server, limits: Limits): void {
  const ceiling = connectionCeiling(limits.maxConnections);
  if (Number.isFinite(ceiling)) server.maxConnections = ceiling;
  const cap = limits.connectionsPerAddress;
  if (!cap) return;
  const trusted = trustedPeer(limits.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    if (!socket.remoteAddress) return;
    const peer = plainAddress(socket.remoteAddress);
    if (trusted(peer)) return;
    const address = clientOf(peer);
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left) open.set(address, left);
      else open.delete(address);
    });
  });
}
