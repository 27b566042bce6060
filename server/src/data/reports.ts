// The reports table's queries: filtered, sorted, and paged by keyset, so any page costs about
// what the first one does, whatever the number of reports. Each filter meets an index of its own
// (form, staff, site, day range) in the order the table sorts by.
import type { ReportRow } from '@quilldex/model/console/reports';
import { SqliteAdapter, sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Database, Db, SubmissionsTable } from '../storage/schema.ts';
import { containsPattern, type Cursor, type ReportFilter } from './report_filter.ts';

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
export function indexed(db: Db, q: string | null): boolean {
  return q !== null && onSqlite(db) && [...q.toLowerCase()].length >= TRIGRAM;
}

function filterOf(eb: S, f: ReportFilter, search: SearchMode): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = [];
  if (f.form !== null) out.push(eb('s.template_id', '=', f.form));
  if (f.staff !== null) out.push(eb('s.user_id', '=', f.staff));
  if (f.fromMs !== null) out.push(eb('s.submitted_at', '>=', f.fromMs));
  if (f.toMs !== null) out.push(eb('s.submitted_at', '<', f.toMs));
  // A report holds its tag (report_site.ts): renamed or shared names move none.
  if (f.site !== null) out.push(eb('s.nfc_tag', '=', f.site));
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
  const review = f.review ?? null;
  // Kept with the report (review_store.ts), and indexed with the time and the form.
  if (review !== null) out.push(eb('s.review_state', '=', review));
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

/** A row of the reports table, with its review as stored: the route says what it means now. */
export interface ReportListRow extends Omit<ReportRow, 'review' | 'editedAfterReview'> {
  /** The last review's decision and the version it judged, also when it no longer holds. */
  decision: string | null;
  reviewedVersion: number | null;
}

export interface ReportExportRow extends ReportListRow {
  staffEmail: string;
  status: string;
  answersRaw: string;
  answersItems: string;
}

export type Run = {
  kind: 'submitted' | 'updated' | 'unedited' | 'form' | 'staff' | 'site' | 'nosite';
  after: Cursor | null;
};

/**
 * Sorted by form title or sender's name, the reports are read from the forms (or people) in that
 * order, each one's reports by time: SQLite keeps a cross join's order, so both indexes are
 * walked in order and nothing is sorted; PostgreSQL plans it freely.
 */
export function runSource(db: Db, kind: Run['kind']): ReturnType<typeof reportsWithFormAndStaff> {
  if (kind === 'form')
    return db
      .selectFrom('templates as t')
      .crossJoin('submissions as s')
      .crossJoin('users as u')
      .whereRef('s.template_id', '=', 't.id')
      .whereRef('u.id', '=', 's.user_id') as unknown as ReturnType<typeof reportsWithFormAndStaff>;
  if (kind === 'staff')
    return db
      .selectFrom('users as u')
      .crossJoin('submissions as s')
      .crossJoin('templates as t')
      .whereRef('s.user_id', '=', 'u.id')
      .whereRef('t.id', '=', 's.template_id') as unknown as ReturnType<
      typeof reportsWithFormAndStaff
    >;
  return reportsWithFormAndStaff(db);
}

// Past any time a report holds: the bound of a group other than the cursor's.
const NO_BOUND = Number.MAX_SAFE_INTEGER;

/**
 * Sorted by form title on PostgreSQL: each form's reports are read through the (form, time)
 * index, no more of them than the page, so the join sorts at most a page per form. Planned as
 * a plain join, it reads every report of the forms it reaches (or all of them) to sort them.
 */
