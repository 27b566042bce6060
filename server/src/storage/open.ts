import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.ts';
import type { Database, Db, Dialect, SqliteSteps, SyncReads } from './schema.ts';
import { QuilldexSqliteDialect, SqliteReaderDialect } from './sqlite_dialect.ts';

export const databaseFileName = 'quilldex.sqlite';
export const defaultPoolSize = 10;

export interface StorageSettings {
  /** SQLite's folder, used when `databaseUrl` is unset. */
  dataDir: string;
  /** A postgres:// or postgresql:// address selects PostgreSQL. */
  databaseUrl?: string;
  /** Most connections each process opens to PostgreSQL. */
  poolSize?: number;
  /** Called with problems worth an operator's attention (never with secrets). */
  warn?: (message: string) => void;
  /** Refuse, rather than create, a database that is not there yet (the command line). */
  mustExist?: boolean;
}

/**
 * The database is missing or cannot be reached: a setting or a service for the operator to fix,
 * told in one line, not a fault in the server.
 */
export class StorageUnavailableError extends Error {}

// node-postgres and PostgreSQL codes for "nothing there to talk to" and "not let in".
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ENOENT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  '3D000',
  '28000',
  '28P01',
  '57P03',
]);

function isUnreachable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && unreachableCodes.has(code)) return true;
  return err instanceof Error && /timeout expired|Connection terminated/i.test(err.message);
}

export interface Storage {
  db: Db;
  /**
   * For long reads that need not see this process's own writes at once: on SQLite, read-only
   * connections in worker threads; on PostgreSQL, `db` itself.
   */
  readDb: Db;
  dialect: Dialect;
  /** SQLite only. */
  syncReads?: SyncReads;
  /** SQLite only. */
  steps?: SqliteSteps;
  /** Where the data lives, without any password: a file path or host/database. */
  where: string;
  /** True when this open created the schema from nothing. */
  created: boolean;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
  /**
   * Brings the planner's statistics up to date where the data has moved enough since they were
   * taken (run at open and now and then by the server).
   */
  maintain(): Promise<void>;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

// Parameters of a PostgreSQL address that carry a secret ("password", "sslpassword").
const SECRET_PARAMETER = /password/i;
const SECRET_VALUE = /([?&][^=&#]*password[^=&#]*=)[^&#]*/gi;

/** The address without its password (in the user part or a parameter), for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    // On the text, so that the other parameters stay as they were written.
    return u.toString().replace(SECRET_VALUE, '$1***');
  } catch {
    return 'an unreadable database address';
  }
}

/** Whether the address holds a password that redactUrl hides. */
export function urlHasSecret(url: string): boolean {
  try {
    const u = new URL(url);
    return u.password !== '' || [...u.searchParams.keys()].some((k) => SECRET_PARAMETER.test(k));
  } catch {
    return false;
  }
}

/** Like psql: without a user in the address or the environment, the OS user's name. */
export function withDefaultUser(url: string): string {
  if (process.env.PGUSER || process.env.USER) return url;
  try {
    const u = new URL(url);
    if (u.username !== '' || u.searchParams.has('user')) return url;
    u.searchParams.set('user', os.userInfo().username);
    return u.toString();
  } catch {
    return url;
  }
}

const INT8_OID = 20;

// BIGINT columns (times, counts) come back as numbers; every value we store fits in 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (v: string) => {
          const n = Number(v);
          if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${v} is too large`);
          return n;
        }
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Creates `file` readable by its owner only, unless it exists. */
function createPrivate(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

function checkPrivate(target: string, what: string, warn: (m: string) => void): void {
  try {
    const mode = fs.statSync(target).mode & 0o777;
    if (mode & 0o077) {
      warn(
        `${what} ${target} can be read by other users (mode ${mode.toString(8)}); ` +
          `chmod ${what === 'DATA_DIR' ? '700' : '600'} it.`,
      );
    }
  } catch {
    // Gone meanwhile: nothing to warn about.
  }
}

// Rows SQLite's ANALYZE reads per index: enough for the planner, and quick at any size.
const ANALYSIS_LIMIT = 1000;

/** Statistics for the planners, taken again once a tenth of a table has changed. */
async function maintain(db: Db, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    // On the writing connection, in a writing transaction: optimize itself skips the tables
    // whose statistics are still good, and checks every table (0x10000), not only those used.
    await db.transaction().execute(async (trx) => {
      await sql.raw(`PRAGMA analysis_limit = ${ANALYSIS_LIMIT}`).execute(trx);
      await sql.raw('PRAGMA optimize = 0x10002').execute(trx);
    });
    return;
  }
  // Autovacuum does this where it runs; this covers a cluster where it is off, and a table
  // filled (by a copy, a restore) faster than it looks.
  const stale = await sql<{ relname: string }>`
    SELECT relname FROM pg_stat_user_tables
    WHERE schemaname = current_schema()
      AND (coalesce(last_analyze, last_autoanalyze) IS NULL AND n_live_tup + n_mod_since_analyze > 0
        OR n_mod_since_analyze > 1000 + n_live_tup / 10)`.execute(db);
  for (const r of stale.rows) await sql`ANALYZE ${sql.table(r.relname)}`.execute(db);
}

/** Brings the schema up to date and hands out the open database. */
async function migrated(
  db: Db,
  dialect: Dialect,
  where: string,
  warn: (message: string) => void,
  syncReads?: SyncReads,
  readDb?: Db,
): Promise<Storage> {
  const before = await migrate(db, dialect, warn);
  await maintain(db, dialect);
  return {
    db,
    readDb: readDb ?? db,
    dialect,
    ...(syncReads ? { syncReads } : {}),
    where,
    created: before === 0,
    ping: async () => {
      await sql`SELECT 1`.execute(db);
    },
    maintain: () => maintain(db, dialect),
    close: async () => {
      await readDb?.destroy();
      await db.destroy();
    },
  };
}

async function openSqlite(s: StorageSettings): Promise<Storage> {
  const warn = s.warn ?? (() => undefined);
  const file = path.join(s.dataDir, databaseFileName);
  if (s.mustExist && !fs.existsSync(file)) {
    throw new StorageUnavailableError(
      `there is no database at ${file}: set DATA_DIR to the server's data folder ` +
        '(the server creates the database on its first start)',
    );
  }
  fs.mkdirSync(s.dataDir, { recursive: true, mode: 0o700 });
  checkPrivate(s.dataDir, 'DATA_DIR', warn);
  createPrivate(file);
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before we answer "ok", so an answered report survives power loss.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
  } catch (err) {
    raw.close();
    throw err;
  }
  // SQLite gives the -wal and -shm files the main file's mode; older files may be looser.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) checkPrivate(f, 'database file', warn);
  const dialect = new QuilldexSqliteDialect(raw);
  const db = new Kysely<Database>({ dialect });
  // Opened lazily by Kysely, on the first read: after the migrations.
  const readDb = new Kysely<Database>({ dialect: new SqliteReaderDialect(file) });
  try {
    return {
      ...(await migrated(db, 'sqlite', file, warn, dialect.syncReads, readDb)),
      steps: dialect.steps,
    };
  } catch (err) {
    await readDb.destroy();
    await db.destroy();
    throw err;
  }
}

