import type { AssignmentsView } from '@quilldex/model/console/assignments';
import type { Db } from '../storage/schema.ts';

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

/** The forms past the dashboard's, as the sentence's object: one of them is no plural. */
export function othersText(n: number): string {
  return n === 1 ? 'את הטופס הנוסף' : `את ${n} האחרים`;
}

/** What a manager or operator is told when a staff member has more forms than the app offers. */
export function tooManyFormsWarning(count: number): string | null {
  if (count <= dashboardForms) return null;
  return (
    `לעובד יש ${count} טפסים, אבל מסך הבית באפליקציה מציע רק את ${dashboardForms} הראשונים: ` +
    `${othersText(count - dashboardForms)} אי אפשר להתחיל באפליקציה. ` +
    'סדרו את הטפסים כך שהחשובים יהיו ראשונים, או הסירו חלק מהם.'
  );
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
