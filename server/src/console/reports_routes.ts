/*
 * Serves the console's report list, its filter choices, the file export and the single report
 * view. The list and the export both turn the query string into a ReportFilter first and stop with
 * a 400 if it is bad, so the same filters select the same reports in each. The list then reads one
 * page and a capped count, handing back a text cursor that the client sends to get the next page.
 * The export streams its file after the plan and the full count are ready. The single view reads
 * one report by id and matches its stored answers against the form's fields, current and retired.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { positiveId } from '../fields.ts';
import { itemTypes, readStoredObject, shownAnswer } from './answer_text.ts';
import type { ConsoleDeps } from './deps.ts';
import { consoleError, consoleMessages as m } from './errors.ts';
import { idParam } from './request.ts';
import { csvStream, exportPlan, xlsxStream, type ExportFormat } from './export.ts';
import { parseReportFilter, readCursor, writeCursor, type ReportFilter } from './report_filters.ts';
import { COUNT_LIMIT, countReports, reportPage, reportsWithFormAndStaff } from './reports_store.ts';

const MAX_PAGE = 200;
/**
 * Caps each lookup list separately; entries past it in the list's order are left out of the
 * response.
 */
const LOOKUP_LIMIT = 1000;

/**
 * An absent limit takes the fallback, while a bad one gives null for the caller to refuse. Too
 * large a size is refused, not lowered: 200 passes and 201 gives null.
 */
function pageSize(v: unknown, fallback: number): number | null {
  if (v === undefined) return fallback;
  if (typeof v !== 'string') return null;
  const n = positiveId(v);
  return n === null || n > MAX_PAGE ? null : n;
}

/**
 * On a bad filter this sends the 400 itself and returns undefined. The handler must then return
 * `reply` and send nothing more.
 */
function filterOf(
  req: FastifyRequest,
  reply: FastifyReply,
  deps: ConsoleDeps,
): ReportFilter | undefined {
  const parsed = parseReportFilter(req.query, deps.times);
  if (!parsed.ok) {
    consoleError(reply, 400, parsed.message);
    return undefined;
  }
  return parsed.value;
}

function day(ms: number, deps: ConsoleDeps): string {
  return deps.times.format(ms).slice(0, 10);
}

