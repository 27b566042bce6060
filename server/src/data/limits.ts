import { sql } from 'kysely';
import type { Db } from '../storage/schema.ts';
import { MemoryLimitStore } from '../limits/memory_store.ts';
import type { LimitCount, LimitStore } from '../limits/store.ts';

// Counts kept in the database's rate_limits table, so that every instance of the server counts
// against the same limits. One upsert per count; rows whose window has ended are swept now and
// then, so the table holds only live windows (plus those ended since the last sweep).

export interface DbLimitStoreOptions {
  sweepEveryMs?: number;
}

export class DbLimitStore implements LimitStore {
  private nextSweep = 0;
  private readonly sweepEveryMs: number;

  constructor(
    private readonly db: Db,
    opts: DbLimitStoreOptions = {},
  ) {
    this.sweepEveryMs = opts.sweepEveryMs ?? 60_000;
  }

  async add(key: string, windowMs: number, now: number, weight = 1): Promise<LimitCount> {
    await this.sweep(now);
    const resetAt = now + windowMs;
    // A negative weight takes back an earlier add; a count never goes below zero.
    const fresh = Math.max(0, weight);
    // A window that has ended starts again; both databases take the same upsert.
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, count: fresh, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${fresh}
            WHEN rate_limits.count + ${weight} < 0 THEN 0
            ELSE rate_limits.count + ${weight} END`,
          reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${resetAt}
            ELSE rate_limits.reset_at END`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetAt: Number(row.reset_at) };
  }

  async peek(key: string, now: number): Promise<LimitCount> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['count', 'reset_at'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row || row.reset_at <= now) return { count: 0, resetAt: now };
    return { count: row.count, resetAt: row.reset_at };
  }

  async delete(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }

  private async sweep(now: number): Promise<void> {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.sweepEveryMs;
    await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
  }
}

/** PostgreSQL: counts in the database, shared by every instance; SQLite: in this process. */
export function defaultLimitStore(
  storage: { db: Db; dialect: 'sqlite' | 'postgres' },
  kind?: 'memory' | 'database',
): LimitStore {
  const k = kind ?? (storage.dialect === 'postgres' ? 'database' : 'memory');
  return k === 'database' ? new DbLimitStore(storage.db) : new MemoryLimitStore();
}
