import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteSteps, StepResult, SyncReads, WriteStep } from './schema.ts';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

// Kysely's own SQLite driver prepares every statement again, begins deferred transactions and
// runs everything on the event loop's thread. Here:
// - Statements that write (and writing transactions) run on a second connection in a worker
//   thread. A commit waits for the disk (synchronous = FULL), several milliseconds on which the
//   whole server would otherwise stand still; now only the writer waits.
// - Reads run at once on this thread's connection (WAL: they see every commit, and neither side
//   blocks the other); read-only transactions are snapshots on it.
// - Writing transactions begin IMMEDIATE, so one that reads first never fails on upgrading its
//   lock while another process (the admin command) writes; read-only ones stay deferred.
// - `syncReads` run reads synchronously, outside Kysely, for the statement every catalogue
//   request runs (Kysely's promise layers cost more than the read itself), and several of them
//   on one snapshot (SQLite's file locking costs more than the read, too).
// - `steps`: writing transactions whose statements are all known before the first runs go to the
//   writer whole, those waiting meanwhile together with their commit: one round trip between the
//   threads for all of them, where a statement at a time costs one each with the writer held.

const MAX_STATEMENTS = 500;
const SAVEPOINT = 'quilldex_write';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** Buffers come back from the worker as plain Uint8Arrays; the rest of the code wants Buffers. */
function asBuffer(v: unknown): unknown {
  return v instanceof Uint8Array && !Buffer.isBuffer(v)
    ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
    : v;
}

