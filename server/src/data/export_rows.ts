// The rows of an export, read in one pass over the database in the reports table's order: one
// statement per run of the order (two for "updated" and "site"), streamed off a snapshot rather
// than paged, with the review, the site's name and the notes of each report in the same row.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { ReportFilter } from './report_filter.ts';
import { indexed, runParts, runSource, type Run } from './reports.ts';
import type { Database, Db, Dialect } from '../storage/schema.ts';

/** One report as the export reads it. */
export interface ExportRecord {
  id: number;
  code: string | null;
  formId: number;
  formTitle: string;
  staffName: string;
  staffEmail: string;
  submittedAt: number;
  updatedAt: number | null;
  siteTag: string | null;
  siteName: string | null;
  version: number;
  decision: string | null;
  reviewedVersion: number | null;
  answersRaw: string;
  answersItems: string;
  /** JSON: [[at, author's name or null, kind, text], ...] in the order written; null for none. */
  notes: string | null;
}

export interface ExportField {
  id: number;
  type: string;
  label: string;
  retired: boolean;
}

/** The fields of one form (or of all), each form's in position order. */
export async function exportFields(
  db: Db,
  formId: number | null,
): Promise<Map<number, ExportField[]>> {
  let q = db
    .selectFrom('template_fields')
    .select(['id', 'template_id', 'field_type', 'label', 'position', 'retired_at'])
    .orderBy('template_id')
    .orderBy('position')
    .orderBy('id');
  if (formId !== null) q = q.where('template_id', '=', formId);
  const byForm = new Map<number, ExportField[]>();
  for (const f of await q.execute()) {
    const list = byForm.get(f.template_id) ?? [];
    list.push({ id: f.id, type: f.field_type, label: f.label, retired: f.retired_at !== null });
    byForm.set(f.template_id, list);
  }
  return byForm;
}

/** The runs the table's order reads one after the other. */
function runsOf(f: ReportFilter): Run['kind'][] {
  if (f.sort === 'updated') return ['updated', 'unedited'];
  if (f.sort === 'site') return ['site', 'nosite'];
  return [f.sort];
}

function notesColumn(dialect: Dialect) {
  return dialect === 'sqlite'
    ? sql<string | null>`(select json_group_array(json_array(n.at, nu.name, n.kind, n.text)
        order by n.id) from report_notes n left join users nu on nu.id = n.author_id
        where n.submission_id = s.id)`
    : sql<string | null>`(select json_agg(json_build_array(n.at, nu.name, n.kind, n.text)
        order by n.id)::text from report_notes n left join users nu on nu.id = n.author_id
        where n.submission_id = s.id)`;
}

/** One run's statement: the same filter and order as the table's pages, without a limit. */
export function runQuery(
  db: Db,
  dialect: Dialect,
  f: ReportFilter,
  kind: Run['kind'],
): CompiledQuery {
  const order = f.dir === 'desc' ? 'desc' : 'asc';
  const search = indexed(db, f.q) ? 'index' : 'read';
  // Joined, not read by a subquery per report: both are keyed by what the report holds.
  let q = runSource(db, kind)
    .leftJoin('nfc_tags as nt', 'nt.tag', 's.nfc_tag')
    .leftJoin('report_reviews as rv', 'rv.submission_id', 's.id')
    .select([
      's.id as id',
      's.submission_code as code',
      's.template_id as formId',
      't.title as formTitle',
      'u.name as staffName',
      'u.email as staffEmail',
      's.submitted_at as submittedAt',
      's.updated_at as updatedAt',
      's.nfc_tag as siteTag',
      'nt.business_name as siteName',
      's.version as version',
      'rv.decision as decision',
      'rv.version as reviewedVersion',
      's.answers_raw_json as answersRaw',
      's.answers_items_json as answersItems',
      notesColumn(dialect).as('notes'),
    ])
    .where((eb) => eb.and(runParts(eb, f, { kind, after: null }, search)));
  if (kind === 'form') q = q.orderBy('t.title', order).orderBy('t.id', order);
  else if (kind === 'staff') q = q.orderBy('u.name', order).orderBy('u.id', order);
  if (kind === 'updated') q = q.orderBy('s.updated_at', order);
  else if (kind === 'site') q = q.orderBy('s.nfc_tag', order).orderBy('s.submitted_at', order);
  else if (kind !== 'unedited') q = q.orderBy('s.submitted_at', order);
  return q.orderBy('s.id', order).compile();
}

