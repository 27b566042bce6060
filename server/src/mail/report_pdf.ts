// A rule's "PDF attached": the same PDF the console's report page downloads. Without a browser
// the message goes with its console link only; a busy or slow printer fails the try, which is
// then retried like any other.
import type { ConsoleDeps } from '../console/deps.ts';
import { reportDetail } from '../data/report_detail.ts';
import { entryName } from '../pdf/service.ts';
import type { ReportPdf } from './attachments.ts';

export function consoleReportPdf(deps: ConsoleDeps): ReportPdf {
  return async (submissionId) => {
    if (!deps.pdf.available) return undefined;
    const detail = await reportDetail(deps, submissionId);
    if (!detail) return undefined;
    return {
      filename: entryName(detail.id, detail.code),
      contentType: 'application/pdf',
      content: await deps.pdf.reportPdf(detail, (ms) => deps.times.format(ms)),
    };
  };
}
