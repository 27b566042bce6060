import { sql, type CompiledQuery } from 'kysely';
import type { SyncReads } from '../storage/schema.ts';
import type { Query, StoreHandle } from './handle.ts';

// The app's sessions (rows found by their token's hash) and the catalogue stamps read with them.

const FORMS_SCOPE = 'forms';
const userScope = (userId: number) => `user:${userId}`;

/** Why a sign-in opened no session: its user was disabled, or given a new password, meanwhile. */
export type SessionRefused = 'disabled' | 'changed';

/** What reads that cannot be answered at once give (see `sessionCatalogueStampsNow`). */
export const NOT_NOW = Symbol('not now');

interface SessionStampRow {
  expires_at: number;
  forms: number;
  mine: number;
}

/** A session and the stamp of its user's catalogue to look up (see sessionCatalogueStampsNow). */
export interface SessionAsk {
  tokenHash: Buffer;
  userId: number;
}

/** Sessions found by synchronous reads, valid while the database's version is `version`. */
interface SessionMemo {
  version: string | undefined;
  found: Map<string, { userId: number; expiresAt: number; stamp: string }>;
}

const MAX_KEPT_SESSIONS = 10_000;

const stampOf = (rows: readonly SessionStampRow[]) => {
  const row = rows[0];
  return row === undefined ? undefined : `${row.forms}:${row.mine}`;
};

/**
 * Names the state of the data behind `userId`'s catalogue: it moves with any change to forms
 * or assignments, and with any change to this user's reports, by any process (the counters
 * are kept by triggers), and with nothing else.
 */
export async function catalogueStamp(s: StoreHandle, userId: number): Promise<string> {
  const rows = await s.db
    .selectFrom('change_counts')
    .select(['scope', 'n'])
    .where('scope', 'in', [FORMS_SCOPE, userScope(userId)])
    .execute();
  let forms = 0;
  let mine = 0;
  for (const r of rows) {
    if (r.scope === FORMS_SCOPE) forms = r.n;
    else mine = r.n;
  }
  return `${forms}:${mine}`;
}

/**
 * Adds a session row for the user only while they are as their sign-in found them: not disabled,
 * with the password it checked. A disable or a new password updates the user's row before it
 * ends their sessions, so a sign-in finishing meanwhile either sees the change and adds nothing
 * (and says which change it was), or comes first and has its session ended with the others.
 * `row` is the session's own columns (ours, never outside input), without `user_id`.
 */
