import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { FormDetail, FormFieldOut, FormSummary } from '@quilldex/model/console/forms';
import { fieldTypes, type FieldType } from '@quilldex/model/fields';
import type { Database, Db, TemplateFieldsTable, TemplatesTable } from '../storage/schema.ts';
import { assign } from './assignments.ts';
import type { StoreHandle } from './handle.ts';
import type { DraftField, FormDraft, Issue } from './form_draft.ts';
import { parseOptions } from '../storage/field_options.ts';
import { isForeignKeyViolation } from '../storage/unique.ts';
import { entryOf, writeAudit, type Actor } from '../data/audit.ts';
import { consoleMessages as m } from '../messages.ts';

// The console's reads and writes of forms. A saved form never damages the reports sent on it:
// a field keeps its id across edits, a removed field that past reports answered is retired
// (the app stops getting it, the reports keep showing it), and such a field cannot change type.

/** A refusal the routes turn into a JSON answer. */
export class FormRefusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
    readonly issues: Issue[] = [],
  ) {
    super(message);
  }
}

const num = (v: unknown): number => Number(v ?? 0);
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

function typeOf(text: string): FieldType {
  return (fieldTypes as readonly string[]).includes(text) ? (text as FieldType) : 'text';
}

type T = ExpressionBuilder<Database & { t: TemplatesTable }, 't'>;

/** When form `t` last got a report (null for none), as a subquery. */
export const lastReportOf = (eb: T) =>
  eb
    .selectFrom('submissions as s')
    .select((sub) => sub.fn.max('s.submitted_at').as('m'))
    .whereRef('s.template_id', '=', 't.id');

/** How many staff members form `t` is assigned to, as a subquery. */
export const staffOf = (eb: T) =>
  eb
    .selectFrom('user_templates as ut')
    .select(eb.fn.countAll().as('n'))
    .whereRef('ut.template_id', '=', 't.id');

export async function listForms(db: Db): Promise<FormSummary[]> {
  const rows = await db
    .selectFrom('templates as t')
    .select((eb) => [
      't.id',
      't.title',
      't.form_type',
      't.code_prefix',
      't.updated_at',
      't.archived_at',
      eb
        .selectFrom('template_fields as f')
        .select(eb.fn.countAll().as('n'))
        .whereRef('f.template_id', '=', 't.id')
        .where('f.retired_at', 'is', null)
        .as('fields'),
      eb
        .selectFrom('submissions as s')
        .select(eb.fn.countAll().as('n'))
        .whereRef('s.template_id', '=', 't.id')
        .as('reports'),
      lastReportOf(eb).as('last_report_at'),
      staffOf(eb).as('staff'),
    ])
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    formType: r.form_type,
    codePrefix: r.code_prefix,
    fields: num(r.fields),
    reports: num(r.reports),
    staff: num(r.staff),
    lastReportAt: numOrNull(r.last_report_at),
    updatedAt: numOrNull(r.updated_at),
    archivedAt: numOrNull(r.archived_at),
  }));
}

// Report ids per statement, well within both databases' parameter limits.
const AMONG_CHUNK = 1000;

/**
 * The ids among `fieldIds` that some report of the form answers. The app writes "answers_raw"
 * as compact JSON keyed by the field id's decimal text, and inside a JSON text a quote is always
 * escaped, so `"<id>"` is found only as a key (or, rarely, at the end of an escaped text: then a
 * field counts as answered, which only keeps more). One pass over the form's reports, or over
 * the reports `among` when given.
 */
