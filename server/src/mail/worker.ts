// Turns the events reports leave into messages, then sends the outbox: each message claimed by
// one sender, retried with a doubling wait on a temporary failure, and its fate kept for the
// console's log. Several instances may run this at once on PostgreSQL.
import type { Log } from '../log.ts';
import type { Db, Dialect } from '../storage/schema.ts';
import type { TimestampWriter } from '../time.ts';
import { readAttachSpec, type ExportSpec, type ReportPdf } from './attachments.ts';
import { composeMail, shownTime } from './compose.ts';
import { conditionHolds, storedCondition } from './conditions.ts';
import {
  addMessages,
  claimDue,
  dropEvents,
  markFailed,
  markSent,
  reportSummary,
  rulesForForm,
  takeEvents,
  type EventRow,
  type NewMessage,
  type OutboxRow,
  type ReportSummary,
  type RuleRow,
} from '../data/mail.ts';
import { MailLinks, readRecipients, resolveRecipients, type Recipient } from './recipients.ts';
import { withoutSecret, type MailSettings } from './settings.ts';
import type { MailTransport, OutgoingAttachment } from './transport.ts';

export interface MailWorkerOptions {
  db: Db;
  dialect: Dialect;
  settings: MailSettings;
  transport: MailTransport;
  log: Log;
  times: TimestampWriter;
  now(): number;
  /** The server's address for links when PUBLIC_URL is not set. */
  baseUrl: string;
  /** Signs unsubscribe links. */
  unsubscribeKey: Buffer;
  reportPdf: ReportPdf;
  /** Schedule attachments and runs (see schedules.ts). */
  scheduled?: {
    attachment(spec: ExportSpec): Promise<OutgoingAttachment | undefined>;
    runDue(links: MailLinks): Promise<void>;
  };
  pollMs?: number;
  retryBaseMs?: number;
  maxAttempts?: number;
}

const LEASE_MS = 5 * 60_000;
const MAX_RETRY_WAIT_MS = 60 * 60_000;

