import type { Transaction } from 'kysely';
import type { Database, Db, Dialect } from '../storage/schema.ts';

// The database handle and dialect as the layers above data/ pass them on; they never query it.
export type { Db, Dialect };

/** A connection or one of its transactions. */
export type Query = Db | Transaction<Database>;

/** Milliseconds since the epoch to the text the catalogue shows. */
export type TimeWriter = (ms: number) => string;

/** What the app's queries run on: a Store, or one bound to a transaction or snapshot. */
export interface StoreHandle {
  readonly db: Query;
  readonly dialect: Dialect;
  readonly formatTime: TimeWriter;
  transaction<T>(fn: (tx: StoreHandle) => Promise<T>): Promise<T>;
  snapshot<T>(fn: (tx: StoreHandle) => Promise<T>): Promise<T>;
}