export async function answeredFields(
  db: Db,
  templateId: number,
  fieldIds: readonly number[],
  among?: readonly number[],
): Promise<Set<number>> {
  const answered = new Set<number>();
  if (among && among.length > AMONG_CHUNK) {
    for (let i = 0; i < among.length; i += AMONG_CHUNK) {
      const part = await answeredFields(db, templateId, fieldIds, among.slice(i, i + AMONG_CHUNK));
      for (const id of part) answered.add(id);
    }
    return answered;
  }
  if (among?.length === 0) return answered;
  for (let i = 0; i < fieldIds.length; i += 50) {
    const chunk = fieldIds.slice(i, i + 50);
    let q = db.selectFrom('submissions').where('template_id', '=', templateId);
    if (among) q = q.where('id', 'in', among);
    const row = await q
      .select(
        chunk.map((id) =>
          sql<number>`max(CASE WHEN answers_raw_json LIKE ${`%"${id}"%`} THEN 1 ELSE 0 END)`.as(
            `f${id}`,
          ),
        ),
      )
      .executeTakeFirst();
    if (!row) continue;
    const values = row as Record<string, unknown>;
    for (const id of chunk) if (num(values[`f${id}`]) === 1) answered.add(id);
  }
  return answered;
}

/**
 * A report written this long before a save's read began may still commit after it (the time is
 * taken when the request comes in): the save's re-check looks at every report this recent.
 */
export const RECHECK_WINDOW_MS = 10 * 60_000;

/**
 * What a save needs of the form's reports, read before its write transaction (on the read-only
 * connections: it grows with the reports, and report writes would wait behind it). The save then
 * re-checks only the reports sent or edited since `since`, or with an id above `lastId`.
 */
export interface ReportsRead {
  /** The form's fields (retired ones too) at the time of the read that some report answered. */
  answered: Set<number>;
  reports: number;
  lastId: number;
  since: number;
  /** The reports of the window that the read saw, so that they are not counted twice. */
  recent: Set<number>;
}

/**
 * The form's reports in a save's re-check window, by id. One statement per condition: each has
 * an index of its own, which SQLite does not use for the three together.
 */
async function recentReports(db: Db, templateId: number, since: number, lastId: number) {
  const q = () =>
    db
      .selectFrom('submissions')
      .select(['id', 'submitted_at'])
      .where('template_id', '=', templateId);
  const found = new Map<number, number>();
  for (const rows of [
    await q().where('id', '>', lastId).execute(),
    await q().where('submitted_at', '>=', since).execute(),
    await q().where('updated_at', '>=', since).execute(),
  ]) {
    for (const r of rows) found.set(r.id, num(r.submitted_at));
  }
  return [...found].map(([id, submittedAt]) => ({ id, submitted_at: submittedAt }));
}

/** One snapshot of the form's reports for a coming save; `now` is when the save came in. */
export async function readReports(
  readDb: Db,
  templateId: number,
  now: number,
): Promise<ReportsRead> {
  const since = now - RECHECK_WINDOW_MS;
  return readDb
    .transaction()
    .setAccessMode('read only')
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const fields = await trx
        .selectFrom('template_fields')
        .select('id')
        .where('template_id', '=', templateId)
        .execute();
      const head = await trx
        .selectFrom('submissions')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('id').as('last')])
        .where('template_id', '=', templateId)
        .executeTakeFirst();
      const reports = num(head?.n);
      const lastId = num(head?.last);
      return {
        answered:
          reports > 0
            ? await answeredFields(
                trx,
                templateId,
                fields.map((f) => f.id),
              )
            : new Set<number>(),
        reports,
        lastId,
        since,
        recent: new Set((await recentReports(trx, templateId, since, lastId)).map((r) => r.id)),
      };
    });
}

