import type { RateGate } from '../limits/rate.ts';
import type { Log } from '../log.ts';
import type { Db, Dialect } from '../storage/schema.ts';
import type { TimestampWriter } from '../time.ts';
import type { TokenHolder } from '../data/tokens.ts';

export interface IntegrationsDeps {
  db: Db;
  dialect: Dialect;
  now(): number;
  times: TimestampWriter;
  /** Counts calls per token; shared by instances when the limits live in the database. */
  perToken: RateGate;
  log: Log;
}

declare module 'fastify' {
  interface FastifyRequest {
    apiToken?: TokenHolder;
  }
}
