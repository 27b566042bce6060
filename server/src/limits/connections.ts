import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { clientAddress, unmapped } from './address.ts';

// The named ranges TRUST_PROXY takes, as the framework reads them.
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether a peer is one of the proxies TRUST_PROXY names (entries already checked). */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const e of entries) {
    for (const [net, prefix, type] of NAMED_RANGES[e] ?? []) list.addSubnet(net, prefix, type);
    const [address = '', prefix] = e.split('/');
    const kind = isIP(address);
    if (kind === 0) continue;
    const type = kind === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const bare = unmapped(address);
    const kind = isIP(bare);
    return kind !== 0 && list.check(bare, kind === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Closes a new connection from a client that already holds `share` of them, so that one client
 * cannot take every connection the server keeps (MAX_CONNECTIONS) from everyone else. A trusted
 * proxy carries many clients and is not held to it. What is counted is bounded by the open
 * connections themselves.
 */
export function shareConnections(
  server: Server,
  share: number,
  trusted: (address: string) => boolean,
): void {
  if (share <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (trusted(peer)) return;
    const client = clientAddress(peer);
    const held = open.get(client) ?? 0;
    if (held >= share) {
      socket.destroy();
      return;
    }
    open.set(client, held + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
