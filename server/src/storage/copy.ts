// Moves a SQLite database into PostgreSQL: every table with its ids, in one transaction on the
// target, checked before it commits (row counts per table, and every report's stored texts byte
// for byte). The source is only read, inside one read transaction, so the server may keep
// running on it; reports written meanwhile are not in the copy.
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import { schemaVersion } from './migrations.ts';
import { openStorage, redactUrl, StorageUnavailableError } from './open.ts';
import type { Database } from './schema.ts';

/** Parents before children, so that every reference finds its row. */
export const copiedTables = [
  'meta',
  'users',
  'templates',
  'template_fields',
  'user_templates',
  'submissions',
  'submission_versions',
  'report_reviews',
  'report_notes',
  'nfc_tags',
  'sessions',
  'console_sessions',
  'audit_log',
  'rate_limits',
  'mail_rules',
  'mail_rule_forms',
  'mail_events',
  'mail_outbox',
  'mail_schedules',
  'mail_unsubscribed',
  'api_tokens',
  // After the reports: the target's feed triggers then queue no deliveries for copied ones.
  'webhook_endpoints',
] as const satisfies readonly (keyof Database)[];

// change_counts is not copied: the target's triggers move its counters for every copied row,
// so a cache that saw the target before always sees it changed. Nor is the change feed: the
// target's triggers write it anew for the copied reports and forms (feed cursors start over).
// The overview's report_counts neither: the target's triggers count the copied reports.
const tablesWithIds = [
  'users',
  'templates',
  'template_fields',
  'submissions',
  'submission_versions',
  'report_notes',
  'audit_log',
  'mail_rules',
  'mail_events',
  'mail_outbox',
  'mail_schedules',
  'api_tokens',
  'webhook_endpoints',
] as const;

/** Each report's texts, compared byte for byte. */
const reportTexts = ['answers_json', 'answers_raw_json', 'answers_items_json'] as const;

type Row = Record<string, unknown>;

export interface CopyOptions {
  from: string;
  to: string;
  /** Empty a target that already holds data instead of refusing it. */
  overwrite?: boolean;
  /** Told once per table and per verification step. */
  progress?: (line: string) => void;
}

export interface CopyResult {
  counts: Record<string, number>;
  reportsCompared: number;
  versionsCompared: number;
}

export class CopyRefusal extends Error {}

// Well under PostgreSQL's 65,535 parameters per statement, and a bounded statement size.
const BATCH_ROWS = 500;
const BATCH_BYTES = 8 * 1024 * 1024;

function sizeOf(row: Row): number {
  let n = 0;
  for (const v of Object.values(row)) {
    if (typeof v === 'string') n += v.length * 3;
    else if (Buffer.isBuffer(v)) n += v.length;
    else n += 8;
  }
  return n;
}

async function insertBatch(trx: Transaction<Database>, table: string, rows: Row[]): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const columns = Object.keys(first);
  const values = rows.map((r) => sql`(${sql.join(columns.map((c) => r[c]))})`);
  await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
    VALUES ${sql.join(values)}`.execute(trx);
}

function openSource(file: string): BetterSqlite3.Database {
  if (!fs.existsSync(file)) throw new StorageUnavailableError(`there is no SQLite file ${file}`);
  let raw: BetterSqlite3.Database;
  try {
    raw = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new StorageUnavailableError(
      `cannot open ${file}: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  const version = Number(raw.pragma('user_version', { simple: true }));
  if (version !== schemaVersion) {
    raw.close();
    throw new CopyRefusal(
      version === 0
        ? `${file} is not a Quilldex database`
        : `${file} has schema version ${version}, this server ${schemaVersion}: start the ` +
            'server (or run any admin command) on it once first, so that both match',
    );
  }
  // A table this copy does not know would be left behind without a word.
  const tables = (
    raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
  ).map((r) => r.name);
  const known = new Set<string>([
    ...copiedTables,
    'change_counts',
    'changes',
    'webhook_deliveries',
    'report_counts',
  ]);
  // The text search's index and its own tables are rebuilt by the target from the reports.
  const unknown = tables.filter((t) => !known.has(t) && !/^submissions_search(?:_|$)/.test(t));
  if (unknown.length > 0) {
    raw.close();
    throw new CopyRefusal(`${file} has tables this copy does not know: ${unknown.join(', ')}`);
  }
  return raw;
}

