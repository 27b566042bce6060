// The reports table's queries: filtered, sorted, and paged by keyset, so any page costs about
// what the first one does, whatever the number of reports. Each filter meets an index of its own
// (form, staff, site, day range) in the order the table sorts by.
import { SqliteAdapter, sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Database, Db, SubmissionsTable } from '../storage/schema.ts';
import { containsPattern, type Cursor, type ReportFilter } from './report_filters.ts';

type S = ExpressionBuilder<Database & { s: SubmissionsTable }, 's'>;

/**
 * Reports with their form (`t`) and their sender (`u`). Written as cross joins: SQLite then
 * reads the reports first, in the order of the index that meets the filter and the sort; given
 * the choice, at a few hundred thousand reports it walks the small forms table first and sorts
 * every report. PostgreSQL plans these as it plans inner joins.
 */
export function reportsWithFormAndStaff(db: Db) {
  return db
    .selectFrom('submissions as s')
    .crossJoin('templates as t')
    .crossJoin('users as u')
    .whereRef('t.id', '=', 's.template_id')
    .whereRef('u.id', '=', 's.user_id');
}

/** Counting stops here: beyond it the page says "more than". */
export const COUNT_LIMIT = 10_000;

/** SQLite searches through its trigram table; PostgreSQL's LIKE meets its trigram indexes. */
function onSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

// A trigram index finds a text of three characters or more; a shorter one is looked for by
// reading the reports.
const TRIGRAM = 3;

/** The text as one FTS5 phrase: every character literal, a quote doubled. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * How the text is looked for: through SQLite's trigram table (`index`), by LIKE over each report
 * (`read`: PostgreSQL's trigram indexes serve it), or not at all (`none`, for a subquery that
 * picks the reports the text is then looked for in).
 */
type SearchMode = 'index' | 'read' | 'none';

/** Whether SQLite's trigram table can find `q`. */
function indexed(db: Db, q: string | null): boolean {
  return q !== null && onSqlite(db) && [...q.toLowerCase()].length >= TRIGRAM;
}

function filterOf(eb: S, f: ReportFilter, search: SearchMode): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = [];
  if (f.form !== null) out.push(eb('s.template_id', '=', f.form));
  if (f.staff !== null) out.push(eb('s.user_id', '=', f.staff));
  if (f.fromMs !== null) out.push(eb('s.submitted_at', '>=', f.fromMs));
  if (f.toMs !== null) out.push(eb('s.submitted_at', '<', f.toMs));
  if (f.site !== null) {
    const matches = f.siteMatches ?? [f.site];
    out.push(matches.length === 1 ? eb('s.nfc_tag', '=', f.site) : eb('s.nfc_tag', 'in', matches));
  }
  if (f.q !== null && search !== 'none') {
    if (search === 'index') {
      // The same match as the LIKE below: both columns hold lower case (see migrations.ts).
      out.push(
        sql<SqlBool>`${eb.ref('s.id')} in (select rowid from submissions_search
          where submissions_search match ${ftsPhrase(f.q.toLowerCase())})`,
      );
    } else {
      const p = containsPattern(f.q);
      out.push(
        eb.or([
          // Kept in lower case when written (answers_search.ts).
          sql<SqlBool>`${eb.ref('s.answers_text')} like ${p} escape '!'`,
          sql<SqlBool>`lower(${eb.ref('s.submission_code')}) like ${p} escape '!'`,
        ]),
      );
    }
  }
  return out;
}

type TimeColumn = 's.submitted_at' | 's.updated_at';

/**
 * Rows after (at, id) in the order (column, id): written out rather than as a row value, with the
 * column's own bound, so that both planners walk the index from the cursor on.
 */
