/*
 * Serves the audit log as JSON, one page per GET. The handler checks `limit` and `cursor` before
 * it queries, answering 400 for a bad one, and returns the rows with a `next` cursor that the
 * client sends back to continue.
 */
import type { FastifyInstance } from 'fastify';
import { isId } from '../fields.ts';
import type { ConsoleDeps } from './deps.ts';
import { consoleError } from './errors.ts';

const MAX_PAGE = 200;
/**
 * `at.id`, as `next` writes it; 16 digits can pass the largest safe integer, hence the range check
 * after parsing.
 */
const CURSOR = /^(-?\d{1,16})\.(\d{1,16})$/;

export function registerAuditRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  // Newest first, paged by (at, id) so a page deep in a long log costs what the first one does.
  scope.get('/audit', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    let limit = 50;
    if (q.limit !== undefined) {
      // Anything but one to four digits, a repeated parameter included, becomes 0 and fails the
      // range check below.
      const n = typeof q.limit === 'string' && /^\d{1,4}$/.test(q.limit) ? Number(q.limit) : 0;
      if (n < 1 || n > MAX_PAGE)
        return consoleError(reply, 400, `גודל העמוד צריך להיות בין 1 ל-${MAX_PAGE}`);
      limit = n;
    }
    let after: [number, number] | null = null;
    if (q.cursor !== undefined) {
      const m = typeof q.cursor === 'string' ? CURSOR.exec(q.cursor) : null;
      const at = Number(m?.[1]);
      const id = Number(m?.[2]);
      if (!m || !Number.isSafeInteger(at) || !isId(id))
        return consoleError(reply, 400, 'סמן העמוד אינו תקין');
      after = [at, id];
    }
    // One row beyond the page shows whether more follow: with limit 50, a 51st row sets `next`
    // from the 50th.
    let query = deps.db
      .selectFrom('audit_log')
      .select(['id', 'at', 'actor', 'action', 'target', 'before_json', 'after_json'])
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1);
    if (after) {
      const [at, id] = after;
      // Compared as a pair, so entries sharing a millisecond are neither skipped nor repeated:
      // after 1000.7 come 1000.6 and 999.9.
      query = query.where((eb) => eb(eb.refTuple('at', 'id'), '<', eb.tuple(at, id)));
    }
    const rows = await query.execute();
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
  });
}
