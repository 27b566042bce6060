/*
 * Serves reports as PDF, either one file or a filtered set streamed as a zip. A single report is
 * printed before anything is sent, so a failure can still become a proper answer, whereas a set is
 * checked and counted first and then printed as the client reads. The setDownloads counter is
 * shared by the requests of one registration and limits how many sets run at once.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { PdfBusy, PdfTimeout, PdfUnavailable } from '../../../pdf/pool.ts';
import { entryName } from '../../../pdf/service.ts';
import { zipStream } from '../../../pdf/zip.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { reportDetail } from '../../../data/report_detail.ts';
import type { Cursor } from '../../../console/report_filters.ts';
import { countReports, reportPage } from '../../../data/reports.ts';
import { filterOf, filterQuery } from '../reports/index.ts';
import { idParam } from '../../../console/request.ts';
import { idParams } from '../schema.ts';

/** Reports in one PDF download: a larger set is asked to be narrowed first. */
export const MAX_PDF_SET = 5000;
/** Set downloads printing at once; a single report's PDF is never held up by more. */
const MAX_SET_DOWNLOADS = 2;
const PAGE = 100;

const pdfMessages = {
  off: m.pdfOff,
  busy: m.pdfBusy,
  timeout: m.pdfTimeout,
  tooMany: m.pdfTooMany(MAX_PDF_SET),
  empty: m.pdfEmpty,
} as const;

/**
 * Turns the three known printing failures into a 503, with a retry-after in seconds when busy.
 * Null means some other error, which the caller must throw again.
 */
function pdfRefusal(reply: FastifyReply, err: unknown): FastifyReply | null {
  if (err instanceof PdfUnavailable) return consoleError(reply, 503, pdfMessages.off);
  if (err instanceof PdfBusy) {
    return consoleError(
      reply.header('retry-after', String(err.retryAfterS)),
      503,
      pdfMessages.busy,
    );
  }
  if (err instanceof PdfTimeout) return consoleError(reply, 503, pdfMessages.timeout);
  return null;
}

const report = idParams(m.reportNotFound);

export function registerPdfRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db, pdf } = deps;
  const format = (ms: number) => deps.times.format(ms);
  let setDownloads = 0;

  scope.get('/reports/:id/pdf', { schema: { params: report } }, async (req, reply) => {
    const id = idParam(req);
    const detail = id === null ? undefined : await reportDetail(deps, id);
    if (!detail) return consoleError(reply, 404, m.reportNotFound);
    if (!pdf.available) return consoleError(reply, 503, pdfMessages.off);
    try {
      const file = await pdf.reportPdf(detail, format);
      return reply
        .type('application/pdf')
        .header(
          'content-disposition',
          `attachment; filename="${entryName(detail.id, detail.code)}"`,
        )
        .send(file);
    } catch (err) {
      const refused = pdfRefusal(reply, err);
      if (refused) return refused;
      throw err;
    }
  });

  // The filtered set as a zip of one PDF per report, printed while it is sent.
  scope.get('/reports/pdf', { schema: { querystring: filterQuery() } }, async (req, reply) => {
    const f = filterOf(req, reply, deps);
    if (!f) return reply;
    if (!pdf.available) return consoleError(reply, 503, pdfMessages.off);
    // Counting to one past the limit is enough to tell 5000, which is allowed, from 5001, which is
    // not.
    const total = await countReports(db, f, MAX_PDF_SET + 1);
    if (total > MAX_PDF_SET) return consoleError(reply, 400, pdfMessages.tooMany);
    if (total === 0) return consoleError(reply, 400, pdfMessages.empty);
    if (setDownloads >= MAX_SET_DOWNLOADS) {
      return consoleError(reply.header('retry-after', '30'), 503, pdfMessages.busy);
    }
    // No await stands between the limit check and this line, so two requests cannot both take the
    // last place.
    setDownloads++;
    let done = false;
    // Gives the place back once at most; a second call would push the counter too low and let
    // extra downloads in.
    const finish = () => {
      if (!done) setDownloads--;
      done = true;
    };
    // Reads the set 100 rows at a time, following the cursor until it is null, so 5000 reports
    // take 50 pages and are not held in memory together. The `f!` is needed because a function
    // declaration does not keep the narrowing done above.
    async function* ids() {
      let after: Cursor | null = null;
      do {
        const page = await reportPage(db, f!, after, PAGE);
        for (const r of page.rows) yield { id: r.id, code: r.code };
        after = page.next;
      } while (after !== null);
    }
    // In byte mode a mark of 1 stops reading ahead once a chunk is waiting, so printing keeps to
    // the client's pace.
    const file = Readable.from(
      zipStream(pdf.setEntries(ids(), (id) => reportDetail(deps, id), format)),
      { objectMode: false, highWaterMark: 1 },
    );
    // Close also follows an error or a client that leaves midway, so the place is freed in those
    // cases too.
    file.once('close', finish);
    file.once('error', (err) => deps.log.error('GET /console/api/reports/pdf failed', err));
    const day = format(deps.now()).slice(0, 10);
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="quilldex-reports-${day}.zip"`)
      .header('x-total-count', String(total))
      .send(file);
  });
}
