// The audit log as the console reads it: newest first, paged by (at, id) so a page deep in a
// long log costs what the first one does, narrowed by person, kind of change and time.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { AuditPage } from '@quilldex/model/console/audit';
import type { Db } from '../storage/schema.ts';

export interface AuditFilter {
  /** Part of the address of whoever made the change or was changed ("cli" for the command line). */
  person: string | null;
  /** One action ("user.role") or every action of a kind ("user"). */
  action: string | null;
  fromMs: number | null;
  /** The first millisecond after the range. */
  toMs: number | null;
}

export const noAuditFilter: AuditFilter = { person: null, action: null, fromMs: null, toMs: null };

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
