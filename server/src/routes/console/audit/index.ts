/*
 * Serves the audit log a page at a time, filtered by person, action and a range of days. The
 * schema checks the shape of the query, then the handler turns the page size, cursor and filters
 * into numbers and trimmed text, and passes them to auditPage. A filter that cannot be read comes
 * back as a message string instead of a filter object, and that type difference is how the handler
 * tells them apart.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isId } from '../../../fields.ts';
import { auditPage, type AuditFilter } from '../../../data/audit.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { dayStart } from '../../../console/report_filters.ts';
import { refusing, type TypeBoxProvider } from '../schema.ts';

const MAX_PAGE = 200;
/**
 * A cursor is two whole numbers joined by a dot, the first possibly negative. Sixteen digits can
 * exceed the safe integer range, so the handler checks the numbers again.
 */
const CURSOR = /^(-?\d{1,16})\.(\d{1,16})$/;
/**
 * One lowercase word, or two joined by a dot, such as "form.create"; underscores are accepted only
 * after the dot.
 */
const ACTION = /^[a-z]{1,40}(?:\.[a-z_]{1,39})?$/;
const MAX_PERSON = 320;
const DAY_MS = 86_400_000;

// Each filter given at most once (twice, it reads as a list and is refused).
const auditQuery = Type.Object({
  limit: Type.Optional(
    Type.String({ pattern: '^[0-9]{1,4}$', ...refusing(400, m.pageSize(MAX_PAGE)) }),
  ),
  cursor: Type.Optional(Type.String({ pattern: CURSOR.source, ...refusing(400, m.badCursor) })),
  person: Type.Optional(Type.String(refusing(400, m.longPerson))),
  action: Type.Optional(Type.String(refusing(400, m.badAction))),
  from: Type.Optional(Type.String(refusing(400, m.repeatedFilter))),
  to: Type.Optional(Type.String(refusing(400, m.repeatedFilter))),
});
type AuditQuery = Static<typeof auditQuery>;

/** The log's filters from the query, or the Hebrew reason one cannot be read. */
function auditFilter(q: AuditQuery, deps: ConsoleDeps): AuditFilter | string {
  // A blank filter counts as not given.
  const text = (v: string | undefined): string | null =>
    v === undefined || v.trim() === '' ? null : v.trim();
  const person = text(q.person);
  if (person !== null && person.length > MAX_PERSON) return m.longPerson;
  const action = text(q.action);
  if (action !== null && !ACTION.test(action)) return m.badAction;
  const from = text(q.from);
  const to = text(q.to);
  const fromMs = from === null ? null : dayStart(from, deps.times);
  if (from !== null && fromMs === null) return m.badFromDay;
  let toMs: number | null = null;
  if (to !== null) {
    const start = dayStart(to, deps.times);
    if (start === null) return m.badToDay;
    // The next calendar day's start, so a 23- or 25-hour day is whole.
    const next = new Date(Date.parse(`${to}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
    toMs = dayStart(next, deps.times);
  }
  // "to" includes its own day, so the same day in both passes as one whole day. From the 11th to
  // the 10th gives two equal instants, which is why equality is refused too.
  if (fromMs !== null && toMs !== null && fromMs >= toMs) return m.daysReversed;
  return { person, action, fromMs, toMs };
}

export function registerAuditRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const app = scope.withTypeProvider<TypeBoxProvider>();
  app.get('/audit', { schema: { querystring: auditQuery } }, async (req, reply) => {
    const q = req.query;
    let limit = 50;
    if (q.limit !== undefined) {
      // The pattern lets 0 to 9999 through, so the range is checked here.
      const n = Number(q.limit);
      if (n < 1 || n > MAX_PAGE) return consoleError(reply, 400, m.pageSize(MAX_PAGE));
      limit = n;
    }
    let after: [number, number] | null = null;
    if (q.cursor !== undefined) {
      const c = CURSOR.exec(q.cursor);
      const at = Number(c?.[1]);
      const id = Number(c?.[2]);
      if (!c || !Number.isSafeInteger(at) || !isId(id))
        return consoleError(reply, 400, m.badCursor);
      // "1700000000000.42" becomes [1700000000000, 42].
      after = [at, id];
    }
    const filter = auditFilter(q, deps);
    if (typeof filter === 'string') return consoleError(reply, 400, filter);
    return auditPage(deps.db, filter, after, limit);
  });
}