async function openPostgres(s: StorageSettings & { databaseUrl: string }): Promise<Storage> {
  const warn = s.warn ?? (() => undefined);
  const pool = new pg.Pool({
    connectionString: withDefaultUser(s.databaseUrl),
    max: s.poolSize ?? defaultPoolSize,
    application_name: 'quilldex',
    connectionTimeoutMillis: 10_000,
    types: pgTypes,
  });
  // An idle connection dropped by the server (a restart, say) is replaced on the next query;
  // without a listener the pool's error would end the process.
  pool.on('error', (err) => warn(`PostgreSQL connection lost: ${err.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const where = redactUrl(s.databaseUrl);
  try {
    const commit = await sql<{
      v: string;
    }>`SELECT current_setting('synchronous_commit') AS v`.execute(db);
    if (commit.rows[0]?.v === 'off') {
      throw new StorageUnavailableError(
        'PostgreSQL has synchronous_commit = off: an answered report could be lost on a crash. ' +
          'Set it to on (or remote_apply for replicas).',
      );
    }
    if (s.mustExist) {
      const found = await sql<{
        t: string | null;
      }>`SELECT to_regclass('schema_version')::text AS t`.execute(db);
      if (!found.rows[0]?.t) {
        throw new StorageUnavailableError(
          'it holds no Quilldex tables: check DATABASE_URL (the server creates them on its first start)',
        );
      }
    }
    return await migrated(db, 'postgres', where, warn);
  } catch (err) {
    await db.destroy();
    const message = err instanceof Error ? err.message : String(err);
    const text = `cannot use the PostgreSQL database ${where}: ${message}`;
    if (err instanceof StorageUnavailableError) throw new StorageUnavailableError(text);
    if (isUnreachable(err)) {
      throw new StorageUnavailableError(`${text} (check DATABASE_URL and that PostgreSQL runs)`, {
        cause: err,
      });
    }
    throw new Error(text, { cause: err });
  }
}

/** Opens the database the settings name and brings its schema up to date. */
export function openStorage(s: StorageSettings): Promise<Storage> {
  const url = s.databaseUrl;
  if (url === undefined || url === '') return openSqlite(s);
  // Settings to mend, not faults: said in a line, without a stack.
  if (!isPostgresUrl(url)) {
    return Promise.reject(
      new StorageUnavailableError('DATABASE_URL must start with postgres:// or postgresql://'),
    );
  }
  if (!URL.canParse(url)) {
    return Promise.reject(
      new StorageUnavailableError(
        'DATABASE_URL is not a readable address: postgres://user:password@host:port/database',
      ),
    );
  }
  return openPostgres({ ...s, databaseUrl: url });
}
