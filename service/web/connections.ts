// Connections held open cost a file descriptor each: one client holding thousands would leave none
// for the database, the mail server or the next phone. Each client address (IPv6: its /64) may keep
// only so many at once, and the whole process stays below the descriptor limit, with room for what
// the service itself opens. A proxy the service trusts speaks for many clients and is not counted
// per address; the total still holds for it.

import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { connectionKey } from '../protocol/client';

/** Descriptors kept for the database, the SMTP connections, files and the runtime itself. */
const RESERVED_DESCRIPTORS = 256;

/** The soft limit of open files of this process, where the system tells it; else null. */
export function descriptorLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

/** The most connections the process may hold: the setting, never closer to the limit than the reserve. */
export function connectionCeiling(wanted: number, descriptors = descriptorLimit()): number {
  if (descriptors === null) return wanted;
  return Math.max(16, Math.min(wanted, descriptors - RESERVED_DESCRIPTORS));
}

/** Addresses named in TRUST_PROXY (addresses or ranges); `true` trusts every one. */
function trustedProxies(trustProxy: boolean | string): (ip: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy.split(',').map((part) => part.trim())) {
    if (!entry) continue;
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    try {
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(prefix), type);
    } catch {
      // Not an address Node reads: it trusts nobody here, as proxy-addr would not either.
    }
  }
  return (ip) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
    const plain = mapped ?? ip;
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

export interface ConnectionLimits {
  perClient: number;
  total: number;
  trustProxy: boolean | string;
}

/** Closes each connection past its address's share at once; the server refuses past the total. */
export function limitConnections(server: Server, limits: ConnectionLimits): () => number {
  const trusted = trustedProxies(limits.trustProxy);
  const open = new Map<string, number>();
  let refused = 0;
  server.maxConnections = limits.total;
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress;
    if (ip === undefined || trusted(ip)) return;
    const key = connectionKey(ip);
    const count = open.get(key) ?? 0;
    if (count >= limits.perClient) {
      refused += 1;
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return () => refused;
}
