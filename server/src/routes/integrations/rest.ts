/*
 * Serves forms, reports and the change feed as JSON. Each route checks its query or id first, then
 * reads within the forms scopeOf takes from the signed-in token, and fetches field rows only for
 * forms that read has returned. Reports are paged by the last id given out, while the feed hands
 * back a cursor even when it has nothing new, so a client can keep asking from the same place. The
 * OData routes share scopeOf, so both kinds of call see the same forms.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { changesAfter, feedStart } from '../../data/changes.ts';
import {
  feedCursor,
  readFeedCursor,
  readReportCursor,
  reportCursor,
} from '../../integrations/cursor.ts';
import type { IntegrationsDeps } from '../../integrations/deps.ts';
import { apiError } from '../../integrations/errors.ts';
import { writeOut, type Out } from '../../integrations/json_out.ts';
import {
  idOf,
  instantOf,
  limitOf,
  MAX_PAGE,
  queryOf,
  unknownParameter,
} from '../../integrations/query.ts';
import {
  fieldsOf,
  formsInScope,
  reportById,
  reportsPage,
  type FormFieldRow,
  type FormScope,
  reviewStates,
  type ReportQuery,
} from '../../data/integration_reports.ts';
import { iso, optionsOf, reportOut } from '../../integrations/report_shape.ts';

const DEFAULT_PAGE = 100;

// No token, no forms: the scope only widens with a token that names it.
export const scopeOf = (req: FastifyRequest): FormScope =>
  req.apiToken === undefined ? [] : req.apiToken.formIds;

/**
 * A form without fields gets no entry, which is why callers fall back to an empty list.
 */
const byForm = (fields: readonly FormFieldRow[]) => {
  const m = new Map<number, FormFieldRow[]>();
  for (const f of fields) {
    const list = m.get(f.template_id);
    if (list) list.push(f);
    else m.set(f.template_id, [f]);
  }
  return m;
};

/**
 * Names accepted by reportQuery beside limit and cursor. A new filter needs an entry here and a
 * step there that reads it; without the entry it is refused as unknown.
 */
const REPORT_FILTERS = [
  'form',
  'staff',
  'site',
  'submittedFrom',
  'submittedTo',
  'updatedFrom',
  'updatedTo',
  'review',
] as const;

/**
 * Turns the query into a ReportQuery, or stops at the first fault and returns its code instead of
 * throwing. Filters that were not given stay absent from the result.
 */
function reportQuery(
  q: Record<string, unknown>,
  deps: IntegrationsDeps,
):
  | { ok: true; value: ReportQuery }
  | { ok: false; code: 'bad_parameter' | 'bad_cursor'; detail?: string } {
  const bad = unknownParameter(q, [...REPORT_FILTERS, 'limit', 'cursor']);
  if (bad !== null) return { ok: false, code: 'bad_parameter', detail: bad };
  const s = q as Record<string, string | undefined>;
  const limit = limitOf(s.limit, DEFAULT_PAGE, MAX_PAGE);
  if (limit === null) {
    return { ok: false, code: 'bad_parameter', detail: `"limit" is 1 to ${MAX_PAGE}.` };
  }
  // Asks for one row more than the client did, 101 for a limit of 100. The /reports route relies
  // on this to tell whether another page follows.
  const out: ReportQuery = { limit: limit + 1 };
  for (const k of ['form', 'staff'] as const) {
    const v = s[k];
    if (v === undefined) continue;
    const id = idOf(v);
    if (id === null) return { ok: false, code: 'bad_parameter', detail: `"${k}" is an id.` };
    out[k] = id;
  }
  // An empty tag is refused and not taken as "no filter", which would return far more than was
  // asked for.
  if (s.site !== undefined) {
    if (s.site === '' || s.site.length > 200) {
      return { ok: false, code: 'bad_parameter', detail: '"site" is a tag (1 to 200 characters).' };
    }
    out.site = s.site;
  }
  for (const k of ['submittedFrom', 'submittedTo', 'updatedFrom', 'updatedTo'] as const) {
    const v = s[k];
    if (v === undefined) continue;
    const ms = instantOf(v, deps.times);
    if (ms === null) {
      return {
        ok: false,
        code: 'bad_parameter',
        detail: `"${k}" is an ISO 8601 time with its zone (2027-01-04T08:00:00Z) or a day.`,
      };
    }
    out[k] = ms;
  }
  if (s.review !== undefined) {
    // Using find gives back the value with its narrow type, so no cast is needed.
    const state = reviewStates.find((x) => x === s.review);
    if (state === undefined) {
      return {
        ok: false,
        code: 'bad_parameter',
        detail: '"review" is pending, approved or returned.',
      };
    }
    out.review = state;
  }
  // The cursor carries only the last report's id, so the client must send the same filters again
  // with each page.
  if (s.cursor !== undefined) {
    const id = readReportCursor(s.cursor);
    if (id === null) return { ok: false, code: 'bad_cursor' };
    out.afterId = id;
  }
  return { ok: true, value: out };
}

