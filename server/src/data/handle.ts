// The database handle and dialect as the layers above data/ pass them on; they never query it.
export type { Db, Dialect } from '../storage/schema.ts';