function afterKey(
  eb: S,
  column: TimeColumn,
  cmp: '<' | '>',
  at: number,
  id: number,
): Expression<SqlBool> {
  return eb.and([
    eb(column, cmp === '<' ? '<=' : '>=', at),
    eb.or([eb(column, cmp, at), eb.and([eb(column, '=', at), eb('s.id', cmp, id)])]),
  ]);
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

/**
 * A site's reports may hold any of several values (see siteKeys). An IN list on the index's first
 * column gives its rows in no one order, so the planner would sort every match: each value is
 * read on its own along the index instead, and the runs merged here.
 */
function bySiteValue(f: ReportFilter): ReportFilter[] | null {
  const matches = f.siteMatches;
  if (f.site === null || matches === undefined || matches.length < 2) return null;
  return [...new Set(matches)].map((site) => ({ ...f, site, siteMatches: [site] }));
}

function runKey(run: Run['kind'], r: ReportExportRow): [number, number] {
  if (run === 'submitted') return [r.submittedAt, r.id];
  if (run === 'updated') return [r.updatedAt ?? 0, r.id];
  return [r.id, 0];
}

async function fetchRun(
  db: Db,
  f: ReportFilter,
  run: Run,
  limit: number,
  withAnswers: boolean,
): Promise<ReportExportRow[]> {
  const split = bySiteValue(f);
  if (split) {
    const runs = await Promise.all(split.map((g) => fetchRun(db, g, run, limit, withAnswers)));
    const sign = f.dir === 'desc' ? -1 : 1;
    return runs
      .flat()
      .sort((a, b) => {
        const [a1, a2] = runKey(run.kind, a);
        const [b1, b2] = runKey(run.kind, b);
        return sign * (a1 - b1 || a2 - b2);
      })
      .slice(0, limit);
  }
  if (!indexed(db, f.q)) return fetchRunWith(db, f, run, limit, withAnswers, 'read', null);
  // A text most reports hold is found soonest by reading the next reports in order; one few
  // hold, through the index. The first few thousand are read first: if they hold the page, it
  // is the page (they are the first in order), and otherwise the index finds the rest.
  const near = await fetchRunWith(db, f, run, limit, withAnswers, 'read', NEAR);
  if (near.length >= limit) return near;
  return fetchRunWith(db, f, run, limit, withAnswers, 'index', null);
}

/** Reports read in order before the search turns to its index. */
const NEAR = 2000;

function runParts(eb: S, f: ReportFilter, run: Run, search: SearchMode): Expression<SqlBool>[] {
  const cmp = f.dir === 'desc' ? '<' : '>';
  const parts = filterOf(eb, f, search);
  const after = run.after;
  if (run.kind === 'submitted') {
    if (after?.run === 'value') parts.push(afterKey(eb, 's.submitted_at', cmp, after.at, after.id));
  } else if (run.kind === 'updated') {
    parts.push(eb('s.updated_at', 'is not', null));
    if (after?.run === 'value') parts.push(afterKey(eb, 's.updated_at', cmp, after.at, after.id));
  } else {
    parts.push(eb('s.updated_at', 'is', null));
    if (after?.run === 'unedited') parts.push(eb('s.id', cmp, after.id));
  }
  return parts;
}

async function fetchRunWith(
  db: Db,
  f: ReportFilter,
  run: Run,
  limit: number,
  withAnswers: boolean,
  search: SearchMode,
  /** Look only among the first this many reports of the run (the text aside). */
  near: number | null,
): Promise<ReportExportRow[]> {
  const desc = f.dir === 'desc';
  const order = desc ? 'desc' : 'asc';
  const ordered = <Q extends { orderBy: (c: 's.id' | TimeColumn, d: 'asc' | 'desc') => Q }>(
    q: Q,
  ): Q => {
    if (run.kind === 'submitted') return q.orderBy('s.submitted_at', order).orderBy('s.id', order);
    if (run.kind === 'updated') return q.orderBy('s.updated_at', order).orderBy('s.id', order);
    return q.orderBy('s.id', order);
  };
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
      const parts = runParts(eb, f, run, search);
      if (near !== null) {
        parts.push(
          eb(
            's.id',
            'in',
            ordered(
              db
                .selectFrom('submissions as s')
                .select('s.id')
                .where((sub) => sub.and(runParts(sub, f, run, 'none'))),
            ).limit(near),
          ),
        );
      }
      return eb.and(parts);
    });
  q = ordered(q).limit(limit);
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
  const split = bySiteValue(f);
  if (split) {
    // A report holds one value: the counts add up.
    const counts = await Promise.all(split.map((g) => countReports(db, g, cap)));
    return Math.min(
      cap,
      counts.reduce((a, b) => a + b, 0),
    );
  }
  const inner = indexed(db, f.q)
    ? // Each match the index gives, taken as it comes until there are enough: never a list of
      // every match first.
      db
        .selectFrom(sql<{ rowid: number }>`submissions_search`.as('submissions_search'))
        .crossJoin('submissions as s')
        .select(sql<number>`1`.as('one'))
        .where(
          sql<SqlBool>`submissions_search match ${ftsPhrase((f.q ?? '').toLowerCase())}
            and s.id = submissions_search.rowid`,
        )
        .where((eb) => eb.and(filterOf(eb as unknown as S, f, 'none')))
        .limit(cap)
    : db
        .selectFrom('submissions as s')
        .select(sql<number>`1`.as('one'))
        .where((eb) => eb.and(filterOf(eb, f, 'read')))
        .limit(cap);
  const row = await db
    .selectFrom(inner.as('x'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