// Plain JavaScript, run by the worker whatever loader the main thread uses.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const db = new Database(workerData.file, { readonly: workerData.readonly });
for (const p of workerData.pragmas) db.pragma(p);
const statements = new Map();
const asBuffer = (v) =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
const prepared = (text) => {
  let s = statements.get(text);
  if (!s) {
    s = db.prepare(text);
    if (statements.size >= ${MAX_STATEMENTS}) statements.clear();
    statements.set(text, s);
  }
  return s;
};
const failure = (e) => ({ message: String(e && e.message), code: e && e.code, name: e && e.name });
// Whole writing transactions, each in a savepoint, and the commit that makes them durable
// together: BEGIN first unless one is open already. A transaction whose step fails is undone
// alone; "lost" says the database transaction itself is gone, and every one in it.
const runSteps = (txs) => {
  const results = [];
  for (const steps of txs) {
    prepared('savepoint ${SAVEPOINT}').run();
    const rows = [];
    try {
      for (const step of steps) {
        const w = step.when;
        if (w && (rows[w.step].rows.length > 0) !== w.rows) {
          rows.push({ ran: false, rows: [] });
          continue;
        }
        const s = prepared(step.sql);
        const params = step.params.map(asBuffer);
        if (s.reader) rows.push({ ran: true, rows: s.all(...params) });
        else {
          s.run(...params);
          rows.push({ ran: true, rows: [] });
        }
      }
      prepared('release ${SAVEPOINT}').run();
      results.push({ results: rows });
    } catch (e) {
      prepared('rollback to ${SAVEPOINT}').run();
      prepared('release ${SAVEPOINT}').run();
      results.push({ error: failure(e) });
    }
  }
  return results;
};
const runBatch = (m) => {
  try {
    if (m.begin) prepared('begin immediate').run();
    const batch = runSteps(m.txs);
    prepared('commit').run();
    return { id: m.id, batch };
  } catch (e) {
    try { if (db.inTransaction) prepared('rollback').run(); } catch {}
    return { id: m.id, error: failure(e), lost: true };
  }
};
parentPort.on('message', (m) => {
  if (m.close) {
    db.close();
    parentPort.close();
    return;
  }
  if (m.txs) {
    parentPort.postMessage(runBatch(m));
    return;
  }
  try {
    const s = prepared(m.sql);
    const params = m.params.map(asBuffer);
    if (s.reader) {
      parentPort.postMessage({ id: m.id, rows: s.all(...params) });
    } else {
      const r = s.run(...params);
      parentPort.postMessage({ id: m.id, changes: r.changes, lastInsertRowid: BigInt(r.lastInsertRowid) });
    }
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: failure(e) });
  }
});
`;

interface WriterReply {
  id: number;
  rows?: Record<string, unknown>[];
  changes?: number;
  lastInsertRowid?: bigint;
  batch?: { results?: StepResult[]; error?: { message: string; code?: string } }[];
  error?: { message: string; code?: string; name?: string };
  /** With `error`: the database transaction is gone, and everything in it. */
  lost?: boolean;
}

class WriterError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The worker thread that owns the writing connection. */
class Writer {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (r: WriterReply) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private failed: Error | undefined;
  private readonly exited: Promise<void>;

  constructor(file: string, pragmas: string[], readonly = false) {
    const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: { file, pragmas, driverPath, readonly },
    });
    // Idle, it does not keep the process alive; a statement in flight does.
    this.worker.unref();
    this.worker.on('message', (r: WriterReply) => {
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (this.pending.size === 0) this.worker.unref();
      p.resolve(r);
    });
    const fail = (err: Error) => {
      this.failed ??= err;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.exited = new Promise((resolve) =>
      this.worker.on('exit', () => {
        fail(new Error('the database writer has stopped'));
        resolve();
      }),
    );
  }

  private send(message: Record<string, unknown>): Promise<WriterReply> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise<WriterReply>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  /**
   * Writing transactions of steps, and their commit, as one message (see the worker's runBatch);
   * `begin` opens the database transaction first. Each gives its results or its own error.
   */
  async runBatch(
    begin: boolean,
    txs: readonly (readonly WriteStep[])[],
  ): Promise<({ results: StepResult[] } | { error: Error })[]> {
    const reply = await this.send({
      begin,
      txs: txs.map((steps) =>
        steps.map((s) => ({ sql: s.query.sql, params: s.query.parameters, when: s.when })),
      ),
    });
    if (reply.error) throw new WriterError(reply.error.message, reply.error.code);
    return (reply.batch ?? []).map((t) => {
      if (t.error) return { error: new WriterError(t.error.message, t.error.code) };
      const results = t.results ?? [];
      for (const r of results)
        for (const row of r.rows) for (const k in row) row[k] = asBuffer(row[k]);
      return { results };
    });
  }

  async run<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.send({ sql: q.sql, params: q.parameters });
    if (reply.error) throw new WriterError(reply.error.message, reply.error.code);
    if (reply.rows) {
      for (const row of reply.rows) for (const k in row) row[k] = asBuffer(row[k]);
      return { rows: reply.rows as R[] };
    }
    return {
      insertId: reply.lastInsertRowid ?? 0n,
      numAffectedRows: BigInt(reply.changes ?? 0),
      rows: [],
    };
  }

  async close(): Promise<void> {
    if (this.failed) return;
    this.worker.ref();
    this.worker.postMessage({ close: true });
    await this.exited;
  }
}

/** Runs one holder at a time; the others wait their turn. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  /** Holders and waiters. */
  private queued = 0;

  /** Resolves, once it is the caller's turn, with the function that ends the turn. */
  async lock(): Promise<() => void> {
    let release!: () => void;
    const turn = new Promise<void>((r) => {
      let done = false;
      release = () => {
        if (done) return;
        done = true;
        this.queued--;
        r();
      };
    });
    this.queued++;
    const before = this.tail;
    this.tail = before.then(() => turn);
    await before;
    return release;
  }

  /**
   * Resolves when no one holds it (without taking it); undefined when no one holds it now, so
   * that a read on the hot path does not wait a turn for nothing.
   */
  idle(): Promise<void> | undefined {
    return this.queued === 0 ? undefined : this.tail;
  }

  get held(): boolean {
    return this.queued > 0;
  }

  /** Someone waits for it besides its holder. */
  get wanted(): boolean {
    return this.queued > 1;
  }
}

/** Most transactions that one commit makes durable together. */
const MAX_GROUP = 64;

/**
 * Writing transactions committed together. A transaction that ends while another waits to write
 * leaves the database transaction open for it (each is a savepoint inside it) and waits for the
 * one commit, which the last of them makes: one disk write for many reports, and nobody is
 * answered before the commit holding their data is on disk (synchronous stays FULL).
 */
class Group {
  size = 1;
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (err: Error) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Awaited by the members that left before the commit; none may be left.
    this.done.catch(() => undefined);
  }
}

class Shared {
  private readonly statements = new Map<string, Statement>();
  private dataVersion: BetterSqlite3.Statement<[], number> | undefined;
  /** Writes run on this connection (inside a snapshot); every other write runs on the writer's. */
  private ownWrites = 0;
  /** Held by a read-only transaction on the local connection. */
  readonly reading = new Mutex();
  /** Held by a writing transaction, and by each write outside one. */
  readonly writing = new Mutex();
  /** The writer's open transaction, while its members' commit is pending (the lock is held). */
  group: Group | undefined;

  constructor(
    readonly db: BetterSqlite3.Database,
    readonly writer: Writer,
  ) {}

  prepare(text: string): Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare<unknown[], unknown>(text);
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      this.statements.set(text, s);
    }
    return s;
  }

  /** See `SyncReads.now`: undefined while a snapshot holds this thread's connection. */
  readNow<R>(q: CompiledQuery): R[] | undefined {
    // Inside someone's snapshot the read would see its older state.
    if (this.reading.held) return undefined;
    const s = this.prepare(q.sql);
    if (!s.readonly) throw new Error('synchronous reads run read-only statements only');
    return s.all(...(q.parameters as unknown[])) as R[];
  }

  /** See `SyncReads.version`. */
  version(): string | undefined {
    if (this.reading.held) return undefined;
    // SQLite's data version moves with every commit by another connection; this connection
    // commits none except writes inside a snapshot, which are counted here.
    this.dataVersion ??= this.db.prepare<[], number>('PRAGMA data_version').pluck();
    return `${this.dataVersion.get() ?? 0}:${this.ownWrites}`;
  }

  /** See `SyncReads.together`. */
  together<T>(fn: () => T): T {
    // Within someone's snapshot `readNow` answers nothing anyway.
    if (this.reading.held || this.db.inTransaction) return fn();
    this.prepare('BEGIN DEFERRED').run();
    try {
      return fn();
    } finally {
      if (this.db.inTransaction) this.prepare('COMMIT').run();
    }
  }

  /** Commits the open group (the caller holds the writing lock). */
  async commitGroup(): Promise<void> {
    const group = this.group;
    if (!group) return;
    this.group = undefined;
    try {
      await this.writer.run(CompiledQuery.raw('commit'));
    } catch (err) {
      await this.writer.run(CompiledQuery.raw('rollback')).catch(() => undefined);
      const e = err instanceof Error ? err : new Error(String(err));
      group.reject(e);
      throw e;
    }
    group.resolve();
  }

  runHere<R>(s: Statement, q: CompiledQuery): QueryResult<R> {
    const params = q.parameters as unknown[];
    if (s.reader) return { rows: s.all(...params) as R[] };
    this.ownWrites++;
    const { changes, lastInsertRowid } = s.run(...params);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }
}

/** One per use of a connection by Kysely: a query, or a transaction. */
class Connection implements DatabaseConnection {
  mode: 'auto' | 'read' | 'write' = 'auto';
  release: (() => void) | undefined;
  group: Group | undefined;

  constructor(readonly shared: Shared) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const sh = this.shared;
    if (this.mode === 'write') return sh.writer.run<R>(q);
    const s = sh.prepare(q.sql);
    if (this.mode === 'read') return sh.runHere<R>(s, q);
    if (s.readonly) {
      // Not inside someone's snapshot, which would show it an older state.
      const snapshot = sh.reading.idle();
      if (snapshot) await snapshot;
      return sh.runHere<R>(s, q);
    }
    const release = await sh.writing.lock();
    try {
      // A write of its own is durable when it returns: the group before it commits first.
      await sh.commitGroup();
      return await sh.writer.run<R>(q);
    } finally {
      release();
    }
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const s = this.shared.prepare(q.sql);
    if (this.mode === 'auto') await this.shared.reading.idle();
    for (const row of s.iterate(...(q.parameters as unknown[]))) yield { rows: [row as R] };
  }
}

class Driver_ implements Driver {
  readonly shared: Shared;

  constructor(db: BetterSqlite3.Database) {
    // The writer's connection gets this one's settings.
    const pragmas = [
      `synchronous = ${Number(db.pragma('synchronous', { simple: true }))}`,
      `foreign_keys = ${Number(db.pragma('foreign_keys', { simple: true }))}`,
      `busy_timeout = ${Number(db.pragma('busy_timeout', { simple: true }))}`,
    ];
    this.shared = new Shared(db, new Writer(db.name, pragmas));
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.shared);
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const conn = c as Connection;
    if (settings.accessMode === 'read only') {
      conn.release = await this.shared.reading.lock();
      conn.mode = 'read';
      this.shared.db.exec('begin deferred');
      return;
    }
    conn.release = await this.shared.writing.lock();
    conn.mode = 'write';
    const sh = this.shared;
    try {
      if (sh.group) {
        sh.group.size++;
      } else {
        await sh.writer.run(CompiledQuery.raw('begin immediate'));
        sh.group = new Group();
      }
      conn.group = sh.group;
      await sh.writer.run(CompiledQuery.raw(`savepoint ${SAVEPOINT}`));
    } catch (err) {
      await this.closeGroup(conn, err);
      throw err;
    }
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const conn = c as Connection;
    if (conn.mode === 'read') {
      try {
        this.shared.db.exec('commit');
      } finally {
        this.end(conn);
      }
      return;
    }
    try {
      await this.shared.writer.run(CompiledQuery.raw(`release ${SAVEPOINT}`));
    } catch (err) {
      await this.closeGroup(conn, err);
      throw err;
    }
    await this.finish(conn);
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const conn = c as Connection;
    // Ended already: its commit failed, after it left the writer to the others.
    if (conn.mode === 'auto') return;
    if (conn.mode === 'read') {
      try {
        if (this.shared.db.inTransaction) this.shared.db.exec('rollback');
      } finally {
        this.end(conn);
      }
      return;
    }
    try {
      await this.shared.writer.run(CompiledQuery.raw(`rollback to ${SAVEPOINT}`));
      await this.shared.writer.run(CompiledQuery.raw(`release ${SAVEPOINT}`));
    } catch (err) {
      // A failed statement ended the whole transaction, and the group's work with it.
      await this.closeGroup(conn, err);
      return;
    }
    await this.finish(conn);
  }

  /**
   * A writing transaction of `steps`. Those that arrive while the writer is busy go together in
   * the next message to it, which commits them with the group open before (see Group): one
   * round trip between threads and one disk write for all of them, and none is answered before
   * the commit holding it is on disk.
   */
  runSteps(steps: readonly WriteStep[]): Promise<StepResult[]> {
    return new Promise((resolve, reject) => {
      this.stepsQueue.push({ steps, resolve, reject });
      if (!this.sendingSteps) {
        this.sendingSteps = true;
        void this.sendSteps();
      }
    });
  }

  private readonly stepsQueue: {
    steps: readonly WriteStep[];
    resolve: (r: StepResult[]) => void;
    reject: (e: Error) => void;
  }[] = [];
  private sendingSteps = false;

  private async sendSteps(): Promise<void> {
    const sh = this.shared;
    while (this.stepsQueue.length > 0) {
      const release = await sh.writing.lock();
      const jobs = this.stepsQueue.splice(0, MAX_GROUP);
      const group = sh.group;
      sh.group = undefined;
      try {
        const done = await sh.writer.runBatch(
          group === undefined,
          jobs.map((j) => j.steps),
        );
        group?.resolve();
        jobs.forEach((j, i) => {
          const d = done[i];
          if (d && 'results' in d) j.resolve(d.results);
          else j.reject(d?.error ?? new Error('the database writer gave no answer'));
        });
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err));
        group?.reject(e);
        for (const j of jobs) j.reject(e);
      } finally {
        release();
      }
    }
    this.sendingSteps = false;
  }

  /**
   * The end of a member: while another transaction waits to write, it goes on in the same
   * database transaction and this one waits for the commit; otherwise this one commits.
   */
  private async finish(conn: Connection): Promise<void> {
    const sh = this.shared;
    const group = conn.group;
    if (group && sh.group === group && sh.writing.wanted && group.size < MAX_GROUP) {
      this.end(conn);
      await group.done;
      return;
    }
    try {
      await sh.commitGroup();
    } finally {
      this.end(conn);
    }
  }

  /** Rolls back the open group after `err`: its members waiting for the commit fail too. */
  private async closeGroup(conn: Connection, err: unknown): Promise<void> {
    const sh = this.shared;
    const group = sh.group;
    sh.group = undefined;
    await sh.writer.run(CompiledQuery.raw('rollback')).catch(() => undefined);
    group?.reject(err instanceof Error ? err : new Error(String(err)));
    this.end(conn);
  }

  private end(conn: Connection): void {
    conn.mode = 'auto';
    conn.group = undefined;
    const release = conn.release;
    conn.release = undefined;
    release?.();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.shared.writer.close();
    this.shared.db.close();
  }
}

export class QuilldexSqliteDialect extends SqliteDialect {
  private driver: Driver_ | undefined;

  constructor(private readonly database: BetterSqlite3.Database) {
    super({ database });
  }

  override createDriver(): Driver {
    this.driver ??= new Driver_(this.database);
    return this.driver;
  }

  /** Writing transactions sent whole; only once Kysely has made the driver (after opening). */
  readonly steps: SqliteSteps = {
    run: (steps) =>
      this.driver
        ? this.driver.runSteps(steps)
        : Promise.reject(new Error('the database is not open yet')),
  };

  /** Before Kysely has made the driver, `now` answers nothing. */
  readonly syncReads: SyncReads = {
    now: <R>(q: CompiledQuery) => this.driver?.shared.readNow<R>(q),
    together: <T>(fn: () => T) => (this.driver ? this.driver.shared.together(fn) : fn()),
    version: () => this.driver?.shared.version(),
  };
}

/** One reader thread, held by one query or one read-only transaction at a time. */
class ReaderConnection implements DatabaseConnection {
  constructor(readonly reader: Writer) {}

  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    return this.reader.run<R>(q);
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.reader.run<R>(q);
    for (const row of rows) yield { rows: [row] };
  }
}

class ReaderDriver implements Driver {
  private free: Writer[] = [];
  private all: Writer[] = [];
  private readonly waiting: ((r: Writer) => void)[] = [];

  constructor(
    private readonly file: string,
    private readonly pragmas: string[],
    private readonly threads: number,
  ) {}

  /** Kysely calls it before the first query, so a storage never read this way starts none. */
  async init(): Promise<void> {
    this.all = Array.from(
      { length: this.threads },
      () => new Writer(this.file, this.pragmas, true),
    );
    this.free = [...this.all];
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const reader = this.free.pop() ?? (await new Promise<Writer>((r) => this.waiting.push(r)));
    return new ReaderConnection(reader);
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (settings.accessMode !== 'read only') {
      throw new Error('the read-only connections take read-only transactions only');
    }
    await (c as ReaderConnection).reader.run(CompiledQuery.raw('begin deferred'));
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await (c as ReaderConnection).reader.run(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await (c as ReaderConnection).reader.run(CompiledQuery.raw('rollback')).catch(() => undefined);
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    const reader = (c as ReaderConnection).reader;
    const next = this.waiting.shift();
    if (next) next(reader);
    else this.free.push(reader);
  }

  async destroy(): Promise<void> {
    await Promise.all(this.all.map((r) => r.close()));
  }
}

/**
 * Read-only connections of their own, each in a worker thread, for long reads (the console's
 * pages, counts and exports): on this thread's connection they would hold up every other
 * request for as long as they run. WAL lets them read while others write.
 */
export class SqliteReaderDialect extends SqliteDialect {
  private driver: ReaderDriver | undefined;

  constructor(
    private readonly file: string,
    private readonly threads = 2,
  ) {
    // Kysely's SQLite dialect wants a database; only its adapter and compiler are used here.
    super({ database: {} as unknown as BetterSqlite3.Database });
  }

  override createDriver(): Driver {
    this.driver ??= new ReaderDriver(this.file, ['busy_timeout = 5000'], this.threads);
    return this.driver;
  }
}
