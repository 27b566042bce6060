// Every statement the e-mail feature runs: rules, the events reports leave, the outbox and its
// log, schedules and unsubscribed addresses. Both databases; PostgreSQL claims with SKIP LOCKED
// so that several instances share the work and each message goes out once.
import { sql, type RawBuilder, type Transaction } from 'kysely';
import type { Database, Db, Dialect } from '../storage/schema.ts';
import { entryOf, writeAudit, type Actor } from './audit.ts';

/**
 * The type accepts a plain connection too, so where a parameter is called trx and several
 * statements belong together, the caller has to pass a real transaction.
 */
type Query = Db | Transaction<Database>;

/**
 * Called inside a report's own transaction: leaves an event only when a rule watches the form,
 * in one statement, so a write with no rule pays a single indexed lookup.
 */
export async function recordReportEvent(
  db: Query,
  e: {
    kind: 'sent' | 'edited';
    submissionId: number;
    templateId: number;
    answersRaw: string;
    at: number;
  },
): Promise<void> {
  await reportEventStatement(e).execute(db);
}

/**
 * recordReportEvent's statement, for statements that write the report too: the report's id may
 * be an expression there, and `onlyIf` a further condition.
 */
export function reportEventStatement(
  e: {
    kind: 'sent' | 'edited';
    submissionId: number | RawBuilder<number>;
    templateId: number;
    answersRaw: string;
    at: number;
  },
  onlyIf: RawBuilder<unknown> = sql`TRUE`,
): RawBuilder<unknown> {
  // The SELECT yields one row or none, so the check and the insert are a single statement. The
  // casts give bound parameters a type where PostgreSQL could not infer it from a bare SELECT
  // list; the time needs BIGINT because milliseconds since the epoch far exceed the 32-bit limit
  // of 2,147,483,647. The check looks at the form alone, not at a rule's on_sent or on_edited, so
  // an event may exist that no rule wants.
  return sql`INSERT INTO mail_events (kind, submission_id, template_id, answers_raw_json, detail, at)
    SELECT CAST(${e.kind} AS TEXT), CAST(${e.submissionId} AS INTEGER),
      CAST(${e.templateId} AS INTEGER), CAST(${e.answersRaw} AS TEXT), '', CAST(${e.at} AS BIGINT)
    WHERE EXISTS (SELECT 1 FROM mail_rule_forms WHERE template_id = ${e.templateId})
      AND ${onlyIf}`;
}

/** A returned report's mail to its staff member: call in the transaction that returns it. */
export async function recordReturnEvent(
  db: Query,
  e: { submissionId: number; templateId: number; reason: string; at: number },
): Promise<void> {
  // Unlike a sent or edited report, a return leaves its event whether or not a rule watches the
  // form. The reason travels in detail, and the answers are an empty JSON object.
  await db
    .insertInto('mail_events')
    .values({
      kind: 'returned',
      submission_id: e.submissionId,
      template_id: e.templateId,
      answers_raw_json: '{}',
      detail: e.reason,
      at: e.at,
    })
    .execute();
}

export interface EventRow {
  id: number;
  kind: string;
  submission_id: number;
  template_id: number;
  answers_raw_json: string;
  detail: string;
  at: number;
}

/** The oldest events, locked for this transaction (others skip them on PostgreSQL). */
export async function takeEvents(trx: Query, dialect: Dialect, limit: number): Promise<EventRow[]> {
  // Taking does not remove: the caller passes the ids to dropEvents in the same transaction. If
  // that transaction rolls back, the events remain for a later try. The PostgreSQL row locks end
  // with the transaction, so running this outside one would let another instance read the same
  // events. SQLite has no FOR UPDATE clause, hence the dialect test.
  const rows = await trx
    .selectFrom('mail_events')
    .selectAll()
    .orderBy('id')
    .limit(limit)
    .$if(dialect === 'postgres', (q) => q.forUpdate().skipLocked())
    .execute();
  // PostgreSQL drivers commonly return BIGINT as text, so times are turned into numbers on the way
  // out, here and in the readers below. Millisecond times fit a JavaScript number exactly.
  return rows.map((r) => ({ ...r, at: Number(r.at) }));
}

