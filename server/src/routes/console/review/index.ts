/*
 * Registers the console's calls on a report's versions, review, restoring and notes, plus the list
 * of pending reviews. A request first passes its schema, then idParam and versionOf turn ids and
 * version numbers into numbers or null, and null is refused before any data is read. Changes run
 * in the data functions, which give back an Outcome; a failed one carries the status and message
 * of the reply. Bulk review alone answers with a result for each report, so some may be refused
 * while others go through.
 */
import type { BulkResult } from '@quilldex/model/console/reports';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isId, positiveId } from '../../../fields.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { bodyOf, idParam, managerOf } from '../../../console/request.ts';
import {
  addNote,
  fieldsOfForm,
  NOTE_MAX,
  pendingByForm,
  restoreVersion,
  reviewMessages as r,
  reviewReport,
  versionAnswers,
  versionsBefore,
  type Outcome,
  type ReviewAction,
} from '../../../data/review.ts';
import { diffVersions } from '../../../console/version_diff.ts';
import { body, idParams, refusing, rowId, type TypeBoxProvider } from '../schema.ts';

/**
 * Checked in the handler and not as the schema's maxItems, so an oversized list answers 413 with
 * its own message and not the 400 of a malformed one.
 */
const MAX_BULK = 200;
const VERSION_PAGE = 50;

/** An id or a version number as JSON gives it or as a query text (the one id rule). */
function versionOf(v: unknown): number | null {
  // A missing value, a boolean or an object falls through to null, which every caller here answers
  // with 400.
  if (typeof v === 'number') return isId(v) ? v : null;
  if (typeof v === 'string') return positiveId(v);
  return null;
}

/**
 * The status travels with the message because a text that is too long answers 413 and the other
 * failures 400.
 */
type NoteCheck = { ok: true; text: string } | { ok: false; status: 400 | 413; message: string };

/** A note's text: not empty, at most NOTE_MAX characters (the scope refuses what is not text). */
function noteText(v: unknown, empty: string): NoteCheck {
  // The review schema does not declare `reason`, so it can be any JSON value here; without this
  // check a number would reach replace and throw. Null and undefined go on as empty text and get
  // the caller's own message.
  if (v !== undefined && v !== null && typeof v !== 'string')
    return { ok: false, status: 400, message: m.badRequest };
  // Line ends are made one before the count, so "a\r\nb" counts as 3 characters and not 4.
  const text = (v ?? '').replace(/\r\n?/g, '\n').trim();
  if (text === '') return { ok: false, status: 400, message: empty };
  // Spreading counts code points: an emoji that has length 2 as a string counts here as 1.
  if ([...text].length > NOTE_MAX) return { ok: false, status: 413, message: r.noteTooLong };
  return { ok: true, text };
}

/**
 * Turns an Outcome into a reply: a failure becomes an error with its own status, a success becomes
 * the body without its `ok` flag.
 */
function send<T extends object>(reply: FastifyReply, o: Outcome<T>): FastifyReply | T {
  if (!o.ok) return consoleError(reply, o.status, o.message);
  const { ok: _ok, ...rest } = o;
  return rest as unknown as T;
}

const report = idParams(m.reportNotFound);
/** A version number (or a report's id) as JSON gives it or as a query text: read by versionOf. */
const versionNumber = Type.Union([rowId(), Type.String({ pattern: '^[0-9]{1,15}$' })], {
  ...refusing(400, r.badVersion),
});
/**
 * `before` is required, so the first page needs a version number too; a call without it answers
 * 400.
 */
const versionsQuery = Type.Object({ before: versionNumber }, refusing(400, r.badVersion));
const diffQuery = Type.Object(
  { from: versionNumber, to: versionNumber },
  refusing(400, r.badVersion),
);
// The reason is read only when a report is returned (noteText).
const review = body(
  {
    action: Type.Union(
      [Type.Literal('approve'), Type.Literal('return')],
      refusing(400, r.badAction),
    ),
    version: versionNumber,
  },
  refusing(400, r.badAction),
);
/**
 * Only approving is accepted in bulk, so no reason has to be read. The items are left unknown here
 * and checked one by one in the handler.
 */
const bulkReview = body(
  {
    action: Type.Literal('approve', refusing(400, r.badAction)),
    items: Type.Array(Type.Unknown(), { minItems: 1, ...refusing(400, m.badRequest) }),
  },
  refusing(400, r.badAction),
);
const restore = body(
  { version: versionNumber, current: versionNumber },
  refusing(400, r.badVersion),
);
/**
 * A missing or null text passes the schema so that noteText can answer it with noteRequired; a
 * number is refused here as a bad request.
 */
const note = body(
  { text: Type.Optional(Type.Union([Type.Null(), Type.String()], refusing(400, m.badRequest))) },
  refusing(400, r.noteRequired),
);

