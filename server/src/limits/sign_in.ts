import { createHash } from 'node:crypto';
import { clientAddress } from './address.ts';
import type { LimitStore } from './store.ts';

// Sign-in limits that slow guessing down without handing an attacker a way to lock people out.
// Only failures count, and they count three ways:
// - per client (account and address): after `perClient` failures, each further try waits,
//   and the wait doubles with every failure;
// - per address, whatever the accounts: the same, from `perAddress` failures on;
// - per account, from every address: past the much higher `perAccount`, only addresses with no
//   failures at this account get through, so the owner still signs in during a distributed
//   attack (also where a colleague at the same address mistypes their own password).
// An IPv6 address counts as its /64 (see clientAddress).
// A try is counted before its password is checked (so guesses sent at once cannot slip past)
// and taken back when it succeeds or is refused.

export interface SignInLimits {
  /** Failures for one account from one address before each further try must wait. */
  perClient: number;
  /** Failures from one address, whatever the accounts, before each further try must wait. */
  perAddress: number;
  /** Failures for one account from every address before addresses that failed are refused. */
  perAccount: number;
  /** How long failures are remembered. */
  windowMs: number;
  /** The first wait; each further failure doubles it, up to the window. */
  firstDelayMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  perClient: 5,
  perAddress: 30,
  perAccount: 100,
  windowMs: 15 * 60_000,
  firstDelayMs: 1000,
};

export type SignInCheck =
  | {
      ok: true;
      succeeded(): Promise<void>;
      /** The password could not be checked at all (the server was busy): the try does not count. */
      withdrawn(): Promise<void>;
    }
  | { ok: false; retryAfterMs: number };

/** Keys stay short whatever the e-mail: its hash stands for it. */
function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

export class SignInGuard {
  constructor(
    private readonly store: LimitStore,
    private readonly limits: SignInLimits = defaultSignInLimits,
  ) {}

  private delay(over: number): number {
    const { firstDelayMs, windowMs } = this.limits;
    return Math.min(windowMs, firstDelayMs * 2 ** Math.min(over, 40));
  }

  /**
   * Counts a try at `email` (already checked and normalised) from `address`. When it may go on,
   * the caller checks the password and calls `succeeded()` if it was right.
   */
  async begin(email: string, from: string, now: number): Promise<SignInCheck> {
    const { store } = this;
    const address = clientAddress(from);
    const { perClient, perAddress, perAccount, windowMs } = this.limits;
    const account = digest(email);
    const keys = {
      client: `si:c:${digest(`${email}\n${address}`)}`,
      clientWait: `si:cw:${digest(`${email}\n${address}`)}`,
      address: `si:a:${address.length > 64 ? digest(address) : address}`,
      addressWait: `si:aw:${address.length > 64 ? digest(address) : address}`,
      account: `si:u:${account}`,
    };
    const counted: string[] = [];
    const count = async (key: string) => {
      const c = await store.add(key, windowMs, now);
      counted.push(key);
      return c;
    };
    const takeBack = (key: string) => store.add(key, windowMs, now, -1).then(() => undefined);
    const refuse = async (until: number): Promise<SignInCheck> => {
      await Promise.all(counted.map(takeBack));
      return { ok: false, retryAfterMs: Math.max(1, until - now) };
    };
    // Past a threshold a try must be the first in its wait window; the window starts with it.
    const mayGo = async (waitKey: string, failures: number, threshold: number) => {
      if (failures < threshold) return { go: true, until: now };
      const w = await store.add(waitKey, this.delay(failures - threshold), now);
      return { go: w.count === 1, until: w.resetAt };
    };

    const client = await count(keys.client);
    const clientGo = await mayGo(keys.clientWait, client.count, perClient);
    if (!clientGo.go) return refuse(clientGo.until);
    const addr = await count(keys.address);
    const addrGo = await mayGo(keys.addressWait, addr.count, perAddress);
    if (!addrGo.go) return refuse(addrGo.until);
    const acc = await count(keys.account);
    // The count includes this try: more than one means the address has failed at this account.
    if (acc.count > perAccount && client.count > 1) return refuse(acc.resetAt);

    return {
      ok: true,
      withdrawn: async () => {
        await Promise.all(counted.map(takeBack));
      },
      succeeded: async () => {
        await Promise.all([
          store.delete(keys.client),
          store.delete(keys.clientWait),
          takeBack(keys.address),
          takeBack(keys.account),
        ]);
      },
    };
  }
}
