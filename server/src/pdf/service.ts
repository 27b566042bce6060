// PDFs of reports: one report's, or a zip of a filtered set's, printed by the browser pool.
// Without a browser the service still exists and every call says PDFs are off.
import type { ReportDetail } from '../data/report_detail.ts';
import { PdfPool, PdfUnavailable } from './pool.ts';
import { reportFooter, reportHtml } from './report_html.ts';
import { reportPageModel, type Company } from './report_page.ts';
import type { ZipEntry } from './zip.ts';

export interface PdfSettings {
  /** The browser; null when none was found (PDFs are then off). */
  chromiumPath: string | null;
  pages: number;
  queueLimit: number;
  pageTimeoutMs: number;
  company: Company;
}

export class PdfService {
  private readonly pool: PdfPool | null;

  constructor(
    private readonly settings: PdfSettings,
    warn: (line: string, err?: unknown) => void,
  ) {
    this.pool =
      settings.chromiumPath === null
        ? null
        : new PdfPool({
            executablePath: settings.chromiumPath,
            size: settings.pages,
            queueLimit: settings.queueLimit,
            pageTimeoutMs: settings.pageTimeoutMs,
            warn,
          });
  }

  get available(): boolean {
    return this.pool !== null;
  }

  /** Reports printed at once by one set export, leaving a page for single reports. */
  get setParallel(): number {
    return Math.max(1, this.settings.pages - 1);
  }

  async reportPdf(detail: ReportDetail, format: (ms: number) => string): Promise<Buffer> {
    if (this.pool === null) throw new PdfUnavailable('no browser');
    const page = reportPageModel(detail, this.settings.company, format);
    return this.pool.print(reportHtml(page), { footer: reportFooter(page) });
  }

  /**
   * The set's PDFs in the order of `ids`, at most setParallel printing ahead of the reader and
   * none kept once written; a report gone since it was listed is left out.
   */
  async *setEntries(
    ids: AsyncIterable<{ id: number; code: string }>,
    load: (id: number) => Promise<ReportDetail | undefined>,
    format: (ms: number) => string,
  ): AsyncGenerator<ZipEntry> {
    const ahead: Promise<ZipEntry | null>[] = [];
    const start = (r: { id: number; code: string }) =>
      load(r.id).then(async (d) =>
        d === undefined
          ? null
          : { name: entryName(r.id, r.code), data: await this.reportPdf(d, format) },
      );
    try {
      for await (const r of ids) {
        ahead.push(start(r));
        // Each printed PDF is held only until the reader takes it.
        ahead.at(-1)?.catch(() => undefined);
        if (ahead.length >= this.setParallel) {
          const e = await ahead.shift();
          if (e) yield e;
        }
      }
      while (ahead.length > 0) {
        const e = await ahead.shift();
        if (e) yield e;
      }
    } finally {
      // A reader that stopped (a cancelled download) leaves the jobs in flight to finish unseen.
      for (const p of ahead) p.catch(() => undefined);
    }
  }

  close(): Promise<void> {
    return this.pool?.close() ?? Promise.resolve();
  }
}

/**
 * A file name safe in a Content-Disposition header and in any unzip tool: the id first (unique),
 * then the code's ASCII letters, digits and signs, the rest dropped.
 */
export function entryName(id: number, code: string): string {
  const safe = code
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[_.]+|_+$/g, '')
    .slice(0, 60);
  return safe === '' ? `${id}.pdf` : `${id}-${safe}.pdf`;
}
