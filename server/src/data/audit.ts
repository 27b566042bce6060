import { sql, type Expression, type SqlBool } from 'kysely';
import type { AuditPage } from '@quilldex/model/console/audit';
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

/** Who makes a change: a manager of the console, or the command line. */
export interface Actor {
  /** An e-mail address, or 'cli'. */
  actor: string;
  actorId: number | null;
}

export const cliActor: Actor = { actor: 'cli', actorId: null };

/** An entry of `who`, without the values a change leaves out. */
export function entryOf(
  who: Actor,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): AuditEntry {
  return {
    ...who,
    action,
    target,
    ...(before === undefined ? {} : { before }),
    ...(after === undefined ? {} : { after }),
  };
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

// The audit log as the console reads it: newest first, paged by (at, id) so a page deep in a
// long log costs what the first one does, narrowed by person, kind of change and time.

export interface AuditFilter {
  /** Part of the address of whoever made the change or was changed ("cli" for the command line). */
  person: string | null;
  /** One action ("user.role") or every action of a kind ("user"). */
  action: string | null;
  fromMs: number | null;
  /** The first millisecond after the range. */
  toMs: number | null;
}

function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

function prefixPattern(text: string): string {
  return `${text.replace(/[!%_]/g, (c) => `!${c}`)}.%`;
}

export async function auditPage(
  db: Db,
  f: AuditFilter,
  after: [number, number] | null,
  limit: number,
): Promise<AuditPage> {
  const rows = await db
    .selectFrom('audit_log')
    .select(['id', 'at', 'actor', 'action', 'target', 'before_json', 'after_json'])
    .where((eb) => {
      const parts: Expression<SqlBool>[] = [];
      if (after) parts.push(eb(eb.refTuple('at', 'id'), '<', eb.tuple(after[0], after[1])));
      if (f.fromMs !== null) parts.push(eb('at', '>=', f.fromMs));
      if (f.toMs !== null) parts.push(eb('at', '<', f.toMs));
      if (f.action !== null) {
        parts.push(
          f.action.includes('.')
            ? eb('action', '=', f.action)
            : sql<SqlBool>`${eb.ref('action')} like ${prefixPattern(f.action)} escape '!'`,
        );
      }
      if (f.person !== null) {
        const p = containsPattern(f.person);
        parts.push(
          eb.or([
            sql<SqlBool>`lower(${eb.ref('actor')}) like ${p} escape '!'`,
            sql<SqlBool>`lower(${eb.ref('target')}) like ${p} escape '!'`,
          ]),
        );
      }
      return eb.and(parts);
    })
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    rows: page.map((r) => ({
      id: r.id,
      at: r.at,
      actor: r.actor,
      action: r.action,
      target: r.target,
      before: r.before_json,
      after: r.after_json,
    })),
    next: rows.length > limit && last ? `${last.at}.${last.id}` : null,
  };
}
