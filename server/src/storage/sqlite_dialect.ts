import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

// Kysely's own SQLite driver prepares every statement again and begins deferred transactions.
// This one keeps prepared statements, and begins writing transactions IMMEDIATE so that a
// transaction that reads first never fails on upgrading its lock while another process (the
// admin command) writes; read-only ones stay deferred (a snapshot that blocks nobody).

const MAX_STATEMENTS = 500;

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

class Connection implements DatabaseConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(text: string): Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare<unknown[], unknown>(text);
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      this.statements.set(text, s);
    }
    return s;
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const s = this.prepare(q.sql);
    const params = q.parameters as unknown[];
    if (s.reader) return { rows: s.all(...params) as R[] };
    const { changes, lastInsertRowid } = s.run(...params);
    return {
      insertId: BigInt(lastInsertRowid),
      numAffectedRows: BigInt(changes),
      rows: [],
    };
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const s = this.prepare(q.sql);
    for (const row of s.iterate(...(q.parameters as unknown[]))) yield { rows: [row as R] };
  }
}

class Driver_ implements Driver {
  private readonly connection: Connection;
  private locked: Promise<void> | undefined;
  private unlock: (() => void) | undefined;

  constructor(private readonly db: BetterSqlite3.Database) {
    this.connection = new Connection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // One connection: whoever holds it (a transaction, say) keeps it until released.
    while (this.locked) await this.locked;
    this.locked = new Promise((resolve) => (this.unlock = resolve));
    return this.connection;
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const mode = settings.accessMode === 'read only' ? 'deferred' : 'immediate';
    await c.executeQuery(CompiledQuery.raw(`begin ${mode}`));
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction.
    if (this.db.inTransaction) await c.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const unlock = this.unlock;
    this.locked = undefined;
    this.unlock = undefined;
    unlock?.();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

export class QuilldexSqliteDialect extends SqliteDialect {
  constructor(private readonly database: BetterSqlite3.Database) {
    super({ database });
  }

  override createDriver(): Driver {
    return new Driver_(this.database);
  }
}