/** A row read as an array, in the order of runQuery's columns. */
function record(r: unknown[]): ExportRecord {
  return {
    id: r[0] as number,
    code: r[1] as string | null,
    formId: r[2] as number,
    formTitle: r[3] as string,
    staffName: r[4] as string,
    staffEmail: r[5] as string,
    submittedAt: r[6] as number,
    updatedAt: r[7] as number | null,
    siteTag: r[8] as string | null,
    siteName: r[9] as string | null,
    version: r[10] as number,
    decision: r[11] as string | null,
    reviewedVersion: r[12] as number | null,
    answersRaw: r[13] as string,
    answersItems: r[14] as string,
    notes: r[15] as string | null,
  };
}

/** How long one SQLite read may hold this thread before others get their turn. */
const SLICE_MS = 8;

/** Rows handed on at a time. */
const BATCH = 500;

export interface RowSource {
  dialect: Dialect;
  /** The database's reads (PostgreSQL), and the compiler of the statements. */
  db: Db;
  /** SQLite's file: read through a connection of the export's own. */
  file?: string;
  /**
   * SQLite: read in a thread of its own, ahead of the writer, for a writer about as fast as the
   * reading (CSV); otherwise on this thread between the writer's batches.
   */
  readAhead?: boolean;
}

/**
 * The matching reports in the table's order, a batch at a time; the next batch is read when the
 * caller asks for it, so the caller's writing paces the reading. All runs read one snapshot.
 */
export async function* exportBatches(
  src: RowSource,
  f: ReportFilter,
): AsyncGenerator<ExportRecord[]> {
  const queries = runsOf(f).map((k) => runQuery(src.db, src.dialect, f, k));
  if (src.dialect === 'sqlite') {
    if (src.file === undefined) throw new Error('the export has no database file to read');
    yield* src.readAhead ? sqliteBatches(src.file, queries) : sqliteBatchesHere(src.file, queries);
  } else {
    yield* postgresBatches(src.db, queries);
  }
}