export function registerReviewRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db, dialect } = deps;
  const app = scope.withTypeProvider<TypeBoxProvider>();

  const versionsSchema = { params: report, querystring: versionsQuery };
  app.get('/reports/:id/versions', { schema: versionsSchema }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.reportNotFound);
    const before = versionOf(req.query.before);
    if (before === null) return consoleError(reply, 400, r.badVersion);
    // Version 1 serves as the test that the report exists. Without it an unknown id would not be
    // told apart from a report with no earlier versions.
    if (!(await versionAnswers(db, id, 1))) return consoleError(reply, 404, m.reportNotFound);
    return { versions: await versionsBefore(db, id, before, VERSION_PAGE) };
  });

  app.get(
    '/reports/:id/diff',
    { schema: { params: report, querystring: diffQuery } },
    async (req, reply) => {
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, m.reportNotFound);
      const from = versionOf(req.query.from);
      const to = versionOf(req.query.to);
      if (from === null || to === null) return consoleError(reply, 400, r.badVersion);
      const [a, b] = await Promise.all([versionAnswers(db, id, from), versionAnswers(db, id, to)]);
      if (!a || !b) {
        // Read only after a failure, to tell a report that lacks one of the versions from a report
        // that does not exist.
        const known = await versionAnswers(db, id, 1);
        return consoleError(reply, 404, known ? r.versionNotFound : m.reportNotFound);
      }
      // One field list, from the template of the first version read, serves both sides of the
      // comparison.
      const fields = await fieldsOfForm(db, a.templateId);
      // Always older → newer, whichever way round the two were asked for.
      const [older, newer] = a.version <= b.version ? [a, b] : [b, a];
      // Asked for from=5 and to=2, the reply says from 2 and to 5, so a client must take the
      // direction from the reply and not from its own query.
      return {
        from: older.version,
        to: newer.version,
        rows: diffVersions(
          fields.map((f) => ({
            id: f.id,
            label: f.label,
            type: f.type,
            addedAt: f.added_at,
            retiredAt: f.retired_at,
          })),
          older,
          newer,
        ),
      };
    },
  );

  app.post(
    '/reports/:id/review',
    { schema: { params: report, body: review } },
    async (req, reply) => {
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, m.reportNotFound);
      // The untyped view of the body, needed for `reason`, which the schema leaves out of
      // req.body's type. The name hides the imported schema helper inside this handler.
      const body = bodyOf(req);
      const action = req.body.action;
      const version = versionOf(req.body.version);
      if (version === null) return consoleError(reply, 400, r.badVersion);
      // Stays null when approving, even if the client sent a reason.
      let reason: string | null = null;
      if (action === 'return') {
        const t = noteText(body.reason, r.reasonRequired);
        if (!t.ok) return consoleError(reply, t.status, t.message);
        reason = t.text;
      }
      return send(
        reply,
        await reviewReport(
          db,
          dialect,
          managerOf(req),
          { id, action, version, reason, now: deps.now() },
          m.reportNotFound,
        ),
      );
    },
  );

  app.post('/reports/bulk-review', { schema: { body: bulkReview } }, async (req, reply) => {
    const items = req.body.items;
    if (items.length > MAX_BULK) return consoleError(reply, 413, r.tooMany);
    // The whole list is read before the first review starts, so one malformed item answers 400
    // with nothing approved.
    const asked: { id: number; version: number }[] = [];
    for (const it of items) {
      // An item that is no object reads as an empty one and is refused for its missing id, where
      // reading a property of null would throw.
      const o = it !== null && typeof it === 'object' ? (it as Record<string, unknown>) : {};
      const id = versionOf(o.id);
      const version = versionOf(o.version);
      if (id === null || version === null) return consoleError(reply, 400, r.badVersion);
      asked.push({ id, version });
    }
    const manager = managerOf(req);
    const results = [];
    // One at a time, each in its own transaction: one report that changed refuses only itself.
    for (const a of asked) {
      const o = await reviewReport(
        db,
        dialect,
        manager,
        { ...a, action: 'approve' as ReviewAction, reason: null, now: deps.now() },
        m.reportNotFound,
      );
      // Results keep the order of the request, and the call answers normally even if every report
      // was refused, so a client must look at each `ok`.
      results.push(o.ok ? { id: a.id, ok: true } : { id: a.id, ok: false, error: o.message });
    }
    return { results } satisfies BulkResult;
  });

  app.post(
    '/reports/:id/restore',
    { schema: { params: report, body: restore } },
    async (req, reply) => {
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, m.reportNotFound);
      const version = versionOf(req.body.version);
      const current = versionOf(req.body.current);
      if (version === null || current === null) return consoleError(reply, 400, r.badVersion);
      return send(
        reply,
        await restoreVersion(
          db,
          dialect,
          managerOf(req),
          { id, version, current, now: deps.now() },
          m.reportNotFound,
        ),
      );
    },
  );

  app.post('/reports/:id/notes', { schema: { params: report, body: note } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.reportNotFound);
    const t = noteText(req.body.text, r.noteRequired);
    if (!t.ok) return consoleError(reply, t.status, t.message);
    const o = await addNote(
      db,
      managerOf(req),
      { id, text: t.text, now: deps.now() },
      m.reportNotFound,
    );
    // Not passed through send, since a new note answers 201 and is wrapped as `note`.
    if (!o.ok) return consoleError(reply, o.status, o.message);
    return reply.code(201).send({ note: o.note });
  });

  scope.get('/review/pending', async () => ({ forms: await pendingByForm(db) }));
}