/** An SMTP refusal in the 5xx range will not change by trying again. */
function permanent(err: unknown): boolean {
  const code = (err as { responseCode?: unknown }).responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

function reasonOf(err: unknown): string {
  const e = err as { responseCode?: unknown; code?: unknown; message?: unknown };
  const head =
    typeof e.responseCode === 'number'
      ? String(e.responseCode)
      : typeof e.code === 'string'
        ? e.code
        : 'error';
  const message = typeof e.message === 'string' ? e.message : String(err);
  return `${head}: ${message}`;
}

const kindText: Record<string, string> = { sent: 'נשלח', edited: 'נערך' };

export class MailWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  readonly links: MailLinks;

  constructor(private readonly o: MailWorkerOptions) {
    this.links = new MailLinks(o.settings.publicUrl ?? o.baseUrl, o.unsubscribeKey);
  }

  start(): void {
    const every = this.o.pollMs ?? 2000;
    this.timer = setInterval(() => void this.tick(), every);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
    this.o.transport.close();
  }

  /** One pass: schedules due, events into messages, due messages sent. Never overlaps itself. */
  tick(): Promise<void> {
    if (this.running || this.stopped) return this.running ?? Promise.resolve();
    this.running = this.pass()
      .catch((err: unknown) => this.o.log.error('the mail worker failed a pass', this.clean(err)))
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  private clean(err: unknown): Error {
    return new Error(withoutSecret(reasonOf(err), this.o.settings.smtpUrl));
  }

  private async pass(): Promise<void> {
    await this.o.scheduled?.runDue(this.links);
    // Events and sending take turns, so that a steady flow of reports cannot hold up the mail.
    while (!this.stopped) {
      const events = await this.expandEvents();
      const due = await claimDue(this.o.db, this.o.dialect, this.o.now(), LEASE_MS, 10);
      const sent = await Promise.all(due.map((m) => this.send(m)));
      // One write for the batch: on SQLite each write waits its turn with the reports'.
      await markSent(
        this.o.db,
        due.filter((_m, i) => sent[i]).map((m) => m.id),
        this.o.now(),
      );
      if (events === 0 && due.length === 0) return;
    }
  }

  /** Each event becomes its messages in one transaction with its removal: both or neither. */
  private async expandEvents(): Promise<number> {
    return this.o.db.transaction().execute(async (trx) => {
      const events = await takeEvents(trx, this.o.dialect, 50);
      const now = this.o.now();
      // A batch mostly repeats a few forms: their rules and recipients are read once for it.
      const rules = new Map<number, Promise<RuleRow[]>>();
      const recipients = new Map<number, Promise<Recipient[]>>();
      const who = (rule: RuleRow) => {
        let r = recipients.get(rule.id);
        if (!r) {
          r = resolveRecipients(trx, readRecipients(rule.recipients_json));
          recipients.set(rule.id, r);
        }
        return r;
      };
      const msgs: NewMessage[] = [];
      for (const e of events) {
        const report = await reportSummary(trx, e.submission_id);
        if (!report) continue;
        if (e.kind === 'returned') {
          msgs.push(...this.returnedMessages(e, report));
          continue;
        }
        let forForm = rules.get(e.template_id);
        if (!forForm) {
          forForm = rulesForForm(trx, e.template_id);
          rules.set(e.template_id, forForm);
        }
        msgs.push(...(await this.ruleMessages(e, report, await forForm, who)));
      }
      await addMessages(trx, msgs, now);
      await dropEvents(
        trx,
        events.map((e) => e.id),
      );
      return events.length;
    });
  }

  private returnedMessages(e: EventRow, r: ReportSummary): NewMessage[] {
    const c = composeMail({
      subject: `הדוח ${r.code} הוחזר לתיקון`,
      heading: `הדוח ${r.code} (${r.formTitle}) הוחזר אליך לתיקון`,
      rows: [
        ['טופס', r.formTitle],
        ['קוד הדוח', r.code],
        ['נשלח', shownTime(this.o.times, r.submittedAt)],
      ],
      paragraphs: [
        ...(e.detail.trim() === '' ? [] : [`הסיבה: ${e.detail}`]),
        'אפשר לפתוח את הדוח באפליקציה, לתקן ולשלוח שוב.',
      ],
    });
    return [
      {
        kind: 'returned',
        source: `report:${r.id}`,
        recipient: r.staffEmail,
        ...c,
        attachJson: null,
      },
    ];
  }

  private async ruleMessages(
    e: EventRow,
    r: ReportSummary,
    rules: RuleRow[],
    who: (rule: RuleRow) => Promise<Recipient[]>,
  ): Promise<NewMessage[]> {
    const out: NewMessage[] = [];
    for (const rule of rules) {
      if (e.kind === 'sent' ? rule.on_sent !== 1 : rule.on_edited !== 1) continue;
      // A condition that cannot be read sends nothing rather than mailing every report.
      const condition = storedCondition(rule.condition_json);
      if (condition === undefined) continue;
      if (condition !== null && !conditionHolds(condition, e.answers_raw_json)) continue;
      for (const { address, isUser } of await who(rule)) {
        const pdf = rule.attach === 'pdf';
        const c = composeMail({
          subject: `דוח ${kindText[e.kind] ?? ''}: ${r.formTitle} ${r.code}`,
          heading: `${r.staffName} ${e.kind === 'sent' ? 'שלח/ה' : 'ערך/ה'} את הדוח ${r.code}`,
          rows: [
            ['טופס', r.formTitle],
            ['קוד הדוח', r.code],
            ['עובד/ת', `${r.staffName} (${r.staffEmail})`],
            ['נשלח', shownTime(this.o.times, r.submittedAt)],
            ...(r.updatedAt === null
              ? []
              : [['עודכן', shownTime(this.o.times, r.updatedAt)] as const]),
            ['כלל', rule.name],
          ],
          link: { label: 'פתיחת הדוח בקונסולה', url: this.links.report(r.id) },
          ...(isUser ? {} : { unsubscribeUrl: this.links.unsubscribe(address) }),
        });
        out.push({
          kind: 'report',
          source: `rule:${rule.id}`,
          recipient: address,
          ...c,
          attachJson: pdf ? JSON.stringify({ pdf: r.id }) : null,
        });
      }
    }
    return out;
  }

  /** Sends one message; true when the SMTP server took it (marked sent by the caller). */
  private async send(m: OutboxRow): Promise<boolean> {
    const o = this.o;
    try {
      const attachments: OutgoingAttachment[] = [];
      const spec = readAttachSpec(m.attach_json);
      if (spec && 'pdf' in spec) {
        const a = await o.reportPdf(spec.pdf);
        if (a) attachments.push(a);
      } else if (spec && o.scheduled) {
        const a = await o.scheduled.attachment(spec.export);
        if (a) attachments.push(a);
      }
      await o.transport.send({
        to: m.recipient,
        subject: m.subject,
        html: m.html,
        text: m.text,
        attachments,
      });
      return true;
    } catch (err) {
      const reason = withoutSecret(reasonOf(err), o.settings.smtpUrl);
      const max = o.maxAttempts ?? 8;
      const wait = Math.min((o.retryBaseMs ?? 30_000) * 2 ** (m.attempts - 1), MAX_RETRY_WAIT_MS);
      const giveUp = permanent(err) || m.attempts >= max;
      await markFailed(o.db, m.id, reason, giveUp ? null : o.now() + wait);
      o.log.error(`mail ${m.id} ${giveUp ? 'failed' : 'will be retried'}: ${reason}`);
      return false;
    }
  }
}