/** The form's rows: the template and all its fields in form order. */
async function formRows(db: Db, id: number) {
  const t = await db
    .selectFrom('templates')
    .select(['id', 'title', 'description', 'form_type', 'code_prefix', 'updated_at', 'archived_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!t) return undefined;
  const fields = await db
    .selectFrom('template_fields')
    .selectAll()
    .where('template_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return { t, fields };
}

function detailOf(
  { t, fields }: NonNullable<Awaited<ReturnType<typeof formRows>>>,
  reports: number,
  answered: ReadonlySet<number>,
): FormDetail {
  const out = (f: (typeof fields)[number]): FormFieldOut => ({
    id: f.id,
    type: typeOf(f.field_type),
    label: f.label,
    placeholder: f.placeholder,
    required: f.required !== 0,
    options: parseOptions(f.options_json),
  });
  return {
    id: t.id,
    title: t.title,
    description: t.description,
    formType: t.form_type,
    codePrefix: t.code_prefix,
    updatedAt: numOrNull(t.updated_at),
    archivedAt: numOrNull(t.archived_at),
    reports,
    fields: fields
      .filter((f) => f.retired_at === null)
      .map((f) => ({ ...out(f), answered: answered.has(f.id) })),
    retired: fields
      .filter((f) => f.retired_at !== null)
      .map((f) => ({ ...out(f), retiredAt: num(f.retired_at) })),
  };
}

export async function getForm(db: Db, id: number): Promise<FormDetail | undefined> {
  const rows = await formRows(db, id);
  if (!rows) return undefined;
  const count = await db
    .selectFrom('submissions')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('template_id', '=', id)
    .executeTakeFirst();
  const reports = num(count?.n);
  const active = rows.fields.filter((f) => f.retired_at === null).map((f) => f.id);
  const answered = reports > 0 ? await answeredFields(db, id, active) : new Set<number>();
  return detailOf(rows, reports, answered);
}

/**
 * The form as `getForm` gives it, with its reports' count and answered fields given by the
 * caller: no read that grows with the reports.
 */
export async function getFormKnowing(
  db: Db,
  id: number,
  reports: number,
  answered: ReadonlySet<number>,
): Promise<FormDetail | undefined> {
  const rows = await formRows(db, id);
  return rows && detailOf(rows, reports, answered);
}

function fieldValues(f: DraftField, position: number) {
  return {
    field_type: f.type,
    label: f.label,
    placeholder: f.placeholder,
    required: f.required ? 1 : 0,
    options_json: JSON.stringify(f.options),
    position,
  };
}

/** Adds a form with its fields in the draft's order; returns its id. Run inside a transaction. */
export async function insertForm(db: Db, draft: FormDraft, now: number): Promise<number> {
  const { id } = await db
    .insertInto('templates')
    .values({
      title: draft.title,
      description: draft.description,
      form_type: draft.formType,
      code_prefix: draft.codePrefix,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (draft.fields.length > 0) {
    await db
      .insertInto('template_fields')
      .values(
        draft.fields.map((f, i) => ({ template_id: id, ...fieldValues(f, i + 1), added_at: now })),
      )
      .execute();
  }
  return id;
}

export const typeChangeMessage = m.fieldTypeAnswered;

/**
 * Writes the draft over form `id`. Run inside a transaction: on a refusal nothing is written.
 * `baseUpdatedAt`, when given, is the version the manager edited; a newer one is refused.
 * `read` is `readReports` of this form, taken before the transaction: only the reports that
 * came or changed since are read here. Returns the form's report count and its answered fields.
 */
export async function updateForm(
  db: Db,
  id: number,
  draft: FormDraft,
  now: number,
  baseUpdatedAt: number | null | undefined,
  read: ReportsRead,
): Promise<{ reports: number; answered: Set<number> }> {
  const t = await db
    .selectFrom('templates')
    .select(['id', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!t) throw new FormRefusal(404, m.formNotFound);
  if (baseUpdatedAt !== undefined && numOrNull(t.updated_at) !== baseUpdatedAt) {
    throw new FormRefusal(409, m.formSavedMeanwhile);
  }
  const existing = await db
    .selectFrom('template_fields')
    .select(['id', 'field_type', 'retired_at'])
    .where('template_id', '=', id)
    .execute();
  const byId = new Map(existing.map((f) => [f.id, f]));
  const issues: Issue[] = [];
  draft.fields.forEach((f, index) => {
    if (f.id !== undefined && !byId.has(f.id)) {
      issues.push({ field: index, key: 'id', message: m.fieldNotInForm });
    }
  });
  if (issues.length > 0) throw new FormRefusal(400, m.formHasErrors, issues);

  const kept = new Set(draft.fields.flatMap((f) => (f.id === undefined ? [] : [f.id])));
  const removed = existing.filter((f) => f.retired_at === null && !kept.has(f.id));
  const retyped = draft.fields.flatMap((f, index) => {
    const before = f.id === undefined ? undefined : byId.get(f.id);
    return before && before.field_type !== f.type ? [{ index, id: before.id }] : [];
  });
  // A field answered only by a report that came after the read is answered all the same.
  const recent = await recentReports(db, id, read.since, read.lastId);
  const answered = new Set([
    ...read.answered,
    ...(await answeredFields(
      db,
      id,
      existing.map((f) => f.id),
      recent.map((r) => r.id),
    )),
  ]);
  // Sent since the read: the others of the window were there already (edited, at most).
  const sent = recent.filter(
    (r) => !read.recent.has(r.id) && (r.id > read.lastId || num(r.submitted_at) >= read.since),
  );
  const reports = read.reports + sent.length;
  for (const r of retyped) {
    if (answered.has(r.id))
      issues.push({ field: r.index, key: 'type', message: typeChangeMessage });
  }
  if (issues.length > 0) throw new FormRefusal(409, typeChangeMessage, issues);

  await db
    .updateTable('templates')
    .set({
      title: draft.title,
      description: draft.description,
      form_type: draft.formType,
      code_prefix: draft.codePrefix,
      updated_at: Math.max(now, num(t.updated_at) + 1),
    })
    .where('id', '=', id)
    .execute();
  for (const [i, f] of draft.fields.entries()) {
    if (f.id === undefined) {
      await db
        .insertInto('template_fields')
        .values({ template_id: id, ...fieldValues(f, i + 1), added_at: now })
        .execute();
    } else {
      await db
        .updateTable('template_fields')
        .set({ ...fieldValues(f, i + 1), retired_at: null })
        .where('id', '=', f.id)
        .execute();
    }
  }
  const retire = removed.filter((f) => answered.has(f.id)).map((f) => f.id);
  const drop = removed.filter((f) => !answered.has(f.id)).map((f) => f.id);
  if (retire.length > 0) {
    await db
      .updateTable('template_fields')
      .set({ retired_at: now })
      .where('id', 'in', retire)
      .execute();
  }
  if (drop.length > 0) await db.deleteFrom('template_fields').where('id', 'in', drop).execute();
  return { reports, answered };
}

/** The form as a draft (its active fields with their ids), for audit records and copies. */
export function draftOf(form: FormDetail): FormDraft {
  return {
    title: form.title,
    description: form.description,
    formType: form.formType,
    codePrefix: form.codePrefix,
    fields: form.fields.map((f) => ({
      id: f.id,
      type: f.type,
      label: f.label,
      placeholder: f.placeholder,
      required: f.required,
      options: f.options,
    })),
  };
}

export const copySuffix = ' (עותק)';

/** A copy's title: the original's with a suffix, cut so it stays within the title limit. */
export function copyTitle(title: string, max: number): string {
  return title.slice(0, max - copySuffix.length) + copySuffix;
}

interface FieldKey {
  type: string;
  label: string;
  placeholder: string;
  required: boolean;
  options: readonly string[];
}

const fieldKey = (f: FieldKey) =>
  JSON.stringify([f.type, f.label, f.placeholder, f.required, f.options]);

/**
 * The first form with this title and these fields in this order (retired ones aside), as the
 * command line's import compares them; archived forms count too.
 */
export async function sameFormAs(
  db: Db,
  title: string,
  fields: readonly FieldKey[],
): Promise<{ id: number; title: string; archived: boolean } | undefined> {
  const wanted = fields.map(fieldKey);
  const candidates = await db
    .selectFrom('templates')
    .select(['id', 'title', 'archived_at'])
    .where('title', '=', title)
    .orderBy('id')
    .execute();
  for (const t of candidates) {
    const have = await db
      .selectFrom('template_fields')
      .select(['field_type', 'label', 'placeholder', 'required', 'options_json'])
      .where('template_id', '=', t.id)
      .where('retired_at', 'is', null)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const keys = have.map((f) =>
      fieldKey({
        type: f.field_type,
        label: f.label,
        placeholder: f.placeholder,
        required: f.required !== 0,
        options: parseOptions(f.options_json),
      }),
    );
    if (keys.length === wanted.length && keys.every((k, i) => k === wanted[i]))
      return { id: t.id, title: t.title, archived: t.archived_at !== null };
  }
  return undefined;
}

/**
 * Archives or brings back form `id`; run inside a transaction. Archiving takes the form from
 * everyone it was assigned to (the app's catalogue and the assignments no longer hold it) and
 * keeps its reports; returns the e-mails of those it was taken from.
 */
export async function setArchived(
  db: Db,
  id: number,
  archived: boolean,
  now: number,
): Promise<string[]> {
  const t = await db
    .selectFrom('templates')
    .select('archived_at')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!t) throw new FormRefusal(404, m.formNotFound);
  if ((t.archived_at !== null) === archived)
    throw new FormRefusal(409, archived ? m.alreadyArchived : m.notArchived);
  let taken: string[] = [];
  if (archived) {
    const rows = await db
      .selectFrom('user_templates as ut')
      .innerJoin('users as u', 'u.id', 'ut.user_id')
      .select('u.email')
      .where('ut.template_id', '=', id)
      .orderBy('u.email')
      .execute();
    taken = rows.map((r) => r.email);
    await db.deleteFrom('user_templates').where('template_id', '=', id).execute();
  }
  await db
    .updateTable('templates')
    .set({ archived_at: archived ? now : null })
    .where('id', '=', id)
    .execute();
  return taken;
}

export const deleteWithReportsMessage = m.formHasReports;

/** Deletes form `id`, which must have no reports; run inside a transaction. */
export async function deleteForm(db: Db, id: number): Promise<void> {
  const used = await db
    .selectFrom('submissions')
    .select('id')
    .where('template_id', '=', id)
    .limit(1)
    .executeTakeFirst();
  if (used) throw new FormRefusal(409, deleteWithReportsMessage);
  const r = await db.deleteFrom('templates').where('id', '=', id).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) throw new FormRefusal(404, m.formNotFound);
}

/** The form as its file: what `import-template` reads and the audit log keeps. */
export function fileOf(draft: FormDraft) {
  return {
    title: draft.title,
    description: draft.description,
    form_type: draft.formType,
    code_prefix: draft.codePrefix,
    fields: draft.fields.map((f, i) => ({
      field_type: f.type,
      label: f.label,
      placeholder: f.placeholder,
      required: f.required,
      options: f.options,
      position: i + 1,
    })),
  };
}

/** The form as the audit log keeps it: its file, with each field's id to tell a rename by. */
function auditFileOf(form: FormDetail) {
  const file = fileOf(draftOf(form));
  return {
    ...file,
    fields: file.fields.map((f, i) => ({ id: form.fields[i]?.id ?? null, ...f })),
  };
}

async function mustGet(db: Db, id: number): Promise<FormDetail> {
  const form = await getForm(db, id);
  if (!form) throw new FormRefusal(404, m.formNotFound);
  return form;
}

// Each change and its audit entry are written in one transaction: nothing is ever half saved.

/** Adds a form (made, duplicated or imported: `action` says which). */
export function createForm(
  db: Db,
  who: Actor,
  draft: FormDraft,
  action: string,
  now: number,
): Promise<FormDetail> {
  return db.transaction().execute(async (trx) => {
    const id = await insertForm(trx, draft, now);
    const form = await mustGet(trx, id);
    await writeAudit(trx, entryOf(who, action, `form:${id}`, undefined, auditFileOf(form)));
    return form;
  });
}

/** A saved form; `read` as `updateForm` takes it. */
export function saveForm(
  db: Db,
  who: Actor,
  id: number,
  draft: FormDraft,
  now: number,
  baseUpdatedAt: number | null | undefined,
  read: ReportsRead,
): Promise<FormDetail> {
  return db.transaction().execute(async (trx) => {
    // Taking the row first holds off a second save until this one ends (PostgreSQL).
    await trx
      .updateTable('templates')
      .set((eb) => ({ title: eb.ref('title') }))
      .where('id', '=', id)
      .execute();
    // Its answered fields and count are not part of the audit entry.
    const before = await getFormKnowing(trx, id, 0, new Set());
    if (!before) throw new FormRefusal(404, m.formNotFound);
    const seen = await updateForm(trx, id, draft, now, baseUpdatedAt, read);
    const after = await getFormKnowing(trx, id, seen.reports, seen.answered);
    if (!after) throw new FormRefusal(404, m.formNotFound);
    await writeAudit(
      trx,
      entryOf(who, 'form.update', `form:${id}`, auditFileOf(before), auditFileOf(after)),
    );
    return after;
  });
}

/** A form for a copy: its draft, or a refusal when it is not there. */
export async function draftOfForm(db: Db, id: number): Promise<FormDraft> {
  return draftOf(await mustGet(db, id));
}

/** Archives or restores a form; archiving takes it from everyone it was assigned to. */
export function archiveForm(
  db: Db,
  who: Actor,
  id: number,
  archived: boolean,
  now: number,
): Promise<FormDetail> {
  return db.transaction().execute(async (trx) => {
    const taken = await setArchived(trx, id, archived, now);
    const form = await mustGet(trx, id);
    await writeAudit(
      trx,
      entryOf(
        who,
        archived ? 'form.archive' : 'form.restore',
        `form:${id}`,
        { title: form.title, archived: !archived, ...(archived ? { assigned: taken } : {}) },
        { title: form.title, archived },
      ),
    );
    return form;
  });
}

/** Deletes a form no report was sent on. */
export async function removeForm(db: Db, who: Actor, id: number): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const form = await mustGet(trx, id);
      await deleteForm(trx, id);
      await writeAudit(
        trx,
        entryOf(who, 'form.delete', `form:${id}`, auditFileOf(form), undefined),
      );
    });
  } catch (err) {
    // A report sent while the form was being deleted holds on to it.
    if (isForeignKeyViolation(err)) throw new FormRefusal(409, deleteWithReportsMessage);
    throw err;
  }
}

