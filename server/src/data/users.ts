// Staff queries and changes for the console. Each change, the sessions it ends and its audit
// entry are one transaction. The last active manager can be neither disabled nor demoted: the
// check and the change happen under a lock on the managers' rows (PostgreSQL; SQLite writes one
// at a time anyway), so two managers demoting each other at once cannot both succeed.
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type SqlBool,
  type Updateable,
} from 'kysely';
import type { StaffRow } from '@quilldex/model/console/staff';
import type { Database, Db, Dialect, UserRole, UsersTable } from '../storage/schema.ts';
import { isUniqueViolation } from '../storage/unique.ts';
import { cliActor, entryOf, writeAudit, type Actor } from '../data/audit.ts';
import type { StoreHandle } from './handle.ts';
import { consoleMessages as m } from '../messages.ts';

export const emailTaken = m.emailTaken;

export class StaffRefusal extends Error {
  constructor(
    readonly status: 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

/** What the staff list is narrowed to: part of a name or an address, and a role. */
export interface StaffSearch {
  q: string | null;
  role: UserRole | null;
}

const everyone: StaffSearch = { q: null, role: null };

/** A LIKE pattern matching `text` anywhere, with "!" escaping the pattern's own characters. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

function searched(eb: ExpressionBuilder<Database, 'users'>, search: StaffSearch) {
  const parts: Expression<SqlBool>[] = [];
  if (search.role !== null) parts.push(eb('role', '=', search.role));
  if (search.q !== null) {
    const p = containsPattern(search.q);
    // Addresses are kept in lower case; names are compared in lower case too.
    parts.push(
      eb.or([
        sql<SqlBool>`lower(${eb.ref('name')}) like ${p} escape '!'`,
        sql<SqlBool>`${eb.ref('email')} like ${p} escape '!'`,
      ]),
    );
  }
  return eb.and(parts);
}

export async function staffRows(
  db: Db,
  ids: number[] | null,
  offset: number,
  limit: number,
  now: number,
  /** A console session unused this long is over, though not yet removed. */
  consoleIdleMs: number,
  search: StaffSearch = everyone,
) {
  let q = db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'role', 'disabled_at', 'last_login_at'])
    .where((eb) => searched(eb, search))
    .orderBy('id');
  if (ids !== null) q = q.where('id', 'in', ids.length > 0 ? ids : [0]);
  const users = await q.limit(limit).offset(offset).execute();
  const page = users.map((u) => u.id);
  const inPage = page.length > 0 ? page : [0];
  const liveSessions = (table: 'sessions' | 'console_sessions') => {
    let sessions = db
      .selectFrom(table)
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', inPage)
      .where('expires_at', '>', now);
    if (table === 'console_sessions') {
      sessions = sessions.where('last_seen_at', '>', now - consoleIdleMs);
    }
    return sessions.groupBy('user_id').execute();
  };
  const [forms, reports, appSessions, consoleSessions, total] = await Promise.all([
    db
      .selectFrom('user_templates as ut')
      .innerJoin('templates as t', 't.id', 'ut.template_id')
      .select(['ut.user_id', 't.id', 't.title'])
      .where('ut.user_id', 'in', inPage)
      .orderBy('ut.user_id')
      .orderBy('ut.position')
      .orderBy('t.id')
      .execute(),
    db
      .selectFrom('submissions')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', inPage)
      .groupBy('user_id')
      .execute(),
    liveSessions('sessions'),
    liveSessions('console_sessions'),
    ids === null
      ? db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where((eb) => searched(eb, search))
          .executeTakeFirst()
          .then((r) => Number(r?.n ?? 0))
      : Promise.resolve(users.length),
  ]);
  const count = (rows: { user_id: number; n: number }[]) =>
    new Map(rows.map((r) => [r.user_id, Number(r.n)]));
  const reportCount = count(reports);
  const appCount = count(appSessions);
  const consoleCount = count(consoleSessions);
  const rows: StaffRow[] = users.map((u) => ({
    id: u.id,
    email: u.email,
    name: u.name,
    role: u.role,
    disabledAt: u.disabled_at,
    lastLoginAt: u.last_login_at,
    forms: forms.filter((f) => f.user_id === u.id).map((f) => ({ id: f.id, title: f.title })),
    reports: reportCount.get(u.id) ?? 0,
    sessions: (appCount.get(u.id) ?? 0) + (consoleCount.get(u.id) ?? 0),
  }));
  return { rows, total };
}

