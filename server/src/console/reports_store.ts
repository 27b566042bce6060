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
  if (f.site !== null) {
    const matches = f.siteMatches ?? [f.site];
    out.push(matches.length === 1 ? eb('s.nfc_tag', '=', f.site) : eb('s.nfc_tag', 'in', matches));
  }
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

/**
 * Sorted by form title or sender's name, the reports are read from the forms (or people) in that
 * order, each one's reports by time: SQLite keeps a CROSS JOIN's order, so both indexes are
 * walked in order and nothing is sorted; PostgreSQL plans it freely.
 */
function runSource(db: Db, kind: Run['kind']): ReturnType<typeof reportsWithFormAndStaff> {
  if (kind === 'form')
    return db
      .selectFrom('templates as t')
      .crossJoin('submissions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .whereRef('s.template_id', '=', 't.id') as unknown as ReturnType<
      typeof reportsWithFormAndStaff
    >;
  if (kind === 'staff')
    return db
      .selectFrom('users as u')
      .crossJoin('submissions as s')
      .innerJoin('templates as t', 't.id', 's.template_id')
      .whereRef('s.user_id', '=', 'u.id') as unknown as ReturnType<typeof reportsWithFormAndStaff>;
  return reportsWithFormAndStaff(db);
}

type Run = {
  kind: 'submitted' | 'updated' | 'unedited' | 'form' | 'staff' | 'site' | 'nosite';
  after: Cursor | null;
};

async function fetchRun(
  db: Db,
  f: ReportFilter,
  run: Run,
  limit: number,
  withAnswers: boolean,
): Promise<ReportExportRow[]> {
  const desc = f.dir === 'desc';
  const cmp = desc ? '<' : '>';
  let q = runSource(db, run.kind)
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
      } else if (run.kind === 'form' || run.kind === 'staff') {
        // After the last row's (title or name, its id, time, report): the title is read from
        // the id, so the cursor holds numbers only.
        if (after?.run === 'key') {
          const key =
            run.kind === 'form'
              ? eb.selectFrom('templates as kt').select('kt.title').where('kt.id', '=', after.key)
              : eb.selectFrom('users as ku').select('ku.name').where('ku.id', '=', after.key);
          const [text, ref] =
            run.kind === 'form' ? (['t.title', 't.id'] as const) : (['u.name', 'u.id'] as const);
          parts.push(
            sql<SqlBool>`(${eb.ref(text)}, ${eb.ref(ref)}, ${eb.ref('s.submitted_at')}, ${eb.ref('s.id')}) ${sql.raw(cmp)} ((${key}), ${after.key}, ${after.at}, ${after.id})`,
          );
        }
      } else if (run.kind === 'site') {
        parts.push(eb('s.nfc_tag', 'is not', null));
        if (after?.run === 'value') {
          const tag = eb
            .selectFrom('submissions as ks')
            .select('ks.nfc_tag')
            .where('ks.id', '=', after.id);
          parts.push(
            sql<SqlBool>`(${eb.ref('s.nfc_tag')}, ${eb.ref('s.submitted_at')}, ${eb.ref('s.id')}) ${sql.raw(cmp)} ((${tag}), ${after.at}, ${after.id})`,
          );
        }
      } else if (run.kind === 'nosite') {
        parts.push(eb('s.nfc_tag', 'is', null));
        if (after?.run === 'nosite')
          parts.push(eb(eb.refTuple('s.submitted_at', 's.id'), cmp, eb.tuple(after.at, after.id)));
      } else {
        parts.push(eb('s.updated_at', 'is', null));
        if (after?.run === 'unedited') parts.push(eb('s.id', cmp, after.id));
      }
      return eb.and(parts);
    });
  const order = desc ? 'desc' : 'asc';
  if (run.kind === 'submitted') q = q.orderBy('s.submitted_at', order).orderBy('s.id', order);
  else if (run.kind === 'updated') q = q.orderBy('s.updated_at', order).orderBy('s.id', order);
  else if (run.kind === 'form')
    q = q
      .orderBy('t.title', order)
      .orderBy('t.id', order)
      .orderBy('s.submitted_at', order)
      .orderBy('s.id', order);
  else if (run.kind === 'staff')
    q = q
      .orderBy('u.name', order)
      .orderBy('u.id', order)
      .orderBy('s.submitted_at', order)
      .orderBy('s.id', order);
  else if (run.kind === 'site')
    q = q.orderBy('s.nfc_tag', order).orderBy('s.submitted_at', order).orderBy('s.id', order);
  else if (run.kind === 'nosite') q = q.orderBy('s.submitted_at', order).orderBy('s.id', order);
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
  if (f.sort === 'form') return { run: 'key', key: r.formId, at: r.submittedAt, id: r.id };
  if (f.sort === 'staff') return { run: 'key', key: r.staffId, at: r.submittedAt, id: r.id };
  if (f.sort === 'site')
    return r.siteTag === null
      ? { run: 'nosite', at: r.submittedAt, id: r.id }
      : { run: 'value', at: r.submittedAt, id: r.id };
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
  if (f.sort === 'submitted' || f.sort === 'form' || f.sort === 'staff') {
    // A cursor of another order (a link kept from before a new sort) starts at the top.
    const own = f.sort === 'submitted' ? after?.run === 'value' : after?.run === 'key';
    rows = await fetchRun(
      db,
      f,
      { kind: f.sort, after: own ? after : null },
      limit + 1,
      withAnswers,
    );
  } else {
    // Two runs: the edited reports, then the others in id order; or those with a site, then
    // those without one by time.
    const [first, second] =
      f.sort === 'updated' ? (['updated', 'unedited'] as const) : (['site', 'nosite'] as const);
    rows = [];
    if (after === null || after.run === 'value' || after.run === 'key') {
      const own = after?.run === 'value' ? after : null;
      rows = await fetchRun(db, f, { kind: first, after: own }, limit + 1, withAnswers);
    }
    if (rows.length <= limit) {
      const unedited = after?.run === (f.sort === 'updated' ? 'unedited' : 'nosite') ? after : null;
      rows.push(
        ...(await fetchRun(
          db,
          f,
          { kind: second, after: unedited },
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
