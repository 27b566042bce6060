// Scheduled mail: the reports of the past day or week as CSV or XLSX (a link to the console when
// there are too many to attach), or the forms that had no report this week. Each run is taken
// by one instance only (claimRun), in the transaction that queues its messages.
import type { Readable } from 'node:stream';
import { csvStream, exportPlan, xlsxStream } from '../console/export.ts';
import type { ReportFilter } from '../data/report_filter.ts';
import { countReports } from '../data/reports.ts';
import type { Log } from '../log.ts';
import type { Db } from '../storage/schema.ts';
import type { TimestampWriter } from '../time.ts';
import type { ExportSpec } from './attachments.ts';
import { composeMail, shownTime } from './compose.ts';
import {
  addMessages,
  claimRun,
  dueSchedules,
  formTitle,
  formsWithoutReports,
  type NewMessage,
  type ScheduleRow,
} from '../data/mail.ts';
import { readRecipients, resolveRecipients, type MailLinks } from './recipients.ts';
import { daysBefore, nextRunAt, type Recurrence } from './schedule_time.ts';
import type { OutgoingAttachment } from './transport.ts';

/** More reports than this go as a link to the console's table rather than a file. */
export const MAX_ATTACHED_REPORTS = 2000;
const MAX_ATTACHMENT_BYTES = 15 * 1024 * 1024;

export interface ScheduleFilter {
  form: number | null;
}

export function readScheduleFilter(json: string): ScheduleFilter {
  try {
    const v = JSON.parse(json) as { form?: unknown };
    return { form: typeof v.form === 'number' ? v.form : null };
  } catch {
    return { form: null };
  }
}

export function recurrenceOf(s: Pick<ScheduleRow, 'every' | 'weekday' | 'hour'>): Recurrence {
  return { every: s.every === 'weekly' ? 'weekly' : 'daily', weekday: s.weekday, hour: s.hour };
}

const weekdays = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];

export function whenText(r: Recurrence): string {
  const hour = `${String(r.hour).padStart(2, '0')}:00`;
  return r.every === 'daily' ? `כל יום ב-${hour}` : `כל יום ${weekdays[r.weekday] ?? ''} ב-${hour}`;
}

const filterOf = (spec: ExportSpec): ReportFilter => ({
  form: spec.form,
  staff: null,
  fromMs: spec.fromMs,
  toMs: spec.toMs,
  site: null,
  q: null,
  sort: 'submitted',
  dir: 'asc',
});

async function collect(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += b.length;
    if (size > MAX_ATTACHMENT_BYTES) {
      stream.destroy();
      throw new Error('the export is larger than an attachment may be');
    }
    parts.push(b);
  }
  return Buffer.concat(parts);
}

export class ScheduleRunner {
  constructor(
    private readonly db: Db,
    private readonly times: TimestampWriter,
    private readonly now: () => number,
    private readonly log: Log,
  ) {}

  private day(ms: number): string {
    return this.times.format(ms).slice(0, 10);
  }

  private shown(ms: number): string {
    return shownTime(this.times, ms);
  }

  async runDue(links: MailLinks): Promise<void> {
    const now = this.now();
    for (const s of await dueSchedules(this.db, now)) {
      const next = nextRunAt(recurrenceOf(s), this.times, now);
      const queued = await this.db.transaction().execute(async (trx) => {
        if (!(await claimRun(trx, s.id, s.next_run_at, next))) return -1;
        const msgs = await this.messages(trx, s, links);
        await addMessages(trx, msgs, now);
        return msgs.length;
      });
      if (queued >= 0) this.log.info(`schedule ${s.id} ran: ${queued} messages queued`);
    }
  }

  /** One run's messages. The period ends at the run's own time, however late it is taken. */
  private async messages(trx: Db, s: ScheduleRow, links: MailLinks): Promise<NewMessage[]> {
    const due = s.next_run_at;
    const from = daysBefore(this.times, due, s.every === 'weekly' ? 7 : 1);
    const period = `${this.shown(from)} עד ${this.shown(due)}`;
    const base = { kind: s.kind === 'digest' ? 'digest' : 'schedule', source: `schedule:${s.id}` };
    let make: (unsubscribeUrl: string | undefined) => {
      subject: string;
      html: string;
      text: string;
    };
    let attachJson: string | null = null;
    if (s.kind === 'digest') {
      const weekFrom = daysBefore(this.times, due, 7);
      const missing = await formsWithoutReports(trx, weekFrom, due);
      make = (unsubscribeUrl) =>
        composeMail({
          subject: `טפסים ללא דוח השבוע: ${missing.length}`,
          heading: s.name,
          paragraphs: [
            `השבוע: ${this.shown(weekFrom)} עד ${this.shown(due)}.`,
            missing.length === 0
              ? 'על כל הטפסים המשויכים נשלח השבוע לפחות דוח אחד.'
              : `טפסים שלא נשלח עליהם אף דוח השבוע:\n${missing.map((t) => `• ${t}`).join('\n')}`,
          ],
          ...(unsubscribeUrl === undefined ? {} : { unsubscribeUrl }),
        });
    } else {
      const filter = readScheduleFilter(s.filter_json);
      const format = s.format === 'xlsx' ? 'xlsx' : 'csv';
      const spec: ExportSpec = { form: filter.form, fromMs: from, toMs: due, format };
      const count = await countReports(trx, filterOf(spec), MAX_ATTACHED_REPORTS + 1);
      const title =
        filter.form === null ? 'כל הטפסים' : ((await formTitle(trx, filter.form)) ?? '');
      const query: Record<string, string> = { from: this.day(from), to: this.day(due - 1) };
      if (filter.form !== null) query.form = String(filter.form);
      const large = count > MAX_ATTACHED_REPORTS;
      if (count > 0 && !large) attachJson = JSON.stringify({ export: spec });
      make = (unsubscribeUrl) =>
        composeMail({
          subject: `${s.name}: ${count > MAX_ATTACHED_REPORTS ? `יותר מ-${MAX_ATTACHED_REPORTS}` : count} דוחות`,
          heading: s.name,
          rows: [
            ['טפסים', title],
            ['תקופה', period],
            ['דוחות', large ? `יותר מ-${MAX_ATTACHED_REPORTS}` : String(count)],
          ],
          paragraphs: [
            count === 0
              ? 'לא נשלחו דוחות בתקופה הזו.'
              : large
                ? 'יש יותר מדי דוחות לצירוף: הם בקישור שלמטה.'
                : `הדוחות מצורפים כקובץ ${format.toUpperCase()}.`,
          ],
          link: { label: 'הדוחות בקונסולה', url: links.reports(query) },
          ...(unsubscribeUrl === undefined ? {} : { unsubscribeUrl }),
        });
    }
    const out: NewMessage[] = [];
    for (const r of await resolveRecipients(trx, readRecipients(s.recipients_json))) {
      out.push({
        ...base,
        recipient: r.address,
        ...make(r.isUser ? undefined : links.unsubscribe(r.address)),
        attachJson,
      });
    }
    return out;
  }

  async attachment(spec: ExportSpec): Promise<OutgoingAttachment> {
    const f = filterOf(spec);
    const plan = await exportPlan(this.db, f, this.times);
    const stream =
      spec.format === 'csv' ? csvStream(this.db, f, plan) : xlsxStream(this.db, f, plan);
    return {
      filename: `quilldex-reports-${this.day(spec.fromMs)}.${spec.format}`,
      contentType:
        spec.format === 'csv'
          ? 'text/csv; charset=utf-8'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      content: await collect(stream),
    };
  }
}
