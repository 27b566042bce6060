import { sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

// PostgreSQL finds the console's search text through trigram indexes (pg_trgm), which serve
// LIKE '%…%' in any language the cluster's locale classes as letters (C.UTF-8 does Hebrew).
// The extension is created when the role may (it is trusted: the database's CREATE right is
// enough); where it may not, the search still works, reading every report, and the operator is
// told how to mend it. Checked at every start, so an extension added later is used from then on.

async function trigramSchema(trx: Transaction<Database>): Promise<string | undefined> {
  const found = await sql<{ schema: string }>`
    SELECT n.nspname AS schema FROM pg_extension e
      JOIN pg_namespace n ON n.oid = e.extnamespace
    WHERE e.extname = 'pg_trgm'`.execute(trx);
  return found.rows[0]?.schema;
}

const indexes = [
  { name: 'submissions_text_trgm', on: sql`answers_text` },
  { name: 'submissions_code_trgm', on: sql`(lower(submission_code))` },
];

/** Whether the trigram indexes are there; inside the migration's transaction and lock. */
export async function ensureSearchIndexes(
  trx: Transaction<Database>,
  warn: (message: string) => void,
): Promise<boolean> {
  const missing: typeof indexes = [];
  for (const ix of indexes) {
    const r = await sql<{ t: string | null }>`SELECT to_regclass(${ix.name})::text AS t`.execute(
      trx,
    );
    if (!r.rows[0]?.t) missing.push(ix);
  }
  if (missing.length === 0) return true;
  let schema = await trigramSchema(trx);
  if (schema === undefined) {
    await sql`SAVEPOINT quilldex_trgm`.execute(trx);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(trx);
      await sql`RELEASE SAVEPOINT quilldex_trgm`.execute(trx);
    } catch (err) {
      await sql`ROLLBACK TO SAVEPOINT quilldex_trgm`.execute(trx);
      warn(
        `PostgreSQL's pg_trgm extension is missing and could not be created ` +
          `(${err instanceof Error ? err.message : String(err)}): the console's text search ` +
          'reads every report instead of using an index. Have a superuser run ' +
          '"CREATE EXTENSION pg_trgm" in this database (Debian ships it in postgresql), ' +
          'then restart the server.',
      );
      return false;
    }
    schema = await trigramSchema(trx);
    if (schema === undefined) return false;
  }
  for (const ix of missing) {
    await sql`CREATE INDEX ${sql.id(ix.name)} ON submissions
      USING gin (${ix.on} ${sql.id(schema)}.gin_trgm_ops)`.execute(trx);
  }
  return true;
}
