// The SQL behind the integrations' forms and reports: read-only, always inside the token's forms.
import type { Db } from '../storage/schema.ts';

/**
 * options_json is handed on as stored text, not parsed here, and required is a number rather than
 * a boolean. A field still in use has null in retired_at.
 */
export interface FormFieldRow {
  id: number;
  template_id: number;
  field_type: string;
  label: string;
  options_json: string;
  required: number;
  position: number;
  retired_at: number | null;
}

export interface FormRow {
  id: number;
  title: string;
  description: string;
  form_type: string;
  created_at: number;
  updated_at: number | null;
  archived_at: number | null;
}

/** Null: every form. */
export type FormScope = readonly number[] | null;

/**
 * Filters left undefined are not applied, and the rest must all hold. Both time ranges include
 * their start and exclude their end: submittedFrom 1000 with submittedTo 2000 takes 1000 and 1999
 * but not 2000, so adjoining ranges never share a report. Either updated filter also drops reports
 * whose updated_at is null, since SQL comparisons with null do not hold.
 */
export interface ReportQuery {
  form?: number;
  staff?: number;
  site?: string;
  submittedFrom?: number;
  submittedTo?: number;
  updatedFrom?: number;
  updatedTo?: number;
  review?: ReviewState;
  /** Reports with a larger id than this. */
  afterId?: number;
  limit: number;
}

export interface ReportRow {
  id: number;
  submission_code: string | null;
  status: string;
  template_id: number;
  title: string;
  user_id: number;
  name: string;
  email: string;
  nfc_tag: string | null;
  business_name: string | null;
  submitted_at: number;
  updated_at: number | null;
  answers_raw_json: string;
  answers_items_json: string;
  version: number;
  /** The review that holds for the current version; null: waiting for one. */
  decision: string | null;
}

/**
 * No row stores 'pending' for the filter to match: reportsPage asks for it as a null decision,
 * while the other two are compared with the stored text.
 */
export type ReviewState = 'pending' | 'approved' | 'returned';
export const reviewStates: readonly ReviewState[] = ['pending', 'approved', 'returned'];

export async function formsInScope(db: Db, scope: FormScope, id?: number): Promise<FormRow[]> {
  // An empty scope allows no form, the opposite of null. Returning here keeps it from falling
  // through to an empty IN list, which PostgreSQL rejects.
  if (scope !== null && scope.length === 0) return [];
  let q = db
    .selectFrom('templates')
    .select(['id', 'title', 'description', 'form_type', 'created_at', 'updated_at', 'archived_at'])
    .orderBy('id');
  if (scope !== null) q = q.where('id', 'in', [...scope]);
  // The id narrows the scope and never widens it: an id outside the scope gives an empty list.
  if (id !== undefined) q = q.where('id', '=', id);
  return q.execute();
}

/** Every field of the forms, retired ones too, in each form's order. */
export async function fieldsOf(db: Db, formIds: readonly number[]): Promise<FormFieldRow[]> {
  if (formIds.length === 0) return [];
  return db
    .selectFrom('template_fields')
    .select([
      'id',
      'template_id',
      'field_type',
      'label',
      'options_json',
      'required',
      'position',
      'retired_at',
    ])
    .where('template_id', 'in', [...formIds])
    .orderBy('template_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * An unexecuted query that reportsPage and reportById narrow further. The left joins keep reports
 * without a known tag or a matching review. A report now at version 3 whose review judged version
 * 2 gets a null decision, so it counts as pending again.
 */
export const reportRows = (db: Db) =>
  db
    .selectFrom('submissions as s')
    .innerJoin('templates as t', 't.id', 's.template_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('nfc_tags as n', 'n.tag', 's.nfc_tag')
    // A review holds only while the report is at the version it judged.
    .leftJoin('report_reviews as r', (j) =>
      j.onRef('r.submission_id', '=', 's.id').onRef('r.version', '=', 's.version'),
    )
    .select([
      's.id',
      's.submission_code',
      's.status',
      's.template_id',
      't.title',
      's.user_id',
      'u.name',
      'u.email',
      's.nfc_tag',
      'n.business_name',
      's.submitted_at',
      's.updated_at',
      's.answers_raw_json',
      's.answers_items_json',
      's.version',
      'r.decision',
    ]);

/**
 * Pages run by id: with reports 3, 5 and 9 and a limit of 2, the first page gives 3 and 5, and
 * afterId 5 then gives 9. Reports added meanwhile do not shift later pages, as an offset would.
 */
export async function reportsPage(db: Db, scope: FormScope, q: ReportQuery): Promise<ReportRow[]> {
  if (scope !== null && scope.length === 0) return [];
  let s = reportRows(db).orderBy('s.id').limit(q.limit);
  if (scope !== null) s = s.where('s.template_id', 'in', [...scope]);
  if (q.form !== undefined) s = s.where('s.template_id', '=', q.form);
  if (q.staff !== undefined) s = s.where('s.user_id', '=', q.staff);
  if (q.site !== undefined) s = s.where('s.nfc_tag', '=', q.site);
  if (q.submittedFrom !== undefined) s = s.where('s.submitted_at', '>=', q.submittedFrom);
  if (q.submittedTo !== undefined) s = s.where('s.submitted_at', '<', q.submittedTo);
  if (q.updatedFrom !== undefined) s = s.where('s.updated_at', '>=', q.updatedFrom);
  if (q.updatedTo !== undefined) s = s.where('s.updated_at', '<', q.updatedTo);
  if (q.review !== undefined) {
    s =
      q.review === 'pending'
        ? s.where('r.decision', 'is', null)
        : s.where('r.decision', '=', q.review);
  }
  if (q.afterId !== undefined) s = s.where('s.id', '>', q.afterId);
  return s.execute();
}

/**
 * A report outside the scope gives undefined, just like an id that does not exist, so the caller
 * cannot tell the two apart.
 */
export async function reportById(
  db: Db,
  scope: FormScope,
  id: number,
): Promise<ReportRow | undefined> {
  if (scope !== null && scope.length === 0) return undefined;
  let s = reportRows(db).where('s.id', '=', id);
  if (scope !== null) s = s.where('s.template_id', 'in', [...scope]);
  return s.executeTakeFirst();
}
