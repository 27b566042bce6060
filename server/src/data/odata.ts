// The OData service's SQL: a form's reports under a $filter, in one of a few orders, a page at a
// time after a keyset position.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database, Db } from '../storage/schema.ts';
import type { FilterExpr } from '../integrations/odata_filter.ts';
import { reportRows, type ReportRow } from './integration_reports.ts';

export type SortKey = 'Id' | 'Submitted' | 'Updated';

/**
 * The place in the sort order after which a page starts: a report's sort value as sortValueOf
 * gives it, with its id to separate reports that share that value.
 */
export interface Position {
  key: number;
  id: number;
}

/**
 * odataPage and odataCount cast their builders to this type, so the compiler can't check the
 * aliases: both queries must really join s, u and r.
 */
type Eb = ExpressionBuilder<
  Database & {
    s: Database['submissions'];
    u: Database['users'];
    r: { decision: string | null };
  },
  's' | 'u' | 'r'
>;

// A report never edited sorts first in an ascending order, on both databases.
const sortColumn = (k: SortKey) =>
  k === 'Id'
    ? sql<number>`s.id`
    : k === 'Submitted'
      ? sql<number>`s.submitted_at`
      : sql<number>`coalesce(s.updated_at, -1)`;

/**
 * Recurses through and/or nodes down to single comparisons; the nesting of the tree becomes the
 * nesting of the SQL.
 */
function condition(eb: Eb, e: FilterExpr): Expression<SqlBool> {
  if (e.kind !== 'compare') {
    const both = [condition(eb, e.left), condition(eb, e.right)];
    return e.kind === 'and' ? eb.and(both) : eb.or(both);
  }
  if (e.property === 'ReviewState') {
    // r is the review that holds for the report's current version (reports_data.ts).
    if (e.value === 'pending')
      return e.op === 'eq' ? eb('r.decision', 'is', null) : eb('r.decision', 'is not', null);
    // A report without a current review has a null decision, which SQL's <> would drop, so ne adds
    // it back.
    return e.op === 'eq'
      ? eb('r.decision', '=', String(e.value))
      : eb.or([eb('r.decision', '<>', String(e.value)), eb('r.decision', 'is', null)]);
  }
  // Updated is compared on the raw column, not the -1 used for sorting, so a never edited report
  // matches no lt or gt filter.
  const col =
    e.property === 'Submitted'
      ? 's.submitted_at'
      : e.property === 'Updated'
        ? 's.updated_at'
        : e.property === 'StaffId'
          ? 's.user_id'
          : e.property === 'StaffEmail'
            ? 'u.email'
            : 's.nfc_tag';
  const ops = { eq: '=', ne: '<>', gt: '>', ge: '>=', lt: '<', le: '<=' } as const;
  if (e.value === null) return e.op === 'eq' ? eb(col, 'is', null) : eb(col, 'is not', null);
  // OData's ne holds for a null column too, which SQL's <> does not.
  if (e.op === 'ne' && (col === 's.updated_at' || col === 's.nfc_tag')) {
    return eb.or([eb(col, '<>', e.value), eb(col, 'is', null)]);
  }
  return eb(col, ops[e.op], e.value);
}

export interface ODataPageQuery {
  formId: number;
  filter: FilterExpr | null;
  sort: SortKey;
  desc: boolean;
  after: Position | null;
  /**
   * Rows passed over after the filter and the position have been applied.
   */
  skip: number;
  limit: number;
}

export async function odataPage(db: Db, q: ODataPageQuery): Promise<ReportRow[]> {
  const key = sortColumn(q.sort);
  let s = reportRows(db).where('s.template_id', '=', q.formId);
  if (q.filter) {
    const f = q.filter;
    s = s.where((eb) => condition(eb as unknown as Eb, f));
  }
  if (q.after) {
    const a = q.after;
    // Compares the pair as one value: ascending after (-1, 7), a never edited report with id 8
    // follows, then the edited ones.
    s = s.where(
      q.desc
        ? sql<boolean>`(${key}, s.id) < (${a.key}, ${a.id})`
        : sql<boolean>`(${key}, s.id) > (${a.key}, ${a.id})`,
    );
  }
  const dir = q.desc ? 'desc' : 'asc';
  s = s.orderBy(key, dir);
  // The id breaks ties in the same direction as the key, as the pair comparison above requires.
  if (q.sort !== 'Id') s = s.orderBy('s.id', dir);
  return s.limit(q.limit).offset(q.skip).execute();
}

export async function odataCount(
  db: Db,
  formId: number,
  filter: FilterExpr | null,
): Promise<number> {
  // The joins supply the u and r that condition may name; the left join keeps unreviewed reports
  // in the count.
  let s = db
    .selectFrom('submissions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('report_reviews as r', (j) =>
      j.onRef('r.submission_id', '=', 's.id').onRef('r.version', '=', 's.version'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('s.template_id', '=', formId);
  if (filter) s = s.where((eb) => condition(eb as unknown as Eb, filter));
  const r = await s.executeTakeFirst();
  // PostgreSQL's driver can return a count as a string.
  return Number(r?.n ?? 0);
}

/**
 * Must mirror sortColumn, -1 included: a null key in a position would make the pair comparison
 * match nothing on ties or later keys.
 */
export const sortValueOf = (k: SortKey, r: ReportRow): number =>
  k === 'Id' ? r.id : k === 'Submitted' ? r.submitted_at : (r.updated_at ?? -1);