export async function addSessionWhileUnchanged(
  s: StoreHandle,
  table: 'sessions' | 'console_sessions',
  row: Readonly<Record<string, Buffer | number>>,
  user: { id: number; passwordHash: string },
): Promise<SessionRefused | undefined> {
  const pg = s.dialect === 'postgres';
  const columns = Object.keys(row);
  // Typed, as a SELECT list's parameters have no column to take a type from.
  const values = columns.map((c) => {
    const v = row[c];
    const type = typeof v === 'number' ? (pg ? 'BIGINT' : 'INTEGER') : pg ? 'BYTEA' : 'BLOB';
    return sql`CAST(${v} AS ${sql.raw(type)})`;
  });
  const r =
    await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}, user_id)
    SELECT ${sql.join(values)}, u.id FROM users u
    WHERE u.id = ${user.id} AND u.password_hash = ${user.passwordHash} AND u.disabled_at IS NULL
    ${pg ? sql`FOR SHARE` : sql``}`.execute(s.db);
  if (r.numAffectedRows === 1n) return undefined;
  const now = await s.db
    .selectFrom('users')
    .select('disabled_at')
    .where('id', '=', user.id)
    .executeTakeFirst();
  return now?.disabled_at === null ? 'changed' : 'disabled';
}

export async function addSession(
  s: StoreHandle,
  tokenHash: Buffer,
  userId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await s.db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
}

export async function sessionUser(
  s: StoreHandle,
  tokenHash: Buffer,
  now: number,
): Promise<number | undefined> {
  const row = await s.db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

export async function deleteExpiredSessions(s: StoreHandle, now: number): Promise<void> {
  await s.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

export async function revokeSessions(s: StoreHandle, userId: number): Promise<number> {
  const r = await s.db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** The catalogue stamps of sessions, on every catalogue request: one statement, compiled once. */
export class SessionStamps {
  constructor(
    private readonly db: Query,
    /** Synchronous reads on `db` (SQLite); none on a transaction. */
    private readonly syncReads?: SyncReads,
  ) {}

  private sessionStampSql: CompiledQuery<SessionStampRow> | undefined;
  private readonly sessionMemo: SessionMemo = { version: undefined, found: new Map() };

  /**
   * The user's catalogue stamp (as `catalogueStamp`) when `tokenHash` is a live session of
   * `userId`; undefined otherwise. One statement, compiled once: it runs on every catalogue
   * request.
   */
  async sessionCatalogueStamp(
    tokenHash: Buffer,
    userId: number,
    now: number,
  ): Promise<string | undefined> {
    const { rows } = await this.db.executeQuery<SessionStampRow>(
      this.sessionStampQuery(tokenHash, userId, now),
    );
    return stampOf(rows);
  }

  /**
   * `sessionCatalogueStamp` for several sessions at once, answered synchronously on one snapshot
   * where the database allows it; NOT_NOW where they must be awaited (PostgreSQL, or a snapshot
   * open on SQLite's connection).
   *
   * What the reads found is kept for as long as the database's version stays the same: any commit
   * by anyone moves it. An unchanged version means the very rows the reads would find again, so
   * only the session's end is checked anew; when every session asked for was found, the version
   * alone is read, without a snapshot. Otherwise it is read first on the snapshot of the reads.
   */
  sessionCatalogueStampsNow(
    asks: readonly SessionAsk[],
    now: number,
  ): (string | undefined)[] | typeof NOT_NOW {
    const reads = this.syncReads;
    if (!reads) return NOT_NOW;
    const version = reads.version();
    if (version !== undefined && version === this.sessionMemo.version) {
      const kept = this.memoStamps(asks, now);
      if (kept !== undefined) return kept;
    }
    return reads.together(() => {
      // Read again on the snapshot, so that what is read below is of this version.
      const current = reads.version();
      if (current === undefined) return NOT_NOW;
      const memo = this.sessionMemo;
      if (memo.version !== current) {
        memo.found.clear();
        memo.version = current;
      }
      return this.memoStamps(
        asks,
        now,
        ({ tokenHash, userId }) =>
          reads.now<SessionStampRow>(this.sessionStampQuery(tokenHash, userId, now))?.[0],
      );
    });
  }

  /**
   * The stamps for `asks` from what the reads found for the memo's version, and with `read` what
   * it finds for the sessions not yet there (kept for next time). Without `read`, undefined as soon
   * as one of them is not there.
   */
  private memoStamps(
    asks: readonly SessionAsk[],
    now: number,
    read: (ask: SessionAsk) => SessionStampRow | undefined,
  ): (string | undefined)[];
  private memoStamps(asks: readonly SessionAsk[], now: number): (string | undefined)[] | undefined;
  private memoStamps(
    asks: readonly SessionAsk[],
    now: number,
    read?: (ask: SessionAsk) => SessionStampRow | undefined,
  ): (string | undefined)[] | undefined {
    const memo = this.sessionMemo;
    const stamps: (string | undefined)[] = [];
    for (const ask of asks) {
      const key = ask.tokenHash.toString('latin1');
      let found = memo.found.get(key);
      if (found === undefined) {
        if (read === undefined) return undefined;
        const row = read(ask);
        // A session that is not there (or not this user's) is looked up again next time.
        if (row !== undefined) {
          found = {
            userId: ask.userId,
            expiresAt: row.expires_at,
            stamp: `${row.forms}:${row.mine}`,
          };
          if (memo.found.size >= MAX_KEPT_SESSIONS) memo.found.clear();
          memo.found.set(key, found);
        }
      }
      stamps.push(
        found !== undefined && found.userId === ask.userId && found.expiresAt > now
          ? found.stamp
          : undefined,
      );
    }
    return stamps;
  }

  private sessionStampQuery(
    tokenHash: Buffer,
    userId: number,
    now: number,
  ): CompiledQuery<SessionStampRow> {
    this.sessionStampSql ??= sql<SessionStampRow>`SELECT expires_at,
        coalesce((SELECT n FROM change_counts WHERE scope = ${FORMS_SCOPE}), 0) AS forms,
        coalesce((SELECT n FROM change_counts WHERE scope = ${''}), 0) AS mine
      FROM sessions WHERE token_hash = ${Buffer.alloc(0)} AND user_id = ${0} AND expires_at > ${0}`.compile(
      this.db,
    );
    return {
      ...this.sessionStampSql,
      parameters: [FORMS_SCOPE, userScope(userId), tokenHash, userId, now],
    };
  }
}
