import type { AssignmentsView } from '@quilldex/model/console/assignments';
import type { Db } from '../storage/schema.ts';
import { sql } from 'kysely';
import { entryOf, writeAudit, type Actor } from '../data/audit.ts';
import { consoleMessages as m } from '../messages.ts';
import type { StoreHandle } from './handle.ts';

// Which staff may fill in which forms, and in what order each staff member's app gets them:
// the app's dashboard offers only the first few (dashboardForms), so the order is the manager's.

/** How many forms the app's dashboard lets a staff member start. */
export const dashboardForms = 3;

export async function assignmentsView(db: Db): Promise<AssignmentsView> {
  const forms = await db
    .selectFrom('templates')
    .select(['id', 'title', 'form_type'])
    .where('archived_at', 'is', null)
    .orderBy('id')
    .execute();
  const users = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'role', 'disabled_at'])
    .orderBy('name')
    .orderBy('id')
    .execute();
  const rows = await db
    .selectFrom('user_templates')
    .select(['user_id', 'template_id'])
    .orderBy('user_id')
    .orderBy('position')
    .orderBy('template_id')
    .execute();
  const byUser = new Map<number, number[]>();
  for (const r of rows) {
    const list = byUser.get(r.user_id);
    if (list) list.push(r.template_id);
    else byUser.set(r.user_id, [r.template_id]);
  }
  return {
    forms: forms.map((f) => ({ id: f.id, title: f.title, formType: f.form_type })),
    staff: users.map((u) => ({
      id: u.id,
      name: u.name,
      email: u.email,
      role: u.role,
      disabledAt: u.disabled_at === null ? null : Number(u.disabled_at),
      forms: byUser.get(u.id) ?? [],
    })),
    dashboardForms,
  };
}

/** The user's form ids in the app's order. */
export async function formsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('user_templates')
    .select('template_id')
    .where('user_id', '=', userId)
    .orderBy('position')
    .orderBy('template_id')
    .execute();
  return rows.map((r) => r.template_id);
}

/**
 * Makes `formIds` the user's forms, in this order. Forms taken away keep their reports
 * (reports belong to the form, not to the assignment). Run inside a transaction.
 */
export async function setFormsOf(db: Db, userId: number, formIds: readonly number[]) {
  const before = await formsOf(db, userId);
  const keep = new Set(formIds);
  const gone = before.filter((id) => !keep.has(id));
  if (gone.length > 0) {
    await db
      .deleteFrom('user_templates')
      .where('user_id', '=', userId)
      .where('template_id', 'in', gone)
      .execute();
  }
  const had = new Set(before);
  for (const [i, templateId] of formIds.entries()) {
    if (had.has(templateId)) {
      await db
        .updateTable('user_templates')
        .set({ position: i + 1 })
        .where('user_id', '=', userId)
        .where('template_id', '=', templateId)
        .execute();
    } else {
      await db
        .insertInto('user_templates')
        .values({ user_id: userId, template_id: templateId, position: i + 1 })
        .execute();
    }
  }
  return { before, after: [...formIds] };
}

/** Adds forms after the user's last one and takes others away; returns the new order. */
export async function changeFormsOf(
  db: Db,
  userId: number,
  add: readonly number[],
  remove: readonly number[],
) {
  const before = await formsOf(db, userId);
  const removing = new Set(remove);
  const next = before.filter((id) => !removing.has(id));
  for (const id of add) if (!removing.has(id) && !next.includes(id)) next.push(id);
  if (next.length === before.length && next.every((id, i) => id === before[i])) {
    return { before, after: before };
  }
  return setFormsOf(db, userId, next);
}

const knownIds = async (trx: Db, table: 'users' | 'templates', ids: readonly number[]) => {
  if (ids.length === 0) return true;
  const rows = await trx.selectFrom(table).select('id').where('id', 'in', ids).execute();
  return rows.length === ids.length;
};

/** Whether any of `ids` is an archived form, which nobody can be given. */
const anyArchived = async (trx: Db, ids: readonly number[]) =>
  ids.length > 0 &&
  (await trx
    .selectFrom('templates')
    .select('id')
    .where('id', 'in', ids)
    .where('archived_at', 'is not', null)
    .executeTakeFirst()) !== undefined;

/** Holds off a second change of the same user's forms until this one ends (PostgreSQL). */
async function lockUser(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ role: eb.ref('role') }))
    .where('id', '=', userId)
    .execute();
}

