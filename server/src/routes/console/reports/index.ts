/*
 * Serves the console's report list, its lookups, the csv or xlsx export and the single report
 * page. The list and the export share one query shape and one filter reader, filterOf, so the same
 * query selects the same reports in both. The list goes page by page with a cursor, while the
 * export streams the whole filtered set. The filter helpers are exported for other routes that
 * work on a filtered set.
 */
import { Type, type TProperties } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Lookups, ReportDetail, ReportPage, ReportRow } from '@quilldex/model/console/reports';
import { positiveId } from '../../../fields.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { idParam } from '../../../console/request.ts';
import { csvStream, exportPlan, xlsxStream, type ExportFormat } from '../../../console/export.ts';
import { csvExport, xlsxExport } from '../../../export/reports_export.ts';
import {
  parseReportFilter,
  readCursor,
  writeCursor,
  type ReportFilter,
} from '../../../console/report_filters.ts';
import {
  countPage,
  countReports,
  lookups,
  reportPage,
  type ReportListRow,
} from '../../../data/reports.ts';
import { reportDetail } from '../../../data/report_detail.ts';
import { reportTrail, reviewOf, type ReviewDecision } from '../../../data/review.ts';
import { idParams, refusing } from '../schema.ts';

const MAX_PAGE = 200;
const LOOKUP_LIMIT = 1000;

/**
 * Gives the fallback when no size was asked for, and null when it is unusable. Too large a size is
 * refused rather than lowered: 200 is accepted, 201 gives null.
 */
function pageSize(v: unknown, fallback: number): number | null {
  if (v === undefined) return fallback;
  if (typeof v !== 'string') return null;
  const n = positiveId(v);
  return n === null || n > MAX_PAGE ? null : n;
}

const text = (refusal: string) => Type.Optional(Type.String(refusing(400, refusal)));

/**
 * The query of a filtered call: each filter given once, as text (a key given twice comes as a
 * list). Its values are read by parseReportFilter, which keeps the refusals of what they say.
 * `before` are the call's own parts checked ahead of the filter, `after` those checked after.
 */
export const filterQuery = (before: TProperties = {}, after: TProperties = {}) =>
  Type.Object({
    ...before,
    form: text(m.repeatedFilter),
    staff: text(m.repeatedFilter),
    from: text(m.repeatedFilter),
    to: text(m.repeatedFilter),
    site: text(m.repeatedFilter),
    q: text(m.repeatedFilter),
    review: text(m.repeatedFilter),
    sort: text(m.badSort),
    dir: text(m.badSortDirection),
    ...after,
  });

const listQuery = filterQuery({}, { limit: text(m.pageSize(MAX_PAGE)), cursor: text(m.badCursor) });
/**
 * Format and versions come ahead of the filter, matching the order in which the handler checks
 * them. There is no limit or cursor, as an export covers everything the filter selects.
 */
const exportQuery = filterQuery({
  format: Type.Optional(
    Type.Union([Type.Literal('csv'), Type.Literal('xlsx')], refusing(400, m.badFileFormat)),
  ),
  versions: Type.Optional(
    Type.Union([Type.Literal('0'), Type.Literal('1')], refusing(400, m.badVersionsOption)),
  ),
});

/**
 * On a bad filter the 400 has already been sent when this returns undefined, so the caller must
 * return reply and not answer again.
 */