/**
 * Retired fields are left out of a form's description. Reports are shaped from the unfiltered list
 * instead, so reportOut still gets the retired ones.
 */
export function formOut(
  f: Awaited<ReturnType<typeof formsInScope>>[number],
  fields: FormFieldRow[],
): Out {
  return {
    id: f.id,
    title: f.title,
    description: f.description,
    formType: f.form_type,
    createdAt: iso(f.created_at),
    updatedAt: iso(f.updated_at),
    archived: f.archived_at !== null,
    fields: fields
      .filter((x) => x.retired_at === null)
      .map((x) => ({
        id: x.id,
        caption: x.label,
        type: x.field_type,
        required: x.required === 1,
        options: optionsOf(x.options_json),
      })),
  };
}

const json = 'application/json; charset=utf-8';

export function registerRestRoutes(scope: FastifyInstance, deps: IntegrationsDeps): void {
  const { db } = deps;

  scope.get('/forms', async (req, reply) => {
    // The empty list means this call takes no parameters, and one that is sent is refused.
    const bad = unknownParameter(queryOf(req), []);
    if (bad !== null) return apiError(reply, 'bad_parameter', bad);
    const forms = await formsInScope(db, scopeOf(req));
    // Reads the fields of all the forms in one call and groups them afterwards, which avoids a
    // read per form.
    const fields = byForm(
      await fieldsOf(
        db,
        forms.map((f) => f.id),
      ),
    );
    return reply
      .type(json)
      .send(writeOut({ forms: forms.map((f) => formOut(f, fields.get(f.id) ?? [])) }));
  });

  scope.get('/forms/:id', async (req, reply) => {
    const id = idOf(String((req.params as { id?: unknown }).id ?? ''));
    // A malformed id is answered like one that is unknown or outside the token's scope, so the
    // client cannot tell these cases apart.
    if (id === null) return apiError(reply, 'form_not_found');
    const [form] = await formsInScope(db, scopeOf(req), id);
    if (!form) return apiError(reply, 'form_not_found');
    return reply.type(json).send(writeOut(formOut(form, await fieldsOf(db, [id]))));
  });

  scope.get('/reports', async (req, reply) => {
    const parsed = reportQuery(queryOf(req), deps);
    if (!parsed.ok) return apiError(reply, parsed.code, parsed.detail);
    const q = parsed.value;
    const rows = await reportsPage(db, scopeOf(req), q);
    // q.limit is already one above the client's limit. For a limit of 100, 101 rows mean there is
    // more and the extra one is dropped, while 100 rows are the last page.
    const more = rows.length === q.limit;
    const page = more ? rows.slice(0, -1) : rows;
    // Many reports share a form, so ids are made unique first. They come from page, not rows, so
    // the dropped row causes no extra read.
    const fields = byForm(await fieldsOf(db, [...new Set(page.map((r) => r.template_id))]));
    const last = page.at(-1);
    return reply.type(json).send(
      writeOut({
        reports: page.map((r) => reportOut(r, fields.get(r.template_id) ?? [])),
        nextCursor: more && last ? reportCursor(last.id) : null,
      }),
    );
  });

  scope.get('/reports/:id', async (req, reply) => {
    const id = idOf(String((req.params as { id?: unknown }).id ?? ''));
    if (id === null) return apiError(reply, 'report_not_found');
    const r = await reportById(db, scopeOf(req), id);
    if (!r) return apiError(reply, 'report_not_found');
    return reply.type(json).send(writeOut(reportOut(r, await fieldsOf(db, [r.template_id]))));
  });

  scope.get('/changes', async (req, reply) => {
    const q = queryOf(req);
    const bad = unknownParameter(q, ['after', 'limit']);
    if (bad !== null) return apiError(reply, 'bad_parameter', bad);
    const s = q as Record<string, string | undefined>;
    const limit = limitOf(s.limit, DEFAULT_PAGE, MAX_PAGE);
    if (limit === null) return apiError(reply, 'bad_parameter', `"limit" is 1 to ${MAX_PAGE}.`);
    // Without a cursor the feed is read from its start. Null means the cursor could not be read,
    // which is refused so that the client does not silently start over.
    const after = s.after === undefined ? feedStart : readFeedCursor(s.after);
    if (after === null) return apiError(reply, 'bad_cursor');
    // Unlike /reports, this asks for exactly the limit, and a full page counts as "more". If
    // exactly 100 changes were left for a limit of 100, the next call returns none, with more
    // false and the same cursor.
    const rows = await changesAfter(db, deps.dialect, after, scopeOf(req), limit);
    const last = rows.at(-1);
    return reply.type(json).send(
      writeOut({
        changes: rows.map((c) => ({
          cursor: feedCursor(c),
          type: c.kind,
          at: iso(c.at),
          formId: c.formId,
          reportId: c.reportId,
          version: c.version,
          decision: c.detail,
        })),
        // Where to go on from: the last change's cursor, or the one given when none came.
        cursor: feedCursor(last ?? after),
        more: rows.length === limit,
      }),
    );
  });
}