export function registerReportRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  scope.get('/lookups', async () => {
    // The three lists don't depend on one another, so they are read together. The id or tag as
    // last sort key keeps entries with equal names in a steady order.
    const [forms, staff, sites] = await Promise.all([
      db
        .selectFrom('templates')
        .select(['id', 'title'])
        .orderBy('id')
        .limit(LOOKUP_LIMIT)
        .execute(),
      db
        .selectFrom('users')
        .select(['id', 'name', 'email'])
        .orderBy('name')
        .orderBy('id')
        .limit(LOOKUP_LIMIT)
        .execute(),
      db
        .selectFrom('nfc_tags')
        .select(['tag', 'business_name as name'])
        .orderBy('business_name')
        .orderBy('tag')
        .limit(LOOKUP_LIMIT)
        .execute(),
    ]);
    return { forms, staff, sites, timeZone: deps.timeZone };
  });

  scope.get('/reports', async (req, reply) => {
    const f = filterOf(req, reply, deps);
    // The error is already sent; returning `reply` tells Fastify not to send a value from this
    // handler.
    if (!f) return reply;
    const q = req.query as Record<string, unknown>;
    const limit = pageSize(q.limit, 50);
    if (limit === null)
      return consoleError(reply, 400, `גודל העמוד צריך להיות בין 1 ל-${MAX_PAGE}`);
    let after = null;
    // No cursor means the first page. One that is repeated or unreadable is refused, since falling
    // back to the first page would show the client rows it already has.
    if (q.cursor !== undefined) {
      after = typeof q.cursor === 'string' ? readCursor(q.cursor) : null;
      if (after === null) return consoleError(reply, 400, 'סמן העמוד אינו תקין');
    }
    // The count takes the filter but not the cursor, so the total stays that of the whole list on
    // every page. It is asked for one more than COUNT_LIMIT to tell a full count from a cut one:
    // 10,000 matches give total 10000 uncapped, while 10,001 or more give 10000 with totalCapped
    // true.
    const [page, counted] = await Promise.all([
      reportPage(db, f, after, limit),
      countReports(db, f, COUNT_LIMIT + 1),
    ]);
    // Rows are copied field by field because the store's rows also carry email, status and answer
    // fields, which it leaves blank when answers are not asked for.
    return {
      rows: page.rows.map((r) => ({
        id: r.id,
        code: r.code,
        formId: r.formId,
        formTitle: r.formTitle,
        staffId: r.staffId,
        staffName: r.staffName,
        submittedAt: r.submittedAt,
        updatedAt: r.updatedAt,
        siteTag: r.siteTag,
        siteName: r.siteName,
      })),
      next: page.next === null ? null : writeCursor(page.next),
      total: Math.min(counted, COUNT_LIMIT),
      totalCapped: counted > COUNT_LIMIT,
    };
  });

  scope.get('/reports/export', async (req, reply) => {
    // A missing format means csv. A repeated one arrives as an array, matches neither name and is
    // refused.
    const format = (req.query as Record<string, unknown>).format ?? 'csv';
    if (format !== 'csv' && format !== 'xlsx')
      return consoleError(reply, 400, 'סוג הקובץ צריך להיות csv או xlsx');
    const f = filterOf(req, reply, deps);
    if (!f) return reply;
    // Both finish before any header is set, so a failure here can still be answered as an error.
    // The cap is in effect no cap: x-total-count carries the full number of matches, not the
    // list's limited one.
    const [plan, total] = await Promise.all([
      exportPlan(db, f, deps.times),
      countReports(db, f, Number.MAX_SAFE_INTEGER),
    ]);
    const kind = format as ExportFormat;
    const name = `quilldex-reports-${day(deps.now(), deps)}.${kind}`;
    reply
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('x-total-count', String(total))
      .type(
        kind === 'csv'
          ? 'text/csv; charset=utf-8'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
    const file = kind === 'csv' ? csvStream(db, f, plan) : xlsxStream(db, f, plan);
    // Past the headers a failure can only cut the file short; it is still ours to log.
    file.once('error', (err) => deps.log.error('GET /console/api/reports/export failed', err));
    return reply.send(file);
  });

  // Fastify prefers a fixed path to a parameter, so `/reports/export` reaches the handler above
  // and not this one.
  scope.get('/reports/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.reportNotFound);
    // The cross joins with their where conditions act as inner joins: a report whose form or
    // sender row is gone gives no row, and so a 404.
    const r = await reportsWithFormAndStaff(db)
      .select([
        's.id',
        's.submission_code',
        's.status',
        's.submitted_at',
        's.updated_at',
        's.nfc_tag',
        's.answers_raw_json',
        's.answers_items_json',
        't.id as form_id',
        't.title',
        't.description',
        't.form_type',
        'u.id as user_id',
        'u.name',
        'u.email',
      ])
      .where('s.id', '=', id)
      .executeTakeFirst();
    if (!r) return consoleError(reply, 404, m.reportNotFound);
    // Retired fields are read as well, because answers to them may still be stored in the report
    // and need their label and type.
    const fields = await db
      .selectFrom('template_fields')
      .select(['id', 'field_type', 'label', 'options_json', 'retired_at'])
      .where('template_id', '=', r.form_id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const raw = readStoredObject(r.answers_raw_json);
    const types = itemTypes(r.answers_items_json);
    const current = fields.filter((f) => f.retired_at === null);
    // Ids become strings here and in the map below because the stored answers are looked up by
    // string keys; a Set or Map holding the number 7 would not find "7".
    const currentIds = new Set(current.map((f) => String(f.id)));
    const retired = new Map(
      fields.filter((f) => f.retired_at !== null).map((f) => [String(f.id), f]),
    );
    // Stays null for a report without a tag. A tag that is not in the register still gives a site,
    // with a null name.
    let site: { tag: string; name: string | null } | null = null;
    if (r.nfc_tag !== null) {
      const tag = await db
        .selectFrom('nfc_tags')
        .select('business_name')
        .where('tag', '=', r.nfc_tag)
        .executeTakeFirst();
      site = { tag: r.nfc_tag, name: tag?.business_name ?? null };
    }
    // Text that is not JSON, or JSON that is not a list, reads as no options, so one bad field
    // doesn't fail the whole report.
    const options = (text: string): string[] => {
      try {
        const v = JSON.parse(text) as unknown;
        return Array.isArray(v) ? v.map(String) : [];
      } catch {
        return [];
      }
    };
    return {
      id: r.id,
      code: r.submission_code ?? '',
      status: r.status,
      form: { id: r.form_id, title: r.title, description: r.description, formType: r.form_type },
      staff: { id: r.user_id, name: r.name, email: r.email },
      submittedAt: r.submitted_at,
      updatedAt: r.updated_at,
      site,
      timeZone: deps.timeZone,
      fields: current.map((f) => {
        // A current field is listed even when there is nothing to show for it; the `answer` key is
        // then left out, not set to null.
        const answer = shownAnswer(raw.get(String(f.id)));
        return {
          id: f.id,
          type: f.field_type,
          label: f.label,
          options: options(f.options_json),
          ...(answer ? { answer } : {}),
        };
      }),
      // In the order the app wrote them; a retired field keeps its caption.
      orphans: [...raw]
        .filter(([k]) => !currentIds.has(k))
        .map(([k, v]) => {
          // An orphan is an answer whose key is no current field of the form. Its type comes from
          // the retired field if there is one, else from the report's stored items, else it is
          // empty; its label comes only from the retired field, so an unknown key has a null
          // label.
          const answer = shownAnswer(v);
          return {
            fieldId: k,
            type: retired.get(k)?.field_type ?? types.get(k) ?? '',
            label: retired.get(k)?.label ?? null,
            ...(answer ? { answer } : {}),
          };
        }),
    };
  });
}
