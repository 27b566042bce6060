// Who a rule or schedule writes to: office users (while their account is active) and any other
// address, each once, less the outside addresses that unsubscribed.
import { createHmac } from 'node:crypto';
import type { Query } from '../data/handle.ts';
import { activeUserEmails, unsubscribedAmong, userAddresses } from '../data/mail.ts';

export interface Recipients {
  userIds: number[];
  addresses: string[];
}

export function readRecipients(json: string): Recipients {
  try {
    const v = JSON.parse(json) as { userIds?: unknown; addresses?: unknown };
    const userIds = Array.isArray(v.userIds)
      ? v.userIds.filter((x): x is number => typeof x === 'number')
      : [];
    const addresses = Array.isArray(v.addresses)
      ? v.addresses.filter((x): x is string => typeof x === 'string')
      : [];
    return { userIds, addresses };
  } catch {
    return { userIds: [], addresses: [] };
  }
}

export interface Recipient {
  address: string;
  /** An account here: no unsubscribe line (they stop mail through the rule's manager). */
  isUser: boolean;
}

export async function resolveRecipients(db: Query, who: Recipients): Promise<Recipient[]> {
  const all = new Map<string, string>();
  for (const a of [...(await activeUserEmails(db, who.userIds)), ...who.addresses]) {
    if (!all.has(a.toLowerCase())) all.set(a.toLowerCase(), a);
  }
  const off = await unsubscribedAmong(db, [...all.keys()]);
  const users = await userAddresses(db, [...all.keys()]);
  const out: Recipient[] = [];
  for (const [lower, address] of all) {
    const isUser = users.has(lower);
    if (off.has(lower) && !isUser) continue;
    out.push({ address, isUser });
  }
  return out;
}

export function unsubscribeToken(key: Buffer, email: string): string {
  return createHmac('sha256', key).update(email.toLowerCase()).digest('base64url');
}

/** The addresses that messages link to. */
export class MailLinks {
  constructor(
    private readonly base: string,
    private readonly key: Buffer,
  ) {}

  report(id: number): string {
    return `${this.base}/console/reports/${id}`;
  }

  reports(query: Record<string, string>): string {
    return `${this.base}/console/reports?${new URLSearchParams(query).toString()}`;
  }

  unsubscribe(email: string): string {
    const q = new URLSearchParams({ a: email, t: unsubscribeToken(this.key, email) });
    return `${this.base}/mail/unsubscribe?${q.toString()}`;
  }
}
