import type { Db } from '../storage/schema.ts';

// Who changed what, when: every change made in the console or by the command line. Entries
// never hold a password or a token; callers pass only what a reader of the log may see.

export interface AuditEntry {
  /** An e-mail address, or 'cli'. */
  actor: string;
  actorId?: number | null;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  at?: number;
}

// Kept whole: a cut entry is no longer JSON, and loses what changed past the cut. Every value
// logged is bounded by what it records (a form file by the form's own limits).
function jsonOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return JSON.stringify(v);
}

/** Writes one entry; pass the transaction that makes the change, so both land or neither. */
export async function writeAudit(db: Db, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: e.at ?? Date.now(),
      actor_id: e.actorId ?? null,
      actor: e.actor.slice(0, 320),
      action: e.action.slice(0, 80),
      target: e.target.slice(0, 400),
      before_json: jsonOf(e.before),
      after_json: jsonOf(e.after),
    })
    .execute();
}
