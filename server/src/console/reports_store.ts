// The reports table's queries: filtered, sorted, and paged by keyset, so any page costs about
// what the first one does, whatever the number of reports. Each filter meets an index of its own
// (form, staff, site, day range) in the order the table sorts by.
import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Database, Db, SubmissionsTable } from '../storage/schema.ts';
import { containsPattern, type Cursor, type ReportFilter } from './report_filters.ts';

type S = ExpressionBuilder<Database & { s: SubmissionsTable }, 's'>;

/** Reports with their form (`t`) and their sender (`u`). */
export function reportsWithFormAndStaff(db: Db) {
  return db
    .selectFrom('submissions as s')
    .innerJoin('templates as t', 't.id', 's.template_id')
    .innerJoin('users as u', 'u.id', 's.user_id');
}

/** Counting stops here: beyond it the page says "more than". */
export const COUNT_LIMIT = 10_000;

function filterOf(eb: S, f: ReportFilter): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = [];
  if (f.form !== null) out.push(eb('s.template_id', '=', f.form));
  if (f.staff !== null) out.push(eb('s.user_id', '=', f.staff));
  if (f.fromMs !== null) out.push(eb('s.submitted_at', '>=', f.fromMs));
  if (f.toMs !== null) out.push(eb('s.submitted_at', '<', f.toMs));
  // A report holds its tag (report_site.ts): renamed or shared names move none.
  if (f.site !== null) out.push(eb('s.nfc_tag', '=', f.site));
  if (f.q !== null) {
    const p = containsPattern(f.q);
    out.push(
      eb.or([
        // Kept in lower case when written (answers_search.ts).
        sql<SqlBool>`${eb.ref('s.answers_text')} like ${p} escape '!'`,
        sql<SqlBool>`lower(${eb.ref('s.submission_code')}) like ${p} escape '!'`,
      ]),
    );
  }
  return out;
}

export interface ReportListRow {
  id: number;
  code: string;
  formId: number;
  formTitle: string;
  staffId: number;
  staffName: string;
  submittedAt: number;
  updatedAt: number | null;
  siteTag: string | null;
  siteName: string | null;
}

export interface ReportExportRow extends ReportListRow {
  staffEmail: string;
  status: string;
  answersRaw: string;
  answersItems: string;
}

type Run = { kind: 'submitted' | 'updated' | 'unedited'; after: Cursor | null };

async function fetchRun(
  db: Db,
  f: ReportFilter,
  run: Run,
  limit: number,
  withAnswers: boolean,
): Promise<ReportExportRow[]> {
  const desc = f.dir === 'desc';
  const cmp = desc ? '<' : '>';
  let q = reportsWithFormAndStaff(db)
    .select([
      's.id as id',
      's.submission_code as code',
      's.template_id as formId',
      't.title as formTitle',
      's.user_id as staffId',
      'u.name as staffName',
      's.submitted_at as submittedAt',
      's.updated_at as updatedAt',
      's.nfc_tag as siteTag',
      // A subquery, not a join: one report row whatever the register holds.
      (eb) =>
        eb
          .selectFrom('nfc_tags as n')
          .select('n.business_name')
          .whereRef('n.tag', '=', 's.nfc_tag')
          .limit(1)
          .as('siteName'),
    ])
    .where((eb) => {
      const parts = filterOf(eb, f);
      const after = run.after;
      if (run.kind === 'submitted') {
        if (after?.run === 'value')
          parts.push(eb(eb.refTuple('s.submitted_at', 's.id'), cmp, eb.tuple(after.at, after.id)));
      } else if (run.kind === 'updated') {
        parts.push(eb('s.updated_at', 'is not', null));
        if (after?.run === 'value')
          parts.push(eb(eb.refTuple('s.updated_at', 's.id'), cmp, eb.tuple(after.at, after.id)));
      } else {
        parts.push(eb('s.updated_at', 'is', null));
        if (after?.run === 'unedited') parts.push(eb('s.id', cmp, after.id));
      }
      return eb.and(parts);
    });
  const order = desc ? 'desc' : 'asc';
  if (run.kind === 'submitted') q = q.orderBy('s.submitted_at', order).orderBy('s.id', order);
  else if (run.kind === 'updated') q = q.orderBy('s.updated_at', order).orderBy('s.id', order);
  else q = q.orderBy('s.id', order);
  q = q.limit(limit);
  const rows = withAnswers
    ? await q
        .select([
          'u.email as staffEmail',
          's.status as status',
          's.answers_raw_json as answersRaw',
          's.answers_items_json as answersItems',
        ])
        .execute()
    : (await q.execute()).map((r) => ({
        ...r,
        staffEmail: '',
        status: '',
        answersRaw: '',
        answersItems: '',
      }));
  return rows.map((r) => ({ ...r, code: r.code ?? '' }));
}

function cursorOf(f: ReportFilter, r: ReportListRow): Cursor {
  if (f.sort === 'submitted') return { run: 'value', at: r.submittedAt, id: r.id };
  return r.updatedAt === null
    ? { run: 'unedited', id: r.id }
    : { run: 'value', at: r.updatedAt, id: r.id };
}

/**
 * One page after `after` (or the first). Sorted by "updated", edited reports come first and the
 * never-edited ones follow in id order; the two runs are read one after the other.
 */
export async function reportPage(
  db: Db,
  f: ReportFilter,
  after: Cursor | null,
  limit: number,
  withAnswers = false,
): Promise<{ rows: ReportExportRow[]; next: Cursor | null }> {
  let rows: ReportExportRow[];
  if (f.sort === 'submitted') {
    rows = await fetchRun(db, f, { kind: 'submitted', after }, limit + 1, withAnswers);
  } else {
    rows = [];
    if (after === null || after.run === 'value') {
      rows = await fetchRun(db, f, { kind: 'updated', after }, limit + 1, withAnswers);
    }
    if (rows.length <= limit) {
      const unedited = after?.run === 'unedited' ? after : null;
      rows.push(
        ...(await fetchRun(
          db,
          f,
          { kind: 'unedited', after: unedited },
          limit + 1 - rows.length,
          withAnswers,
        )),
      );
    }
  }
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return { rows: page, next: more && last ? cursorOf(f, last) : null };
}

/** How many reports match, counted up to `cap`. */
export async function countReports(db: Db, f: ReportFilter, cap: number): Promise<number> {
  const inner = db
    .selectFrom('submissions as s')
    .select(sql<number>`1`.as('one'))
    .where((eb) => eb.and(filterOf(eb, f)))
    .limit(cap);
  const row = await db
    .selectFrom(inner.as('x'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