function formsInTitleOrder(
  db: Db,
  f: ReportFilter,
  run: Run,
  limit: number,
): ReturnType<typeof reportsWithFormAndStaff> {
  const cmp = f.dir === 'desc' ? '<' : '>';
  const order = f.dir === 'desc' ? 'desc' : 'asc';
  const after = run.after?.run === 'key' ? run.after : null;
  let forms = db.selectFrom('templates as t');
  if (after) {
    const title = db
      .selectFrom('templates as kt')
      .select('kt.title')
      .where('kt.id', '=', after.key);
    forms = forms.where(
      sql<SqlBool>`(t.title, t.id) ${sql.raw(cmp === '<' ? '<=' : '>=')} ((${title}), ${after.key})`,
    );
  }
  const bound = cmp === '<' ? NO_BOUND : -NO_BOUND;
  return forms
    .crossJoinLateral((eb) => {
      let inner = eb
        .selectFrom('submissions as s')
        .selectAll('s')
        .whereRef('s.template_id', '=', 't.id')
        .where((sub) => sub.and(filterOf(sub, f, 'read')));
      // Within the cursor's form, after the cursor; in the forms past it, from their start.
      if (after)
        inner = inner.where(
          sql<SqlBool>`(s.submitted_at, s.id) ${sql.raw(cmp)} (
            case when t.id = ${after.key} then cast(${after.at} as bigint)
              else cast(${bound} as bigint) end,
            case when t.id = ${after.key} then cast(${after.id} as bigint)
              else cast(${bound} as bigint) end)`,
        );
      return inner.orderBy('s.submitted_at', order).orderBy('s.id', order).limit(limit).as('s');
    })
    .crossJoin('users as u')
    .whereRef('u.id', '=', 's.user_id') as unknown as ReturnType<typeof reportsWithFormAndStaff>;
}

async function fetchRun(
  db: Db,
  f: ReportFilter,
  run: Run,
  limit: number,
  withAnswers: boolean,
): Promise<ReportExportRow[]> {
  if (!indexed(db, f.q)) return fetchRunWith(db, f, run, limit, withAnswers, 'read', null);
  // Ordered by a form's title or a person's name, the reports in order are not those of one
  // index: the search goes through its own.
  if (run.kind === 'form' || run.kind === 'staff')
    return fetchRunWith(db, f, run, limit, withAnswers, 'index', null);
  // A text most reports hold is found soonest by reading the next reports in order; one few
  // hold, through the index. The first few thousand are read first: if they hold the page, it
  // is the page (they are the first in order), and otherwise the index finds the rest.
  const near = await fetchRunWith(db, f, run, limit, withAnswers, 'read', NEAR);
  if (near.length >= limit) return near;
  return fetchRunWith(db, f, run, limit, withAnswers, 'index', null);
}

/** Reports read in order before the search turns to its index. */
const NEAR = 2000;

