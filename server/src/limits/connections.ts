import { BlockList, isIP, type Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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

/** A client's share unless set: far below half, so that a few addresses leave room for others. */
export function defaultConnectionShare(max: number): number {
  return Math.max(2, Math.ceil(max / 20));
}

interface Tracked {
  socket: Socket;
  client: string;
  /** Waiting for its first request's headers, in a request, or idle between requests. */
  state: 'waiting' | 'busy' | 'idle';
  /** Requests under way on it (pipelined ones overlap). */
  busy: number;
  /** When it opened, or last went idle. */
  since: number;
}

/** Orders candidates for closing: the first member that differs decides; higher goes first. */
function compareRank(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Keeps the server's connections (at most `max`) from being taken by a few clients, such as a
 * slow attack that opens many sockets from a handful of addresses and trickles their headers:
 * - one client holds at most `share` of them;
 * - the last `reserve` places go only to clients with no connection still waiting for its
 *   request's headers, so that clients holding slow connections cannot take them;
 * - when every place is taken, a client without such a connection takes the place of one from
 *   the client holding the most: one waiting for its headers before one idle between requests,
 *   the longest waiting or idle first. A connection in a request is never closed.
 * A trusted proxy carries many clients and is not held to the share or the reserve. What is
 * counted is bounded by the open connections themselves.
 */
export function guardConnections(
  server: Server,
  limits: { max: number; share: number; reserve: number },
  trusted: (address: string) => boolean,
): void {
  const open = new Set<Tracked>();
  const byClient = new Map<string, Set<Tracked>>();
  const tracked = new WeakMap<Socket, Tracked>();
  const waitingOf = (held: Set<Tracked> | undefined) => {
    let n = 0;
    for (const t of held ?? []) if (t.state === 'waiting') n++;
    return n;
  };
  const victim = (): Tracked | undefined => {
    let best: Tracked | undefined;
    let bestRank: [number, number, number] | undefined;
    for (const t of open) {
      if (t.state === 'busy') continue;
      const rank: [number, number, number] = [
        byClient.get(t.client)?.size ?? 0,
        t.state === 'waiting' ? 1 : 0,
        -t.since,
      ];
      if (!bestRank || compareRank(rank, bestRank) > 0) {
        best = t;
        bestRank = rank;
      }
    }
    return best;
  };
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const proxy = trusted(peer);
    const client = proxy ? `proxy ${peer}` : clientAddress(peer);
    const held = byClient.get(client);
    if (!proxy) {
      if (limits.share > 0 && (held?.size ?? 0) >= limits.share) return void socket.destroy();
      if (open.size >= limits.max - limits.reserve && waitingOf(held) > 0) {
        return void socket.destroy();
      }
    }
    if (open.size >= limits.max) {
      const out = victim();
      if (!out) return void socket.destroy();
      forget(out);
      out.socket.destroy();
    }
    const t: Tracked = { socket, client, state: 'waiting', busy: 0, since: performance.now() };
    tracked.set(socket, t);
    open.add(t);
    if (held) held.add(t);
    else byClient.set(client, new Set([t]));
    socket.once('close', () => forget(t));
  });
  function forget(t: Tracked): void {
    if (!open.delete(t)) return;
    const held = byClient.get(t.client);
    held?.delete(t);
    if (held?.size === 0) byClient.delete(t.client);
  }
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const t = tracked.get(req.socket);
    if (!t) return;
    t.busy++;
    t.state = 'busy';
    res.once('close', () => {
      if (--t.busy > 0) return;
      t.state = 'idle';
      t.since = performance.now();
    });
  });
}