// Plain JavaScript, run by the worker whatever loader the main thread uses. It reads ahead of
// the writer by the batches it is allowed (`credit`), and no further.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
let credit = workerData.credit;
let stopped = false;
let wake = null;
parentPort.on('message', (m) => {
  if (m.stop) stopped = true;
  credit += m.credit || 0;
  if (wake) { const w = wake; wake = null; w(); }
});
const turn = async () => {
  while (credit <= 0 && !stopped) await new Promise((r) => (wake = r));
  credit--;
  return !stopped;
};
(async () => {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN');
    for (const q of workerData.queries) {
      const rows = db.prepare(q.sql).raw(true).iterate(...q.params);
      try {
        let batch = [];
        let size = 0;
        for (const r of rows) {
          batch.push(r);
          for (const v of r) if (typeof v === 'string') size += v.length;
          if (batch.length < workerData.batch && size < workerData.bytes) continue;
          if (!(await turn())) return;
          parentPort.postMessage({ rows: batch });
          batch = [];
          size = 0;
        }
        if (batch.length > 0) {
          if (!(await turn())) return;
          parentPort.postMessage({ rows: batch });
        }
      } finally {
        rows.return();
      }
    }
    db.exec('COMMIT');
    parentPort.postMessage({ done: true });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  } finally {
    db.close();
    parentPort.close();
  }
})();
`;

/** Characters of text in one batch, at most (past one row): some rows hold long answers. */
const BATCH_TEXT = 1 << 17;
/** Batches the reader may read ahead of the writer. */
const READ_AHEAD = 2;

type ReaderMessage = { rows: unknown[][] } | { done: true } | { error: string };

async function* sqliteBatches(
  file: string,
  queries: CompiledQuery[],
): AsyncGenerator<ExportRecord[]> {
  // A connection of its own in a thread of its own: the reading goes on while this thread
  // writes the rows read before, it holds neither the server's reading threads nor its main
  // connection, and WAL lets writers go on meanwhile.
  const worker = new Worker(READER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driverPath: createRequire(import.meta.url).resolve('better-sqlite3'),
      queries: queries.map((q) => ({ sql: q.sql, params: [...q.parameters] })),
      batch: BATCH,
      bytes: BATCH_TEXT,
      credit: READ_AHEAD,
    },
    // Its heap holds a few batches; a small one is collected often and stays small.
    resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 128 },
  });
  const queue: ReaderMessage[] = [];
  let wake: (() => void) | undefined;
  let failed: Error | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  worker.on('message', (m: ReaderMessage) => {
    queue.push(m);
    notify();
  });
  worker.on('error', (err) => {
    failed ??= err;
    notify();
  });
  worker.on('exit', () => {
    failed ??= new Error('the export reader stopped');
    notify();
  });
  try {
    for (;;) {
      const m = queue.shift();
      if (m === undefined) {
        if (failed) throw failed;
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      if ('error' in m) throw new Error(m.error);
      if ('done' in m) return;
      worker.postMessage({ credit: 1 });
      yield m.rows.map(record);
    }
  } finally {
    worker.postMessage({ stop: true });
    await worker.terminate();
  }
}

/** The same rows read on this thread, a slice at a time: for a writer slower than reading. */
async function* sqliteBatchesHere(
  file: string,
  queries: CompiledQuery[],
): AsyncGenerator<ExportRecord[]> {
  // A connection of its own: the long read holds neither the server's reading threads nor its
  // main connection, and WAL lets writers go on meanwhile.
  const conn = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    conn.pragma('busy_timeout = 5000');
    conn.exec('BEGIN');
    for (const q of queries) {
      // As arrays: the driver makes an object by names far slower than a literal does.
      const rows = conn
        .prepare<unknown[], unknown[]>(q.sql)
        .raw(true)
        .iterate(...(q.parameters as unknown[]));
      try {
        let batch: ExportRecord[] = [];
        let started = performance.now();
        for (const r of rows) {
          batch.push(record(r));
          if (batch.length < BATCH && (batch.length & 127) !== 0) continue;
          if (batch.length >= BATCH || performance.now() - started > SLICE_MS) {
            yield batch;
            batch = [];
            // The others' turn, also when the reader took the batch at once.
            await new Promise((resolve) => setImmediate(resolve));
            started = performance.now();
          }
        }
        if (batch.length > 0) yield batch;
      } finally {
        rows.return?.();
      }
    }
    conn.exec('COMMIT');
  } finally {
    conn.close();
  }
}

/** One connection of the pool, held until `release` is called. */
async function holdConnection(db: Db): Promise<{ c: Db; release: () => Promise<void> }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let got!: (c: Db) => void;
  const conn = new Promise<Db>((resolve) => (got = resolve));
  const run = db.connection().execute(async (c) => {
    got(c);
    await held;
  });
  const c = await Promise.race([conn, run.then(() => Promise.reject(new Error('no connection')))]);
  return {
    c,
    release: async () => {
      release();
      await run;
    },
  };
}

async function* postgresBatches(
  db: Kysely<Database>,
  queries: CompiledQuery[],
): AsyncGenerator<ExportRecord[]> {
  const { c, release } = await holdConnection(db);
  let open = false;
  try {
    await c.executeQuery(CompiledQuery.raw('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'));
    open = true;
    for (const [i, q] of queries.entries()) {
      const name = `quilldex_export_${i}`;
      await c.executeQuery(
        CompiledQuery.raw(`DECLARE ${name} NO SCROLL CURSOR FOR ${q.sql}`, [...q.parameters]),
      );
      const fetch = () =>
        c.executeQuery<ExportRecord>(CompiledQuery.raw(`FETCH ${BATCH} FROM ${name}`));
      // The next batch is read while this one is written.
      let next = fetch();
      for (;;) {
        const { rows } = await next;
        if (rows.length === 0) break;
        next = fetch();
        next.catch(() => undefined);
        yield rows;
      }
      await c.executeQuery(CompiledQuery.raw(`CLOSE ${name}`));
    }
    await c.executeQuery(CompiledQuery.raw('COMMIT'));
    open = false;
  } finally {
    // Also when the reader stopped early (the client went away): the snapshot ends here.
    if (open) await c.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined);
    await release();
  }
}
