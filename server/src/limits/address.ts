import { isIPv6 } from 'node:net';

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The IPv4 address an IPv4-mapped IPv6 address (::ffff:a.b.c.d) stands for; others as they are. */
export function unmapped(address: string): string {
  return MAPPED_V4.exec(address)?.[1] ?? address;
}

/**
 * The client an address stands for, as the limits count it. An IPv6 host is given a whole /64
 * (any of its 2^64 addresses is as cheap to use as the next), so it counts as its /64; an IPv4
 * address written as IPv6 counts as itself. Anything else is taken as it is.
 */
export function clientAddress(address: string): string {
  const v4 = unmapped(address);
  if (v4 !== address) return v4;
  const bare = address.split('%', 1)[0] ?? address;
  if (!isIPv6(bare)) return address;
  const [head = '', tail = ''] = bare.split('::');
  const parts = (s: string) => (s === '' ? [] : s.split(':'));
  const before = parts(head);
  // An IPv4 tail stands for two groups; it lies past the /64 either way.
  const after = parts(tail).flatMap((p) => (p.includes('.') ? ['0', '0'] : [p]));
  const groups = bare.includes('::')
    ? [...before, ...Array<string>(8 - before.length - after.length).fill('0'), ...after]
    : before.flatMap((p) => (p.includes('.') ? ['0', '0'] : [p]));
  const prefix = groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}