/**
 * Belongs in the transaction that took the events, so that they disappear only if the work done
 * for them is committed too.
 */
export async function dropEvents(trx: Query, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await trx.deleteFrom('mail_events').where('id', 'in', ids).execute();
}

/**
 * on_sent and on_edited hold 1 or 0, and the JSON columns stay unparsed text. templateIds is no
 * column of mail_rules: withForms fills it from mail_rule_forms.
 */
export interface RuleRow {
  id: number;
  name: string;
  on_sent: number;
  on_edited: number;
  recipients_json: string;
  condition_json: string | null;
  attach: string;
  created_at: number;
  updated_at: number;
  templateIds: number[];
}

/**
 * Fetches the links of all given rules in one query, then shares them out in memory. Links (1,4),
 * (2,4) and (1,7) give rule 1 the forms [4, 7] and rule 2 [4]. A rule without links gets an empty
 * list, and the order of the rules is kept.
 */
async function withForms(db: Query, rules: Omit<RuleRow, 'templateIds'>[]): Promise<RuleRow[]> {
  if (rules.length === 0) return [];
  const forms = await db
    .selectFrom('mail_rule_forms')
    .select(['rule_id', 'template_id'])
    .where(
      'rule_id',
      'in',
      rules.map((r) => r.id),
    )
    .orderBy('template_id')
    .execute();
  return rules.map((r) => ({
    ...r,
    created_at: Number(r.created_at),
    updated_at: Number(r.updated_at),
    templateIds: forms.filter((f) => f.rule_id === r.id).map((f) => f.template_id),
  }));
}

export async function listRules(db: Query): Promise<RuleRow[]> {
  return withForms(db, await db.selectFrom('mail_rules').selectAll().orderBy('id').execute());
}

export async function getRule(db: Query, id: number): Promise<RuleRow | undefined> {
  const rows = await db.selectFrom('mail_rules').selectAll().where('id', '=', id).execute();
  // An unknown id passes an empty list through withForms, so the first element is undefined.
  return (await withForms(db, rows))[0];
}

/** The rules that watch a form. */
export async function rulesForForm(db: Query, templateId: number): Promise<RuleRow[]> {
  // The join serves only to pick the rules. withForms then loads their links afresh, so
  // templateIds names every form of each rule and not just this one. Whether a rule wants sent or
  // edited reports is left for the caller to test.
  const rows = await db
    .selectFrom('mail_rules')
    .innerJoin('mail_rule_forms', 'mail_rule_forms.rule_id', 'mail_rules.id')
    .selectAll('mail_rules')
    .where('mail_rule_forms.template_id', '=', templateId)
    .orderBy('mail_rules.id')
    .execute();
  return withForms(db, rows);
}

/**
 * templateIds is the complete list of forms, not a change to it: saving replaces the links stored
 * before.
 */
export interface RuleValues {
  name: string;
  onSent: boolean;
  onEdited: boolean;
  recipientsJson: string;
  conditionJson: string | null;
  attach: 'pdf' | 'link';
  templateIds: readonly number[];
}

/**
 * The links need the new rule's id, so the rule goes in first. Both statements need one
 * transaction, or a failure between them would leave a rule that watches no form.
 */