/** How many managers may sign in now: the last one can be neither demoted nor disabled. */
export async function activeManagers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'manager')
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function staffRow(
  db: Db,
  id: number,
  now: number,
  consoleIdleMs: number,
): Promise<StaffRow | undefined> {
  return (await staffRows(db, [id], 0, 1, now, consoleIdleMs)).rows[0];
}

async function endSessions(trx: Db, userId: number): Promise<number> {
  const a = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  const c = await trx
    .deleteFrom('console_sessions')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(a.numDeletedRows) + Number(c.numDeletedRows);
}

type Change =
  | { kind: 'disable' }
  | { kind: 'enable' }
  | { kind: 'role'; role: UserRole }
  | { kind: 'password'; hash: string }
  | { kind: 'signout' }
  | { kind: 'details'; name?: string; email?: string };

export interface NewUser {
  /** Already normalised (email.ts). */
  email: string;
  name: string;
  passwordHash: string;
  /** Unset: the table's default, field staff. */
  role?: UserRole;
}

/** Inserts the user's row; a taken address fails on the unique index. */
export async function insertUser(db: Db, u: NewUser, now: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: u.email,
      name: u.name,
      password_hash: u.passwordHash,
      created_at: now,
      ...(u.role === undefined ? {} : { role: u.role }),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Adds a user by the console or the command line, with its audit entry in one transaction;
 * null when the address is taken (also by someone adding it at the same moment).
 */
export function addUser(db: Db, who: Actor, u: NewUser, now: number): Promise<number | null> {
  return db
    .transaction()
    .execute(async (trx) => {
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where('email', '=', u.email)
        .executeTakeFirst();
      if (taken) return null;
      const id = await insertUser(trx, u, now);
      const role = u.role ?? 'staff';
      await writeAudit(trx, {
        ...entryOf(who, 'user.add', u.email, undefined, { name: u.name, role }),
        at: now,
      });
      return id;
    })
    .catch((err: unknown) => {
      // Two adding the same address at once: the unique index decides.
      if (isUniqueViolation(err)) return null;
      throw err;
    });
}

/** Applies one change to a user; throws StaffRefusal for an unknown user or the last manager. */
export async function changeUser(
  db: Db,
  dialect: Dialect,
  who: Actor | 'cli',
  userId: number,
  change: Change,
  now: number,
): Promise<number> {
  const changed = db.transaction().execute(async (trx) => {
    let ended = 0;
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email', 'name', 'role', 'disabled_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw new StaffRefusal(404, m.userNotFound);
    const activeManager = user.role === 'manager' && user.disabled_at === null;
    const losesManager =
      activeManager &&
      (change.kind === 'disable' || (change.kind === 'role' && change.role !== 'manager'));
    if (losesManager) {
      if (dialect === 'postgres') {
        await sql`SELECT id FROM users WHERE role = 'manager' AND disabled_at IS NULL FOR UPDATE`.execute(
          trx,
        );
      }
      const others = await trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'manager')
        .where('disabled_at', 'is', null)
        .where('id', '<>', userId)
        .executeTakeFirst();
      if (Number(others?.n ?? 0) === 0) {
        throw new StaffRefusal(
          409,
          change.kind === 'disable' ? m.disableLastManager : m.demoteLastManager,
        );
      }
    }
    const setUser = (values: Updateable<UsersTable>) =>
      trx.updateTable('users').set(values).where('id', '=', userId).execute();
    let action: string;
    let before: unknown;
    let after: unknown;
    switch (change.kind) {
      case 'disable': {
        await setUser({ disabled_at: now });
        ended = await endSessions(trx, userId);
        [action, before, after] = [
          'user.disable',
          { disabled: user.disabled_at !== null },
          { disabled: true, sessionsEnded: ended },
        ];
        break;
      }
      case 'enable':
        await setUser({ disabled_at: null });
        [action, before, after] = [
          'user.enable',
          { disabled: user.disabled_at !== null },
          { disabled: false },
        ];
        break;
      case 'role': {
        await setUser({ role: change.role });
        // A manager made staff leaves the console at once; their app sessions stay.
        if (change.role !== 'manager')
          await trx.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
        [action, before, after] = ['user.role', { role: user.role }, { role: change.role }];
        break;
      }
      case 'password': {
        await setUser({ password_hash: change.hash });
        ended = await endSessions(trx, userId);
        [action, before, after] = ['user.password', undefined, { sessionsEnded: ended }];
        break;
      }
      case 'signout': {
        ended = await endSessions(trx, userId);
        [action, before, after] = ['user.signout', undefined, { sessionsEnded: ended }];
        break;
      }
      case 'details': {
        // Only what changes is written and logged; sessions belong to the person and stay.
        const was: { name?: string; email?: string } = {};
        const next: { name?: string; email?: string } = {};
        if (change.name !== undefined && change.name !== user.name) {
          [was.name, next.name] = [user.name, change.name];
        }
        if (change.email !== undefined && change.email !== user.email) {
          const taken = await trx
            .selectFrom('users')
            .select('id')
            .where('email', '=', change.email)
            .where('id', '<>', userId)
            .executeTakeFirst();
          if (taken) throw new StaffRefusal(409, emailTaken);
          [was.email, next.email] = [user.email, change.email];
        }
        if (Object.keys(next).length === 0) return 0;
        await setUser(next);
        [action, before, after] = ['user.edit', was, next];
        break;
      }
    }
    await writeAudit(trx, {
      ...(who === 'cli' ? cliActor : who),
      action,
      target: user.email,
      before,
      after,
      at: now,
    });
    return ended;
  });
  return changed.catch((err: unknown) => {
    // Two giving the same address at once: the unique index decides.
    if (isUniqueViolation(err)) throw new StaffRefusal(409, emailTaken);
    throw err;
  });
}

