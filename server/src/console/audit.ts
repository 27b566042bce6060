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

const MAX_TEXT = 4000;

function jsonOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const text = JSON.stringify(v);
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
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