// The forms as the app gets them and the command line adds them.

export interface TemplateRow {
  id: number;
  title: string;
  description: string;
  form_type: string;
  code_prefix: string;
}

/** A field as the app gets it: retired ones are never sent. */
export type FieldRow = Omit<Selectable<TemplateFieldsTable>, 'retired_at' | 'added_at'>;

export interface NewField {
  id?: number;
  field_type: string;
  label: string;
  placeholder: string;
  required: boolean;
  options: readonly string[];
  position: number;
}

export interface NewTemplate {
  id?: number;
  title: string;
  description: string;
  form_type: string;
  code_prefix: string;
  fields: readonly NewField[];
}

const templateColumns = ['id', 'title', 'description', 'form_type', 'code_prefix'] as const;

/** After rows were inserted with their own ids, PostgreSQL's counters must move past them. */
export async function syncIds(
  s: StoreHandle,
  table: 'templates' | 'template_fields',
): Promise<void> {
  if (s.dialect !== 'postgres') return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
    (SELECT coalesce(max(id), 0) + 1 FROM ${sql.table(table)}), false)`.execute(s.db);
}

export function addTemplate(s: StoreHandle, t: NewTemplate, now: number): Promise<number> {
  return s.transaction(async (tx) => {
    const row = await tx.db
      .insertInto('templates')
      .values({
        ...(t.id === undefined ? {} : { id: t.id }),
        title: t.title,
        description: t.description,
        form_type: t.form_type,
        code_prefix: t.code_prefix,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (t.fields.length > 0) {
      await tx.db
        .insertInto('template_fields')
        .values(
          t.fields.map((f) => ({
            ...(f.id === undefined ? {} : { id: f.id }),
            template_id: row.id,
            field_type: f.field_type,
            label: f.label,
            placeholder: f.placeholder,
            required: f.required ? 1 : 0,
            options_json: JSON.stringify(f.options),
            position: f.position,
            added_at: now,
          })),
        )
        .execute();
    }
    if (t.id !== undefined) await syncIds(tx, 'templates');
    if (t.fields.some((f) => f.id !== undefined)) await syncIds(tx, 'template_fields');
    return row.id;
  });
}

export function listTemplates(s: StoreHandle): Promise<TemplateRow[]> {
  return s.db.selectFrom('templates').select(templateColumns).orderBy('id').execute();
}

export function templateById(s: StoreHandle, id: number): Promise<TemplateRow | undefined> {
  return s.db
    .selectFrom('templates')
    .select(templateColumns)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The user's forms in their order, with their fields in form order (retired ones left out). */
export function templatesOfUser(
  s: StoreHandle,
  userId: number,
): Promise<{ templates: TemplateRow[]; fields: FieldRow[] }> {
  return s.snapshot(async (tx) => {
    const templates = await tx.db
      .selectFrom('templates as t')
      .innerJoin('user_templates as ut', 'ut.template_id', 't.id')
      .select(['t.id', 't.title', 't.description', 't.form_type', 't.code_prefix'])
      .where('ut.user_id', '=', userId)
      .where('t.archived_at', 'is', null)
      .orderBy('ut.position')
      .orderBy('t.id')
      .execute();
    const fields = await tx.db
      .selectFrom('template_fields as f')
      .innerJoin('user_templates as ut', 'ut.template_id', 'f.template_id')
      .innerJoin('templates as t', 't.id', 'f.template_id')
      .select([
        'f.id',
        'f.template_id',
        'f.field_type',
        'f.label',
        'f.placeholder',
        'f.required',
        'f.options_json',
        'f.position',
      ])
      .where('ut.user_id', '=', userId)
      .where('t.archived_at', 'is', null)
      .where('f.retired_at', 'is', null)
      .orderBy('f.template_id')
      .orderBy('f.position')
      .orderBy('f.id')
      .execute();
    return { templates, fields };
  });
}

export function assignedTemplate(
  s: StoreHandle,
  userId: number,
  templateId: number,
): Promise<TemplateRow | undefined> {
  return s.db
    .selectFrom('templates as t')
    .innerJoin('user_templates as ut', 'ut.template_id', 't.id')
    .select(['t.id', 't.title', 't.description', 't.form_type', 't.code_prefix'])
    .where('ut.user_id', '=', userId)
    .where('t.id', '=', templateId)
    .executeTakeFirst();
}

/** The command line's import-template: the form, its assignments and its audit entry at once. */
export function importTemplate(
  s: StoreHandle,
  who: Actor,
  t: NewTemplate,
  assignTo: readonly number[],
  now: number,
): Promise<number> {
  return s.transaction(async (tx) => {
    const id = await addTemplate(tx, t, now);
    for (const u of assignTo) await assign(tx, u, id);
    await writeAudit(tx.db, {
      ...entryOf(who, 'template.import', `${id}`, undefined, {
        title: t.title,
        fields: t.fields.length,
        assigned: assignTo,
      }),
      at: now,
    });
    return id;
  });
}

/** The fields of one form (or of every form, for null), retired ones too, in form order. */
export function fieldsOfForms(db: Db, formId: number | null) {
  let q = db
    .selectFrom('template_fields')
    .select(['id', 'template_id', 'field_type', 'label', 'position', 'retired_at'])
    .orderBy('template_id')
    .orderBy('position')
    .orderBy('id');
  if (formId !== null) q = q.where('template_id', '=', formId);
  return q.execute();
}