export async function insertRule(trx: Query, v: RuleValues, now: number): Promise<number> {
  const { id } = await trx
    .insertInto('mail_rules')
    .values({
      name: v.name,
      on_sent: v.onSent ? 1 : 0,
      on_edited: v.onEdited ? 1 : 0,
      recipients_json: v.recipientsJson,
      condition_json: v.conditionJson,
      attach: v.attach,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setRuleForms(trx, id, v.templateIds);
  return id;
}

/**
 * Replaces the whole set instead of working out a difference: saving [4, 7] over [4, 9] deletes
 * both old links and writes two new ones. Inside a transaction other connections do not see the
 * gap between.
 */
async function setRuleForms(trx: Query, id: number, templateIds: readonly number[]): Promise<void> {
  await trx.deleteFrom('mail_rule_forms').where('rule_id', '=', id).execute();
  // With no forms the rule stays but watches nothing; an INSERT without rows would not be valid
  // SQL.
  if (templateIds.length > 0) {
    await trx
      .insertInto('mail_rule_forms')
      .values(templateIds.map((t) => ({ rule_id: id, template_id: t })))
      .execute();
  }
}

/**
 * The rule has to exist, because the links are written even if the UPDATE matches no row;
 * changeKept reads the rule first for that reason among others. created_at keeps its value.
 */
export async function updateRule(
  trx: Query,
  id: number,
  v: RuleValues,
  now: number,
): Promise<void> {
  await trx
    .updateTable('mail_rules')
    .set({
      name: v.name,
      on_sent: v.onSent ? 1 : 0,
      on_edited: v.onEdited ? 1 : 0,
      recipients_json: v.recipientsJson,
      condition_json: v.conditionJson,
      attach: v.attach,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
  await setRuleForms(trx, id, v.templateIds);
}

/**
 * Links go before the rule they name, so no link is left pointing at a missing rule. A form that
 * loses its last link leaves no further sent or edited events.
 */
export async function deleteRule(trx: Query, id: number): Promise<void> {
  await trx.deleteFrom('mail_rule_forms').where('rule_id', '=', id).execute();
  await trx.deleteFrom('mail_rules').where('id', '=', id).execute();
}

export interface ReportSummary {
  id: number;
  code: string;
  userId: number;
  staffName: string;
  staffEmail: string;
  formTitle: string;
  submittedAt: number;
  updatedAt: number | null;
}

/**
 * The inner joins mean a report is found only together with its user and its form; otherwise the
 * result is undefined.
 */
export async function reportSummary(db: Query, id: number): Promise<ReportSummary | undefined> {
  const r = await db
    .selectFrom('submissions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('templates as t', 't.id', 's.template_id')
    .select([
      's.id',
      's.submission_code',
      's.user_id',
      'u.name',
      'u.email',
      't.title',
      's.submitted_at',
      's.updated_at',
    ])
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (!r) return undefined;
  // A null updated_at is kept apart because Number(null) is 0, which would read as an edit in
  // 1970.
  return {
    id: r.id,
    code: r.submission_code ?? '',
    userId: r.user_id,
    staffName: r.name,
    staffEmail: r.email,
    formTitle: r.title,
    submittedAt: Number(r.submitted_at),
    updatedAt: r.updated_at === null ? null : Number(r.updated_at),
  };
}

/** E-mail addresses of these users who may still sign in (a disabled account gets nothing). */
export async function activeUserEmails(db: Query, ids: readonly number[]): Promise<string[]> {
  if (ids.length === 0) return [];
  // Unknown and disabled users drop out and no order is set, so the result can be shorter than ids
  // and must not be matched to them by position.
  const rows = await db
    .selectFrom('users')
    .select('email')
    .where('id', 'in', ids)
    .where('disabled_at', 'is', null)
    .execute();
  return rows.map((r) => r.email);
}

/** Which of these addresses (lower case) belong to a user: those get no unsubscribe line. */
export async function userAddresses(db: Query, emails: readonly string[]): Promise<Set<string>> {
  if (emails.length === 0) return new Set();
  // Both sides are lowered because users may be stored in mixed case. The set holds lower-case
  // addresses, so look them up in lower case.
  const rows = await db
    .selectFrom('users')
    .select('email')
    .where(
      sql<string>`lower(email)`,
      'in',
      emails.map((e) => e.toLowerCase()),
    )
    .execute();
  return new Set(rows.map((r) => r.email.toLowerCase()));
}

/**
 * The column is compared as it stands, without lower(), because unsubscribe stores addresses in
 * lower case. Any other writer of this table must do the same or its rows will not match.
 */
export async function unsubscribedAmong(
  db: Query,
  emails: readonly string[],
): Promise<Set<string>> {
  if (emails.length === 0) return new Set();
  const rows = await db
    .selectFrom('mail_unsubscribed')
    .select('email')
    .where(
      'email',
      'in',
      emails.map((e) => e.toLowerCase()),
    )
    .execute();
  return new Set(rows.map((r) => r.email));
}

/**
 * Unsubscribing again changes nothing and keeps the time of the first request.
 */
export async function unsubscribe(db: Query, email: string, now: number): Promise<void> {
  await db
    .insertInto('mail_unsubscribed')
    .values({ email: email.toLowerCase(), at: now })
    .onConflict((oc) => oc.column('email').doNothing())
    .execute();
}

export interface NewMessage {
  kind: string;
  source: string;
  recipient: string;
  subject: string;
  html: string;
  text: string;
  attachJson: string | null;
}

/**
 * A row binds at most 13 values, so a chunk of 500 needs no more than 6,500 parameters against
 * PostgreSQL's 65,535; 1,200 messages go as 500, 500 and 200. Adding a column raises that product.
 * Only the caller's transaction makes the chunks succeed or fail together.
 */
export async function addMessages(
  trx: Query,
  msgs: readonly NewMessage[],
  now: number,
): Promise<void> {
  // Chunks keep each statement well under PostgreSQL's limit of parameters.
  for (let i = 0; i < msgs.length; i += 500) await addChunk(trx, msgs.slice(i, i + 500), now);
}

async function addChunk(trx: Query, msgs: readonly NewMessage[], now: number): Promise<void> {
  if (msgs.length === 0) return;
  // next_at is set to now, so claimDue can take a message as soon as it is committed. attempts
  // starts at 0 because the claim does the counting.
  await trx
    .insertInto('mail_outbox')
    .values(
      msgs.map((m) => ({
        kind: m.kind,
        source: m.source,
        recipient: m.recipient,
        subject: m.subject,
        html: m.html,
        text: m.text,
        attach_json: m.attachJson,
        state: 'pending',
        attempts: 0,
        next_at: now,
        last_error: null,
        created_at: now,
        sent_at: null,
      })),
    )
    .execute();
}

/**
 * attempts already includes the claim that returned the row, so it is 1 on the first try.
 */
export interface OutboxRow {
  id: number;
  kind: string;
  source: string;
  recipient: string;
  subject: string;
  html: string;
  text: string;
  attach_json: string | null;
  attempts: number;
}

/**
 * Claims due messages: their next try moves `leaseMs` ahead, so a sender that dies mid-way
 * leaves them to be tried again then, and no other sender takes them meanwhile.
 */
export async function claimDue(
  db: Db,
  dialect: Dialect,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<OutboxRow[]> {
  // Choosing and moving the rows share one transaction, so the PostgreSQL locks last until next_at
  // has changed. With now 1000 and leaseMs 60000, next_at becomes 61000 and the message is hidden
  // until then. Sending has to finish and be marked within the lease, or the message becomes due
  // again while still being sent.
  return db.transaction().execute(async (trx) => {
    const due = await trx
      .selectFrom('mail_outbox')
      .select('id')
      .where('state', '=', 'pending')
      .where('next_at', '<=', now)
      .orderBy('next_at')
      .orderBy('id')
      .limit(limit)
      .$if(dialect === 'postgres', (q) => q.forUpdate().skipLocked())
      .execute();
    if (due.length === 0) return [];
    // The try is counted at the claim, not at the result, so a sender that dies still uses up one
    // attempt. RETURNING promises no order, so the rows need not follow next_at.
    return trx
      .updateTable('mail_outbox')
      .set((eb) => ({ next_at: now + leaseMs, attempts: eb('attempts', '+', 1) }))
      .where(
        'id',
        'in',
        due.map((d) => d.id),
      )
      .returning([
        'id',
        'kind',
        'source',
        'recipient',
        'subject',
        'html',
        'text',
        'attach_json',
        'attempts',
      ])
      .execute();
  });
}

/**
 * Leaving the pending state is what ends the claim: claimDue looks at no other state. An error
 * from an earlier try is cleared.
 */
export async function markSent(db: Query, ids: readonly number[], now: number): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('mail_outbox')
    .set({ state: 'sent', sent_at: now, last_error: null })
    .where('id', 'in', ids)
    .execute();
}

/** A failed try: tried again at `retryAt`, or given up for good when that is null. */
export async function markFailed(
  db: Query,
  id: number,
  error: string,
  retryAt: number | null,
): Promise<void> {
  // With a retry time the state stays pending and next_at replaces the lease, so the message may
  // come back sooner or later than the lease would have allowed. Without one, the failed state
  // puts it out of claimDue's reach. attempts is not touched, since the claim has counted it. The
  // error text is cut to 500 characters.
  await db
    .updateTable('mail_outbox')
    .set(
      retryAt === null
        ? { state: 'failed', last_error: error.slice(0, 500) }
        : { next_at: retryAt, last_error: error.slice(0, 500) },
    )
    .where('id', '=', id)
    .execute();
}

/**
 * Leaves out the bodies and attachments, so a page of the log stays small. nextAt means something
 * only while the state is pending; afterwards it is the value left by the last claim.
 */
export interface LogRow {
  id: number;
  kind: string;
  source: string;
  recipient: string;
  subject: string;
  state: string;
  attempts: number;
  lastError: string | null;
  createdAt: number;
  sentAt: number | null;
  nextAt: number;
}

/**
 * Newest first. Messages queued together share created_at, so the id settles their order; without
 * it a row could show up on two pages or on none. total counts the whole outbox, not the page.
 */
export async function messageLog(
  db: Query,
  paging: { offset: number; limit: number },
): Promise<{ rows: LogRow[]; total: number }> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('mail_outbox')
      .select([
        'id',
        'kind',
        'source',
        'recipient',
        'subject',
        'state',
        'attempts',
        'last_error',
        'created_at',
        'sent_at',
        'next_at',
      ])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
    db
      .selectFrom('mail_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  ]);
  // The count goes through Number as well, since PostgreSQL's count is a BIGINT. An unsent message
  // keeps a null sentAt instead of becoming 0.
  return {
    rows: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      source: r.source,
      recipient: r.recipient,
      subject: r.subject,
      state: r.state,
      attempts: r.attempts,
      lastError: r.last_error,
      createdAt: Number(r.created_at),
      sentAt: r.sent_at === null ? null : Number(r.sent_at),
      nextAt: Number(r.next_at),
    })),
    total: Number(total?.n ?? 0),
  };
}

/** How many of these form ids exist. */
export async function countForms(db: Query, ids: readonly number[]): Promise<number> {
  // Repeated ids count once: [4, 4] gives 1 if form 4 exists. To check that all ids exist, compare
  // with the number of distinct ids.
  if (ids.length === 0) return 0;
  const r = await db
    .selectFrom('templates')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', ids)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Counts as countForms does, repeated ids once, and includes disabled users.
 */
export async function countUsers(db: Query, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const r = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', ids)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * A retired field gives undefined, as if it did not exist.
 */
export async function fieldOf(
  db: Query,
  fieldId: number,
): Promise<{ templateId: number; fieldType: string } | undefined> {
  const r = await db
    .selectFrom('template_fields')
    .select(['template_id', 'field_type'])
    .where('id', '=', fieldId)
    .where('retired_at', 'is', null)
    .executeTakeFirst();
  return r ? { templateId: r.template_id, fieldType: r.field_type } : undefined;
}

/**
 * next_run_at is the one column that decides when a schedule is due. every, weekday and hour are
 * only stored and returned here; the next time is worked out by the caller.
 */
export interface ScheduleRow {
  id: number;
  name: string;
  kind: string;
  every: string;
  weekday: number;
  hour: number;
  recipients_json: string;
  filter_json: string;
  format: string;
  next_run_at: number;
  created_at: number;
  updated_at: number;
}

/**
 * The numeric next_run_at matters beyond display: callers hand it back to claimRun, which compares
 * it with the stored value.
 */
const scheduleOut = (r: ScheduleRow): ScheduleRow => ({
  ...r,
  next_run_at: Number(r.next_run_at),
  created_at: Number(r.created_at),
  updated_at: Number(r.updated_at),
});

export async function listSchedules(db: Query): Promise<ScheduleRow[]> {
  const rows = await db.selectFrom('mail_schedules').selectAll().orderBy('id').execute();
  return rows.map(scheduleOut);
}

export async function getSchedule(db: Query, id: number): Promise<ScheduleRow | undefined> {
  const r = await db
    .selectFrom('mail_schedules')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return r ? scheduleOut(r) : undefined;
}

/**
 * The keys are column names, so the values spread straight into the statements. next_run_at is
 * among them: the caller supplies the first run when adding, and every update writes it again.
 */
export type ScheduleValues = Omit<ScheduleRow, 'id' | 'created_at' | 'updated_at'>;

export async function insertSchedule(trx: Query, v: ScheduleValues, now: number): Promise<number> {
  const { id } = await trx
    .insertInto('mail_schedules')
    .values({ ...v, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateSchedule(
  trx: Query,
  id: number,
  v: ScheduleValues,
  now: number,
): Promise<void> {
  // Since v carries next_run_at, an edit also resets the next run. A claim still holding the
  // earlier time then matches nothing.
  await trx
    .updateTable('mail_schedules')
    .set({ ...v, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function deleteSchedule(trx: Query, id: number): Promise<void> {
  await trx.deleteFrom('mail_schedules').where('id', '=', id).execute();
}

/**
 * Only reads; nothing is reserved until claimRun succeeds. A schedule that missed several runs
 * still appears once, because it has a single next_run_at.
 */
export async function dueSchedules(db: Query, now: number): Promise<ScheduleRow[]> {
  const rows = await db
    .selectFrom('mail_schedules')
    .selectAll()
    .where('next_run_at', '<=', now)
    .orderBy('next_run_at')
    .execute();
  return rows.map(scheduleOut);
}

/**
 * Takes the run due at `due` for this transaction's caller: the next run moves on only where it
 * still names that run, so of several instances exactly one gets it.
 */
export async function claimRun(
  trx: Query,
  id: number,
  due: number,
  next: number,
): Promise<boolean> {
  // Two instances may both read a run due at 1000 and try to move it to 2000. The first UPDATE
  // matches; the second finds 2000 in place of 1000, changes no row and gets false. next has to
  // differ from due for this to work. If the caller's transaction rolls back, next_run_at returns
  // to 1000 and the run can be claimed again.
  const r = await trx
    .updateTable('mail_schedules')
    .set({ next_run_at: next })
    .where('id', '=', id)
    .where('next_run_at', '=', due)
    .executeTakeFirst();
  // Kysely reports the number of updated rows as a bigint, which is never strictly equal to the
  // number 1.
  return Number(r.numUpdatedRows) === 1;
}

/** Forms in use (not archived, someone assigned) that had no report in [from, to). */
export async function formsWithoutReports(db: Query, from: number, to: number): Promise<string[]> {
  // A form counts as in use once user_templates has a row for it, whether or not that user is
  // disabled. One report of any status within the range is enough to leave the form out. A report
  // at exactly `to` belongs to the next range. Forms sharing a title each add an entry.
  const rows = await db
    .selectFrom('templates as t')
    .select('t.title')
    .where('t.archived_at', 'is', null)
    .where((eb) =>
      eb.and([
        eb.exists(
          eb
            .selectFrom('user_templates as ut')
            .select('ut.user_id')
            .whereRef('ut.template_id', '=', 't.id'),
        ),
        eb.not(
          eb.exists(
            eb
              .selectFrom('submissions as s')
              .select('s.id')
              .whereRef('s.template_id', '=', 't.id')
              .where('s.submitted_at', '>=', from)
              .where('s.submitted_at', '<', to),
          ),
        ),
      ]),
    )
    .orderBy('t.title')
    .execute();
  return rows.map((r) => r.title);
}

export async function formTitle(db: Query, id: number): Promise<string | undefined> {
  const r = await db
    .selectFrom('templates')
    .select('title')
    .where('id', '=', id)
    .executeTakeFirst();
  return r?.title;
}

// The console's changes of rules and schedules, each with its audit entry in one transaction.
// The entry records the row as `shown` gives it: as the console shows it.

interface Kept<R, V> {
  /**
   * Becomes part of the audit entry's action and subject, such as mail.rule.add on rule:12, so
   * renaming it would separate new entries from those already stored.
   */
  kind: 'rule' | 'schedule';
  /**
   * Has to run on the transaction it is given: addKept and changeKept use it to read back rows
   * that are not committed yet.
   */
  get(db: Query, id: number): Promise<R | undefined>;
  insert(trx: Query, v: V, now: number): Promise<number>;
  update(trx: Query, id: number, v: V, now: number): Promise<unknown>;
  remove(trx: Query, id: number): Promise<void>;
}

const rules: Kept<RuleRow, RuleValues> = {
  kind: 'rule',
  get: getRule,
  insert: insertRule,
  update: updateRule,
  remove: deleteRule,
};

const schedules: Kept<ScheduleRow, ScheduleValues> = {
  kind: 'schedule',
  get: getSchedule,
  insert: insertSchedule,
  update: updateSchedule,
  remove: deleteSchedule,
};

/**
 * The row is read back after the insert, so the audit entry and the caller both get what was
 * stored, with its id and times, rather than what was asked for.
 */
function addKept<R, V>(
  k: Kept<R, V>,
  db: Db,
  who: Actor,
  v: V,
  now: number,
  shown: (row: R) => unknown,
): Promise<R> {
  return db.transaction().execute(async (trx) => {
    const id = await k.insert(trx, v, now);
    const row = await k.get(trx, id);
    // Throwing rolls the insert back, so nothing is kept without its audit entry.
    if (!row) throw new Error(`${k.kind} vanished in its own transaction`);
    await writeAudit(trx, {
      ...entryOf(who, `mail.${k.kind}.add`, `${k.kind}:${id}`, undefined, shown(row)),
      at: now,
    });
    return row;
  });
}

function changeKept<R, V>(
  k: Kept<R, V>,
  db: Db,
  who: Actor,
  id: number,
  v: V,
  now: number,
  shown: (row: R) => unknown,
): Promise<R | undefined> {
  return db.transaction().execute(async (trx) => {
    // Has to come before the update, or the entry would show the new state on both sides. An
    // unknown id ends here with nothing written and no entry.
    const before = await k.get(trx, id);
    if (!before) return undefined;
    await k.update(trx, id, v, now);
    const after = await k.get(trx, id);
    if (!after) return undefined;
    // Written on the same transaction, so a failed audit write undoes the change too.
    await writeAudit(trx, {
      ...entryOf(who, `mail.${k.kind}.change`, `${k.kind}:${id}`, shown(before), shown(after)),
      at: now,
    });
    return after;
  });
}

function removeKept<R, V>(
  k: Kept<R, V>,
  db: Db,
  who: Actor,
  id: number,
  now: number,
  shown: (row: R) => unknown,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The row is read while it still exists, because the entry records what was removed. A second
    // removal finds nothing, returns false and leaves no second entry.
    const before = await k.get(trx, id);
    if (!before) return false;
    await k.remove(trx, id);
    await writeAudit(trx, {
      ...entryOf(who, `mail.${k.kind}.remove`, `${k.kind}:${id}`, shown(before), undefined),
      at: now,
    });
    return true;
  });
}

/**
 * Its result is all that the audit entry receives of a row, so a field it leaves out is not
 * recorded.
 */
type Shown<R> = (row: R) => unknown;

/**
 * now stamps both the rule and its audit entry, so the two carry the same time.
 */
export const addMailRule = (
  db: Db,
  who: Actor,
  v: RuleValues,
  now: number,
  shown: Shown<RuleRow>,
) => addKept(rules, db, who, v, now, shown);
/**
 * Gives undefined when the rule does not exist. v replaces every value of the rule, its forms
 * included, so pass the unchanged ones too.
 */
export const changeMailRule = (
  db: Db,
  who: Actor,
  id: number,
  v: RuleValues,
  now: number,
  shown: Shown<RuleRow>,
) => changeKept(rules, db, who, id, v, now, shown);
export const removeMailRule = (
  db: Db,
  who: Actor,
  id: number,
  now: number,
  shown: Shown<RuleRow>,
) => removeKept(rules, db, who, id, now, shown);
export const addMailSchedule = (
  db: Db,
  who: Actor,
  v: ScheduleValues,
  now: number,
  shown: Shown<ScheduleRow>,
) => addKept(schedules, db, who, v, now, shown);
export const changeMailSchedule = (
  db: Db,
  who: Actor,
  id: number,
  v: ScheduleValues,
  now: number,
  shown: Shown<ScheduleRow>,
) => changeKept(schedules, db, who, id, v, now, shown);
/**
 * Once this commits, a claimRun for the schedule matches no row and returns false, so a run read
 * earlier as due is not taken.
 */
export const removeMailSchedule = (
  db: Db,
  who: Actor,
  id: number,
  now: number,
  shown: Shown<ScheduleRow>,
) => removeKept(schedules, db, who, id, now, shown);
