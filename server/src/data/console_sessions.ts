import type { Db } from '../storage/schema.ts';

// The console's sessions: a row per signed-in browser, found by its token's hash, ended by
// idleness, age, sign-out, or a change of the user (users.ts).

export interface ConsoleSessionRow {
  csrf_token_hash: Buffer;
  last_seen_at: number;
  expires_at: number;
  id: number;
  email: string;
  name: string;
  role: string;
  disabled_at: number | null;
}

/** Drops the sessions past their end or idle longer than `idleBefore` allows. */
export async function dropEndedConsoleSessions(
  db: Db,
  now: number,
  idleBefore: number,
): Promise<void> {
  await db
    .deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleBefore)]))
    .execute();
}

/** The session with its user, or undefined when there is none. */
export function consoleSessionOf(
  db: Db,
  tokenHash: Buffer,
): Promise<ConsoleSessionRow | undefined> {
  return db
    .selectFrom('console_sessions as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.csrf_token_hash',
      'c.last_seen_at',
      'c.expires_at',
      'u.id',
      'u.email',
      'u.name',
      'u.role',
      'u.disabled_at',
    ])
    .where('c.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function endConsoleSession(db: Db, tokenHash: Buffer): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Notes the session's use; a later note already written is kept. */
export async function touchConsoleSession(db: Db, tokenHash: Buffer, now: number): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .where('last_seen_at', '<', now)
    .execute();
}
