// Which addresses a delivery may reach. Anything inside (loopback, private, link-local, the
// cloud metadata address, multicast, reserved) is refused unless the operator listed it. The
// check runs on the addresses a name resolves to, at every delivery, and the connection goes
// to the address checked, so a name that rebinds between deliveries cannot reach inside.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

const inside = new BlockList();
for (const [a, p] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  inside.addSubnet(a, p, 'ipv4');
for (const [a, p] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  inside.addSubnet(a, p, 'ipv6');

/** The IPv4 address an IPv6 one carries (mapped, compatible, NAT64, 6to4), if any. */
function embeddedV4(v6: string): string | null {
  const mapped = /^(?:0{0,4}:){0,5}(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(v6);
  if (mapped?.[1]) return mapped[1];
  const groups = expand(v6);
  if (groups === null) return null;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  const zero = (n: number) => groups.slice(0, n).every((g) => g === 0);
  // ::ffff:a.b.c.d written in hex, and the deprecated ::a.b.c.d
  if (zero(5) && (groups[5] === 0xffff || groups[5] === 0)) return v4(groups[6]!, groups[7]!);
  // NAT64 64:ff9b::/96
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0))
    return v4(groups[6]!, groups[7]!);
  // 6to4 2002:aabb:ccdd::/48
  if (groups[0] === 0x2002) return v4(groups[1]!, groups[2]!);
  return null;
}

function expand(v6: string): number[] | null {
  const bare = v6.split('%', 1)[0] ?? '';
  const [head = '', tail, extra] = bare.split('::');
  if (extra !== undefined) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const h = part(head);
  const t = tail === undefined ? [] : part(tail);
  const fill = tail === undefined ? 0 : 8 - h.length - t.length;
  const all = [...h, ...Array<string>(Math.max(0, fill)).fill('0'), ...t];
  if (all.length !== 8 || !all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  return all.map((g) => parseInt(g, 16));
}

export class AddressPolicy {
  private readonly allowed = new BlockList();
  readonly hasAllowList: boolean;

  /** `allow`: addresses or CIDR ranges that may be reached although they are inside. */
  constructor(allow: readonly string[]) {
    for (const e of allow) {
      const [a = '', p] = e.split('/');
      const kind = isIP(a) === 6 ? 'ipv6' : 'ipv4';
      if (p === undefined) this.allowed.addAddress(a, kind);
      else this.allowed.addSubnet(a, Number(p), kind);
    }
    this.hasAllowList = allow.length > 0;
  }

  isAllowed(ip: string): boolean {
    const kind = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    return this.allowed.check(ip, kind);
  }

  /** Whether `ip` may be reached. */
  permits(ip: string): boolean {
    if (this.isAllowed(ip)) return true;
    const kind = isIP(ip);
    if (kind === 4) return !inside.check(ip, 'ipv4');
    if (kind !== 6) return false;
    const v4 = embeddedV4(ip);
    if (v4 !== null && (this.isAllowed(v4) || inside.check(v4, 'ipv4'))) return this.isAllowed(v4);
    return !inside.check(ip, 'ipv6');
  }
}

export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolve: Resolve = (host) => dnsLookup(host, { all: true, verbatim: true });

export class AddressRefused extends Error {}

/** The host of a URL as an address or a name, without IPv6 brackets. */
export const bareHost = (hostname: string): string => hostname.replace(/^\[|\]$/g, '');

/**
 * The address to connect to for `host`: a literal as it stands, a name resolved now. Refused
 * when any address it resolves to is inside, so that which one is picked cannot matter.
 */
export async function checkedAddress(
  host: string,
  policy: AddressPolicy,
  resolve: Resolve,
): Promise<{ address: string; family: 4 | 6 }> {
  const literal = isIP(host);
  const found =
    literal === 0 ? await resolve(host) : [{ address: host, family: literal as number }];
  if (found.length === 0) throw new AddressRefused(`${host} has no address`);
  for (const f of found) {
    if (!policy.permits(f.address))
      throw new AddressRefused(`${host} resolves to ${f.address}, an internal address`);
  }
  const first = found[0]!;
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}