export async function copyData(opts: CopyOptions): Promise<CopyResult> {
  const say = opts.progress ?? (() => undefined);
  const source = openSource(opts.from);
  try {
    // One snapshot of the source for the copy and the checks, whatever the server writes meanwhile.
    source.exec('BEGIN');
    const target = await openStorage({ dataDir: '', databaseUrl: opts.to, poolSize: 2 });
    try {
      if (target.dialect !== 'postgres')
        throw new CopyRefusal('--to must be a postgres:// address');
      const result = await target.db.transaction().execute(async (trx) => {
        // Nobody writes to the target while it is filled; readers wait for the commit.
        for (const t of [...copiedTables, 'change_counts']) {
          await sql`LOCK TABLE ${sql.table(t)} IN ACCESS EXCLUSIVE MODE`.execute(trx);
        }
        const held: string[] = [];
        for (const t of copiedTables) {
          const r = await sql<{
            n: number;
          }>`SELECT count(*)::int AS n FROM ${sql.table(t)}`.execute(trx);
          if ((r.rows[0]?.n ?? 0) > 0) held.push(`${t} (${r.rows[0]?.n})`);
        }
        if (held.length > 0) {
          if (!opts.overwrite) {
            throw new CopyRefusal(
              `the target ${redactUrl(opts.to)} already holds data: ${held.join(', ')}; ` +
                'give --overwrite to replace it',
            );
          }
          for (const t of [...copiedTables].reverse()) {
            await sql`DELETE FROM ${sql.table(t)}`.execute(trx);
          }
          say(`emptied the target (${held.join(', ')})`);
        }

        const counts: Record<string, number> = {};
        for (const t of copiedTables) {
          let batch: Row[] = [];
          let bytes = 0;
          let n = 0;
          for (const row of source.prepare(`SELECT * FROM ${t}`).iterate()) {
            const r = row as Row;
            batch.push(r);
            bytes += sizeOf(r);
            n++;
            if (batch.length >= BATCH_ROWS || bytes >= BATCH_BYTES) {
              await insertBatch(trx, t, batch);
              batch = [];
              bytes = 0;
            }
          }
          await insertBatch(trx, t, batch);
          counts[t] = n;
          say(`copied ${t}: ${n} rows`);
        }
        // New rows get ids after the copied ones.
        for (const t of tablesWithIds) {
          await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'),
            (SELECT coalesce(max(id), 0) + 1 FROM ${sql.table(t)}), false)`.execute(trx);
        }

        for (const t of copiedTables) {
          const r = await sql<{
            n: number;
          }>`SELECT count(*)::int AS n FROM ${sql.table(t)}`.execute(trx);
          const got = r.rows[0]?.n ?? 0;
          if (got !== counts[t]) {
            throw new Error(`${t}: ${counts[t]} rows in the source, ${got} in the target`);
          }
        }
        const reportsCompared = await compareReports(source, trx, 'submissions');
        say(`compared the stored texts of ${reportsCompared} reports: all identical`);
        const versionsCompared = await compareReports(source, trx, 'submission_versions');
        say(`compared the stored texts of ${versionsCompared} earlier versions: all identical`);
        return { counts, reportsCompared, versionsCompared };
      });
      return result;
    } finally {
      await target.close();
    }
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
  }
}

/**
 * Every report's (or kept version's) texts in the target against the source's, in id order,
 * page by page.
 */
async function compareReports(
  source: BetterSqlite3.Database,
  trx: Transaction<Database>,
  table: 'submissions' | 'submission_versions',
): Promise<number> {
  const what = table === 'submissions' ? 'report' : 'version';
  const page = source.prepare(
    `SELECT id, ${reportTexts.join(', ')} FROM ${table} WHERE id > ? ORDER BY id LIMIT 500`,
  );
  let after = 0;
  let compared = 0;
  for (;;) {
    const mine = page.all(after) as { id: number; [k: string]: unknown }[];
    const last = mine[mine.length - 1];
    if (!last) return compared;
    const theirs = await trx
      .selectFrom(table)
      .select(['id', ...reportTexts])
      .where('id', '>', after)
      .where('id', '<=', last.id)
      .orderBy('id')
      .execute();
    if (theirs.length !== mine.length) {
      throw new Error(`${what}s ${after + 1} to ${last.id}: ${theirs.length} in the target`);
    }
    mine.forEach((m, i) => {
      const t = theirs[i];
      for (const col of reportTexts) {
        const a = m[col];
        const b = t?.[col];
        if (t?.id !== m.id || typeof a !== 'string' || typeof b !== 'string') {
          throw new Error(`${what} ${m.id} is missing from the target`);
        }
        if (!Buffer.from(a, 'utf8').equals(Buffer.from(b, 'utf8'))) {
          throw new Error(`${what} ${m.id}: its ${col} differs in the target`);
        }
      }
    });
    compared += mine.length;
    after = last.id;
  }
}
