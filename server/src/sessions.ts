import { hash, randomBytes } from 'node:crypto';
import { NOT_NOW, type SessionAsk, type SessionRefused, type Store } from './data/store.ts';
import { positiveId } from './fields.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const TOKEN_BYTES = 32;
const TOKEN_TEXT = /^[0-9a-f]{64}$/;

/** Only this hash of a token is kept, so a copy of the database does not open sessions. */
export function hashToken(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly sessionDays: number,
  ) {}

  /**
   * Opens a session for the user whose password was just checked against `passwordHash`: its
   * token, which is shown to nobody else, or why none was opened (the user was disabled or given
   * a new password meanwhile).
   */
  async open(
    user: { id: number; passwordHash: string },
    now: number,
  ): Promise<{ token: string } | { refused: SessionRefused }> {
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    await this.store.deleteExpiredSessions(now);
    const refused = await this.store.addSessionWhileUnchanged(
      'sessions',
      {
        token_hash: hashToken(token),
        created_at: now,
        expires_at: now + this.sessionDays * DAY_MS,
      },
      user,
    );
    return refused === undefined ? { token } : { refused };
  }

  /**
   * The user id when `token` is a live session of the user named by `userIdText`; undefined for
   * a missing, unknown, expired or someone else's session.
   */
  async check(
    userIdText: string | undefined,
    token: string | undefined,
    now: number,
  ): Promise<number | undefined> {
    const claimed = claimedUser(userIdText, token);
    if (claimed === undefined || token === undefined) return undefined;
    const owner = await this.store.sessionUser(hashToken(token), now);
    return owner === claimed ? owner : undefined;
  }

  /**
   * The user and token hash a request claims, when its token has the shape of ours: for a
   * statement that checks the session itself (as `check` would) along with its own work.
   */
  claim(
    userIdText: string | undefined,
    token: string | undefined,
  ): { userId: number; tokenHash: Buffer } | undefined {
    const claimed = claimedUser(userIdText, token);
    if (claimed === undefined || token === undefined) return undefined;
    return { userId: claimed, tokenHash: hashToken(token) };
  }

  /**
   * Like `check`, and with the user's catalogue stamp read by the same statement (the catalogue
   * is asked for far more often than anything else).
   */
  async checkForCatalogue(
    userIdText: string | undefined,
    token: string | undefined,
    now: number,
  ): Promise<CatalogueSession | undefined> {
    const claimed = claimedUser(userIdText, token);
    if (claimed === undefined || token === undefined) return undefined;
    const stamp = await this.store.sessionCatalogueStamp(hashToken(token), claimed, now);
    return stamp === undefined ? undefined : { userId: claimed, stamp };
  }

  /**
   * `checkForCatalogue` for several calls at once, answered synchronously where the store can;
   * NOT_NOW otherwise.
   */
  checkForCataloguesNow(
    calls: readonly { userIdText: string | undefined; token: string | undefined }[],
    now: number,
  ): (CatalogueSession | undefined)[] | typeof NOT_NOW {
    if (!this.store.readsNow) return NOT_NOW;
    const asks: SessionAsk[] = [];
    const claims = calls.map(({ userIdText, token }) => {
      const claimed = claimedUser(userIdText, token);
      if (claimed === undefined || token === undefined) return undefined;
      asks.push({ tokenHash: hashToken(token), userId: claimed });
      return claimed;
    });
    const stamps = this.store.sessionCatalogueStampsNow(asks, now);
    if (stamps === NOT_NOW) return NOT_NOW;
    let next = 0;
    return claims.map((userId) => {
      if (userId === undefined) return undefined;
      const stamp = stamps[next++];
      return stamp === undefined ? undefined : { userId, stamp };
    });
  }
}

export interface CatalogueSession {
  userId: number;
  /** The user's catalogue stamp, read with the session. */
  stamp: string;
}

/** The user id claimed by a request whose token has the shape of ours. */
function claimedUser(
  userIdText: string | undefined,
  token: string | undefined,
): number | undefined {
  if (userIdText === undefined || token === undefined || !TOKEN_TEXT.test(token)) return undefined;
  return positiveId(userIdText) ?? undefined;
}
