// The printed report: everything its PDF shows, already as text, built from the report as the
// console's report page reads it.
import {
  answerView as printedAnswer,
  orphanCaption,
  type AnswerView as PrintedAnswer,
  type ShownAnswer,
} from '@quilldex/model/answers';
import { reviewLabel } from '@quilldex/model/review';
import type { ReportDetail } from '../data/report_detail.ts';

export interface Company {
  name: string;
  /** A data: URL. */
  logo: string;
}

export interface PrintedRow {
  caption: string;
  answer: PrintedAnswer;
  /** Under the answer of an NFC field: the site's tag and name (null: a tag not registered). */
  site?: { tag: string; name: string | null };
}

export interface ReportPageModel {
  company: Company;
  title: string;
  code: string;
  sentBy: string;
  sentAt: string;
  updatedAt: string | null;
  site: string | null;
  /** The report's version and its review state, in the console's words. */
  review: { version: string; state: string };
  rows: PrintedRow[];
  /** Answers to fields the form no longer has. */
  orphans: PrintedRow[];
}

/** "dd/MM/yyyy HH:mm" from the server's "YYYY-MM-DD HH:mm:ss" of the same instant. */
export function printedTime(stamp: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(stamp);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : stamp;
}

// In the words of the console's report page.
function reviewOf(detail: ReportDetail): ReportPageModel['review'] {
  const { state, editedAfterReview } = detail.review;
  return { version: String(detail.version), state: reviewLabel(state, editedAfterReview) };
}

export function reportPageModel(
  detail: ReportDetail,
  company: Company,
  format: (ms: number) => string,
): ReportPageModel {
  const site = detail.site;
  const row = (
    caption: string,
    type: string,
    answer: ShownAnswer | undefined,
    options?: readonly string[],
  ): PrintedRow => {
    const printed = printedAnswer(type, answer, options);
    if (type === 'nfc' && site !== null && printed.kind !== 'empty') {
      return { caption, answer: printed, site };
    }
    return { caption, answer: printed };
  };
  return {
    company,
    title: detail.form.title,
    code: detail.code,
    sentBy: `${detail.staff.name} (${detail.staff.email})`,
    sentAt: printedTime(format(detail.submittedAt)),
    updatedAt: detail.updatedAt === null ? null : printedTime(format(detail.updatedAt)),
    site: site === null ? null : (site.name ?? site.tag),
    review: reviewOf(detail),
    rows: detail.fields.map((f) => row(f.label, f.type, f.answer, f.options)),
    orphans: detail.orphans.map((o) => row(orphanCaption(o), o.type, o.answer)),
  };
}
