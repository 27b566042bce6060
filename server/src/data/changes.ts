// The change feed's SQL. Rows are written by trigger in the change's own transaction
// (storage/migrations.ts), so a change and its feed entry commit together or not at all.
//
// The order never skips a change that commits late. On PostgreSQL an id taken inside a
// transaction that commits after a later id was read would be passed over by a reader already
// beyond it; so each row carries its transaction's id (xid8), the feed is ordered by (tx, id), and
// only rows of transactions older than the oldest one still open are handed out. Every
// transaction that could still add a row then has a larger tx than anything handed out. SQLite
// has one writer, and its ids follow its commits.
import { sql } from 'kysely';
import type { Db, Dialect } from '../storage/schema.ts';
import type { FormScope } from './integration_reports.ts';

/** What the feed tells; a report's change carries its version, a review its decision. */
export type ChangeKind = 'report.created' | 'report.edited' | 'report.reviewed' | 'form.changed';

export interface FeedPosition {
  /** The transaction's id on PostgreSQL, as digits; '0' on SQLite. */
  tx: string;
  id: number;
}

export interface ChangeRow extends FeedPosition {
  kind: ChangeKind;
  formId: number;
  reportId: number | null;
  version: number | null;
  detail: string | null;
  at: number;
}

export const feedStart: FeedPosition = { tx: '0', id: 0 };

interface RawRow {
  id: number | string;
  kind: string;
  form_id: number;
  report_id: number | null;
  version: number | null;
  detail: string | null;
  at: number | string;
  tx: string;
}

export async function changesAfter(
  db: Db,
  dialect: Dialect,
  after: FeedPosition,
  scope: FormScope,
  limit: number,
): Promise<ChangeRow[]> {
  if (scope !== null && scope.length === 0) return [];
  const inScope =
    scope === null ? sql`` : sql`AND form_id IN (${sql.join(scope.map((f) => sql`${f}`))})`;
  const rows =
    dialect === 'postgres'
      ? // ORDER BY names the table's columns: the bare "tx" would be the text in the list,
        // whose order is not the numbers' (and which no index serves).
        await sql<RawRow>`SELECT id, kind, form_id, report_id, version, detail, at, tx::text AS tx
          FROM changes
          WHERE (tx, id) > (${after.tx}::xid8, ${after.id})
            AND tx < pg_snapshot_xmin(pg_current_snapshot()) ${inScope}
          ORDER BY changes.tx, changes.id LIMIT ${limit}`.execute(db)
      : await sql<RawRow>`SELECT id, kind, form_id, report_id, version, detail, at, '0' AS tx
          FROM changes
          WHERE id > ${after.id} ${inScope} ORDER BY id LIMIT ${limit}`.execute(db);
  return rows.rows.map((r) => ({
    tx: String(r.tx),
    id: Number(r.id),
    kind: r.kind as ChangeKind,
    formId: r.form_id,
    reportId: r.report_id,
    version: r.version,
    detail: r.detail,
    at: Number(r.at),
  }));
}