export function runParts(
  eb: S,
  f: ReportFilter,
  run: Run,
  search: SearchMode,
): Expression<SqlBool>[] {
  const cmp = f.dir === 'desc' ? '<' : '>';
  const parts = filterOf(eb, f, search);
  const after = run.after;
  if (run.kind === 'submitted') {
    if (after?.run === 'value') parts.push(afterKey(eb, 's.submitted_at', cmp, after.at, after.id));
  } else if (run.kind === 'updated') {
    parts.push(eb('s.updated_at', 'is not', null));
    if (after?.run === 'value') parts.push(afterKey(eb, 's.updated_at', cmp, after.at, after.id));
  } else if (run.kind === 'form' || run.kind === 'staff') {
    // After the last row's (title or name, its id, time, report): the title is read from the
    // id, so the cursor holds numbers only.
    if (after?.run === 'key') {
      const key =
        run.kind === 'form'
          ? eb.selectFrom('templates as kt').select('kt.title').where('kt.id', '=', after.key)
          : eb.selectFrom('users as ku').select('ku.name').where('ku.id', '=', after.key);
      const [text, ref] = run.kind === 'form' ? ['t.title', 't.id'] : ['u.name', 'u.id'];
      parts.push(
        sql<SqlBool>`(${sql.ref(text)}, ${sql.ref(ref)}, ${eb.ref('s.submitted_at')}, ${eb.ref('s.id')}) ${sql.raw(cmp)} ((${key}), ${after.key}, ${after.at}, ${after.id})`,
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
      parts.push(afterKey(eb, 's.submitted_at', cmp, after.at, after.id));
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
  const ordered = <
    Q extends { orderBy: (c: 's.id' | 's.nfc_tag' | TimeColumn, d: 'asc' | 'desc') => Q },
  >(
    q: Q,
  ): Q => {
    if (run.kind === 'submitted' || run.kind === 'nosite')
      return q.orderBy('s.submitted_at', order).orderBy('s.id', order);
    if (run.kind === 'updated') return q.orderBy('s.updated_at', order).orderBy('s.id', order);
    if (run.kind === 'site')
      return q.orderBy('s.nfc_tag', order).orderBy('s.submitted_at', order).orderBy('s.id', order);
    return q.orderBy('s.id', order);
  };
  // The filters and the cursor are then the inner query's.
  const lateral = run.kind === 'form' && !onSqlite(db) && near === null;
  let q = (lateral ? formsInTitleOrder(db, f, run, limit) : runSource(db, run.kind))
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
      's.version as version',
      (eb) =>
        eb
          .selectFrom('report_reviews as r')
          .select('r.decision')
          .whereRef('r.submission_id', '=', 's.id')
          .as('decision'),
      (eb) =>
        eb
          .selectFrom('report_reviews as r')
          .select('r.version')
          .whereRef('r.submission_id', '=', 's.id')
          .as('reviewedVersion'),
    ])
    .where((eb) => {
      if (lateral) return eb.and([]);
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
  if (run.kind === 'form')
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
  else q = ordered(q);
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
      const rest = after?.run === (f.sort === 'updated' ? 'unedited' : 'nosite') ? after : null;
      rows.push(
        ...(await fetchRun(
          db,
          f,
          { kind: second, after: rest },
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

/** Reports of the filter read, newest first, to judge how common a searched text is. */
export const SEARCH_PROBE = 2000;

/**
 * The reports table's count. A text search is first tried on the newest `SEARCH_PROBE` reports
 * of the filter: if they are all there are, that count is exact; if the text is so common that
 * counting it through the index would gather more matches than the page counts, the count
 * stops there and says "more than" what the probe found. Otherwise it is counted through the
 * index as any other filter.
 */
export async function countPage(
  db: Db,
  f: ReportFilter,
): Promise<{ total: number; capped: boolean }> {
  const exact = async () => {
    const n = await countReports(db, f, COUNT_LIMIT + 1);
    return { total: Math.min(n, COUNT_LIMIT), capped: n > COUNT_LIMIT };
  };
  if (f.q === null) return exact();
  const p = containsPattern(f.q);
  const newest = db
    .selectFrom('submissions as s')
    .select(['s.answers_text as text', 's.submission_code as code'])
    .where((eb) => eb.and(filterOf(eb, f, 'none')))
    .orderBy('s.submitted_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(SEARCH_PROBE);
  const probe = await db
    .selectFrom(newest.as('p'))
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      sql<number>`coalesce(sum(case when p.text like ${p} escape '!'
        or lower(p.code) like ${p} escape '!' then 1 else 0 end), 0)`.as('m'),
    ])
    .executeTakeFirst();
  const read = Number(probe?.n ?? 0);
  const found = Number(probe?.m ?? 0);
  if (read < SEARCH_PROBE) return { total: found, capped: false };
  // Ids are never reused, so the highest one bounds how many reports the index holds.
  const top = await db
    .selectFrom('submissions')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const expected = (found / SEARCH_PROBE) * Number(top?.id ?? 0);
  // Twice the limit: an estimate near it would trade a count that reaches it for a far lower one.
  if (found > COMMON_FOUND && expected > 2 * COUNT_LIMIT) {
    // At least `found` match; said as "more than" a round figure below it.
    return { total: Math.floor((found - 1) / 10) * 10, capped: true };
  }
  return exact();
}

/** Matches in the probe above which a text counts as common (one report in a hundred). */
const COMMON_FOUND = SEARCH_PROBE / 100;

/** The forms, people and sites the reports' filters offer, each list at most `limit` long. */
export async function lookups(db: Db, limit: number) {
  const [forms, staff, sites] = await Promise.all([
    db.selectFrom('templates').select(['id', 'title']).orderBy('id').limit(limit).execute(),
    db
      .selectFrom('users')
      .select(['id', 'name', 'email'])
      .orderBy('name')
      .orderBy('id')
      .limit(limit)
      .execute(),
    db
      .selectFrom('nfc_tags')
      .select(['tag', 'business_name as name'])
      .orderBy('business_name')
      .orderBy('tag')
      .limit(limit)
      .execute(),
  ]);
  return { forms, staff, sites };
}