export function filterOf(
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

/**
 * Takes the first ten characters as the date, so it depends on times.format starting with one of
 * that length.
 */
function day(ms: number, deps: ConsoleDeps): string {
  return deps.times.format(ms).slice(0, 10);
}

/** A list row's review state, as the report page reads it. */
function reviewColumns(r: ReportListRow): Pick<ReportRow, 'review' | 'editedAfterReview'> {
  // A row without a decision or a reviewed version is passed as having no review. Only the state
  // and the edited flag are taken from the result, so the time and reviewer given here do not
  // reach the answer.
  const v = reviewOf(
    r.version,
    r.decision === null || r.reviewedVersion === null
      ? undefined
      : {
          decision: r.decision as ReviewDecision,
          version: r.reviewedVersion,
          at: 0,
          reviewer_id: null,
        },
  );
  return { review: v.state, editedAfterReview: v.editedAfterReview };
}

const report = idParams(m.reportNotFound);

export function registerReportRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  // Every route here only reads.
  const db = deps.readDb;

  scope.get('/lookups', async () => {
    const { forms, staff, sites } = await lookups(db, LOOKUP_LIMIT);
    return { forms, staff, sites, timeZone: deps.timeZone } satisfies Lookups;
  });

  scope.get('/reports', { schema: { querystring: listQuery } }, async (req, reply) => {
    const f = filterOf(req, reply, deps);
    if (!f) return reply;
    const q = req.query as Record<string, unknown>;
    const limit = pageSize(q.limit, 50);
    if (limit === null) return consoleError(reply, 400, m.pageSize(MAX_PAGE));
    // Null starts at the first page. A cursor that was given but cannot be read is refused, since
    // treating it as null would quietly send the client back to the start.
    let after = null;
    if (q.cursor !== undefined) {
      after = typeof q.cursor === 'string' ? readCursor(q.cursor) : null;
      if (after === null) return consoleError(reply, 400, m.badCursor);
    }
    // The count does not get the cursor, so total is for the whole filter and not for the rows
    // still to come. Neither query needs the other, so they run together.
    const [page, counted] = await Promise.all([reportPage(db, f, after, limit), countPage(db, f)]);
    // Fields are copied one by one, so a new column on the list row reaches clients only once it
    // is added here.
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
        version: r.version,
        ...reviewColumns(r),
        siteTag: r.siteTag,
        siteName: r.siteName,
      })),
      next: page.next === null ? null : writeCursor(page.next),
      total: counted.total,
      totalCapped: counted.capped,
    } satisfies ReportPage;
  });

  scope.get('/reports/export', { schema: { querystring: exportQuery } }, async (req, reply) => {
    // Without a format the export is csv, and without versions it is '0', the latter leading to
    // the export without every version.
    const format = (req.query as Record<string, unknown>).format ?? 'csv';
    if (format !== 'csv' && format !== 'xlsx') return consoleError(reply, 400, m.badFileFormat);
    const versions = (req.query as Record<string, unknown>).versions ?? '0';
    if (versions !== '0' && versions !== '1') return consoleError(reply, 400, m.badVersionsOption);
    const f = filterOf(req, reply, deps);
    if (!f) return reply;
    // The count is in effect unlimited, and it has to finish before streaming because it goes out
    // in a header. It is not told about versions, so x-total-count is the same with or without
    // them.
    const [plan, total] = await Promise.all([
      exportPlan(db, f, deps.times, versions === '1'),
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
    // The file key is left out altogether when there is no database file, instead of being present
    // as undefined.
    const src = {
      dialect: deps.dialect,
      db,
      ...(deps.databaseFile ? { file: deps.databaseFile } : {}),
    };
    // With every version, the rows come a report at a time with its versions.
    const file = plan.versions
      ? kind === 'csv'
        ? csvStream(db, f, plan)
        : xlsxStream(db, f, plan)
      : kind === 'csv'
        ? csvExport(src, f, plan.headers, deps.times)
        : xlsxExport(src, f, plan);
    // Past the headers a failure can only cut the file short; it is still ours to log.
    file.once('error', (err) => deps.log.error('GET /console/api/reports/export failed', err));
    return reply.send(file);
  });

  scope.get('/reports/:id', { schema: { params: report } }, async (req, reply) => {
    const id = idParam(req);
    const detail = id === null ? undefined : await reportDetail(deps, id);
    // The trail is read only after the report itself was found; a missing id, report or trail all
    // end in the same 404.
    const trail = id === null || !detail ? undefined : await reportTrail(db, id);
    if (!detail || !trail) return consoleError(reply, 404, m.reportNotFound);
    const answer: ReportDetail = { ...detail, ...trail };
    return answer;
  });
}