/** Why a change of assignments was refused: no such user, no such form, an archived form. */
export type AssignRefusal = 'no-user' | 'no-form' | 'archived';

/** Makes `forms` one user's forms, in this order, with its audit entry. */
export function setStaffForms(
  db: Db,
  who: Actor,
  userId: number,
  forms: readonly number[],
): Promise<AssignRefusal | number[]> {
  return db.transaction().execute(async (trx) => {
    if (!(await knownIds(trx, 'users', [userId]))) return 'no-user' as const;
    if (!(await knownIds(trx, 'templates', forms))) return 'no-form' as const;
    if (await anyArchived(trx, forms)) return 'archived' as const;
    await lockUser(trx, userId);
    const change = await setFormsOf(trx, userId, forms);
    await writeAudit(
      trx,
      entryOf(who, 'assignments.set', `user:${userId}`, change.before, change.after),
    );
    return change.after;
  });
}

/** Adds and takes away forms of several users; an entry for each user whose forms changed. */
export function changeStaffForms(
  db: Db,
  who: Actor,
  staff: readonly number[],
  add: readonly number[],
  remove: readonly number[],
): Promise<AssignRefusal | { id: number; forms: number[] }[]> {
  return db.transaction().execute(async (trx) => {
    if (!(await knownIds(trx, 'users', staff))) return 'no-user' as const;
    if (!(await knownIds(trx, 'templates', [...add, ...remove]))) return 'no-form' as const;
    if (await anyArchived(trx, add)) return 'archived' as const;
    const changed: { id: number; forms: number[] }[] = [];
    for (const userId of staff) {
      await lockUser(trx, userId);
      const change = await changeFormsOf(trx, userId, add, remove);
      if (change.after !== change.before) {
        await writeAudit(
          trx,
          entryOf(who, 'assignments.set', `user:${userId}`, change.before, change.after),
        );
      }
      changed.push({ id: userId, forms: change.after });
    }
    return changed;
  });
}

/** What a manager or operator is told when a staff member has more forms than the app offers. */
export function tooManyFormsWarning(count: number): string | null {
  if (count <= dashboardForms) return null;
  return m.tooManyForms(count, dashboardForms, m.othersText(count - dashboardForms));
}

/** The same warning for the operator's command line. */
export function tooManyFormsNote(email: string, count: number): string | null {
  if (count <= dashboardForms) return null;
  return (
    `Warning: ${email} now has ${count} forms, but the app's home screen offers only the first ` +
    `${dashboardForms}: ${count - dashboardForms === 1 ? 'the other one' : `the other ${count - dashboardForms}`} cannot be started in the app. ` +
    'Put the important ones first in the console (Assignments), or unassign some.'
  );
}

export async function assign(s: StoreHandle, userId: number, templateId: number): Promise<boolean> {
  const r = await s.db
    .insertInto('user_templates')
    // After the user's last form: the order is the manager's, and the app's home screen
    // offers only the first few.
    .values((eb) => ({
      user_id: userId,
      template_id: templateId,
      position: eb
        .selectFrom('user_templates')
        .select(sql<number>`coalesce(max(position), 0) + 1`.as('p'))
        .where('user_id', '=', userId),
    }))
    .onConflict((oc) => oc.columns(['user_id', 'template_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function unassign(
  s: StoreHandle,
  userId: number,
  templateId: number,
): Promise<boolean> {
  const r = await s.db
    .deleteFrom('user_templates')
    .where('user_id', '=', userId)
    .where('template_id', '=', templateId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/**
 * The command line's assign and unassign of one form, with its audit entry when it changed
 * anything; 'archived' when the form to assign is archived.
 */
export function assignOne(
  s: StoreHandle,
  who: Actor,
  user: { id: number; email: string },
  templateId: number,
  give: boolean,
  now: number,
): Promise<boolean | 'archived'> {
  return s.transaction(async (tx) => {
    if (give) {
      const form = await tx.db
        .selectFrom('templates')
        .select('archived_at')
        .where('id', '=', templateId)
        .executeTakeFirst();
      if (form && form.archived_at !== null) return 'archived';
    }
    const changed = give
      ? await assign(tx, user.id, templateId)
      : await unassign(tx, user.id, templateId);
    if (changed) {
      await writeAudit(tx.db, {
        ...entryOf(who, give ? 'user.assign' : 'user.unassign', user.email, undefined, {
          form: templateId,
        }),
        at: now,
      });
    }
    return changed;
  });
}