// The app's and the command line's reads and writes of users.

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  role: UserRole;
  disabled_at: number | null;
}

export interface UserSummary {
  id: number;
  email: string;
  name: string;
  template_ids: string;
  submissions: number;
  sessions: number;
}

export function userByEmail(s: StoreHandle, email: string): Promise<UserRow | undefined> {
  return s.db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'password_hash', 'role', 'disabled_at'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/**
 * Puts `to` in place of the user's hash while it is still `from` (a stronger hash of the same
 * password); the hash stored afterwards, whichever it is.
 */
export async function replacePasswordHash(
  s: StoreHandle,
  userId: number,
  from: string,
  to: string,
): Promise<string | undefined> {
  const r = await s.db
    .updateTable('users')
    .set({ password_hash: to })
    .where('id', '=', userId)
    .where('password_hash', '=', from)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return to;
  const row = await s.db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.password_hash;
}

/** Noted on every successful sign-in (app or console). */
export async function recordLogin(s: StoreHandle, userId: number, now: number): Promise<void> {
  await s.db.updateTable('users').set({ last_login_at: now }).where('id', '=', userId).execute();
}

export async function listUsers(s: StoreHandle, now: number): Promise<UserSummary[]> {
  return s.snapshot(async (tx) => {
    const users = await tx.db
      .selectFrom('users')
      .select(['id', 'email', 'name'])
      .orderBy('id')
      .execute();
    const assigned = await tx.db
      .selectFrom('user_templates')
      .select(['user_id', 'template_id'])
      .orderBy('user_id')
      .orderBy('template_id')
      .execute();
    const reports = await tx.db
      .selectFrom('submissions')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('user_id')
      .execute();
    const sessions = await tx.db
      .selectFrom('sessions')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('expires_at', '>', now)
      .groupBy('user_id')
      .execute();
    const forms = new Map<number, number[]>();
    for (const a of assigned)
      forms.set(a.user_id, [...(forms.get(a.user_id) ?? []), a.template_id]);
    const count = (rows: { user_id: number; n: number }[]) =>
      new Map(rows.map((r) => [r.user_id, Number(r.n)]));
    const reportCount = count(reports);
    const sessionCount = count(sessions);
    return users.map((u) => ({
      ...u,
      template_ids: (forms.get(u.id) ?? []).join(','),
      submissions: reportCount.get(u.id) ?? 0,
      sessions: sessionCount.get(u.id) ?? 0,
    }));
  });
}
