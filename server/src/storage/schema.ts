// The server's tables, as Kysely sees them. One set of queries runs on SQLite and PostgreSQL.
//
// Getting `db`:
//   - inside the server: `deps.db` (console) or `store.db`; the Store's own methods cover the
//     app's calls, and `store.transaction(async (tx) => ...)` gives a Store bound to one
//     transaction (`tx.db` is that transaction).
//   - elsewhere: `const storage = await openStorage({ dataDir, databaseUrl })` from ./open.ts,
//     then `storage.db`, and `await storage.close()` at the end.
//
// Writing a query that runs on both:
//   - use the builder (`db.selectFrom('users').select(['id', 'email']).where('id', '=', id)`),
//     never string-built SQL; values always go in as parameters.
//   - `.returning([...])` works on both; `.onConflict((oc) => oc.column('key').doUpdateSet(...))`
//     too. Avoid dialect functions (group_concat/string_agg, json_*, date functions): build
//     such results in TypeScript. `sql\`count(*)\`` style fragments are fine when both know them.
//   - times are integer milliseconds (BIGINT on PostgreSQL, returned as numbers); booleans are
//     0/1 integers (`required`); ids are numbers.
//   - several statements that must hold together go in `db.transaction().execute(async (trx) => ...)`.
//   - writes to templates, template_fields, user_templates and submissions move the catalogue
//     change counters by trigger (see migrations.ts); nothing else has to be done for the app's
//     cached catalogues to follow them.
import type { ColumnType, CompiledQuery, Generated, Kysely } from 'kysely';

/** A column filled by the database when left out of an insert (an id). */
type AutoId = Generated<number>;

export interface MetaTable {
  key: string;
  value: string;
}

export type UserRole = 'staff' | 'manager';

export interface UsersTable {
  id: AutoId;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
  role: ColumnType<UserRole, UserRole | undefined, UserRole>;
  disabled_at: ColumnType<number | null, number | null | undefined, number | null>;
  last_login_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface SessionsTable {
  token_hash: Buffer;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface TemplatesTable {
  id: AutoId;
  title: string;
  description: string;
  form_type: string;
  code_prefix: string;
  created_at: number;
  updated_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Set while the form is archived: out of the app's catalogue and the assignments. */
  archived_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface TemplateFieldsTable {
  id: AutoId;
  template_id: number;
  field_type: string;
  label: string;
  placeholder: string;
  /** 1 or 0. */
  required: number;
  options_json: string;
  position: number;
  retired_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** When the field was added to its form; null for fields added before this was kept. */
  added_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface UserTemplatesTable {
  user_id: number;
  template_id: number;
  position: ColumnType<number, number | undefined, number>;
}

export interface SubmissionsTable {
  id: AutoId;
  user_id: number;
  template_id: number;
  /** Null only between the insert and the code's update in the same transaction. */
  submission_code: string | null;
  status: string;
  /** The text as received, byte for byte (a text column on both databases). */
  answers_json: string;
  answers_raw_json: string;
  answers_items_json: string;
  /** The answers as the console's search reads them (answers_search.ts). */
  answers_text: ColumnType<string, string | undefined, string>;
  submitted_at: number;
  updated_at: number | null;
  /**
   * The report's site: the registered tag its nfc answer named when it was stored, or the
   * answer itself when it named none (report_site.ts).
   */
  nfc_tag: ColumnType<string | null, string | null | undefined, string | null>;
  /** The current version's number: 1 at the first send, one up with each edit or restore. */
  version: ColumnType<number, number | undefined, number>;
  /** Who made the current version in the console (a restore); null: the report's user, in the app. */
  version_by: ColumnType<number | null, number | null | undefined, number | null>;
  /** The review of the current version, or pending: written with the review, reset by an edit. */
  review_state: ColumnType<ReviewState, ReviewState | undefined, ReviewState>;
}

export type VersionSource = 'app' | 'console';

/** A version an edit replaced, as it was stored; never changed afterwards. */
export interface SubmissionVersionsTable {
  id: AutoId;
  submission_id: number;
  version: number;
  status: string;
  answers_json: string;
  answers_raw_json: string;
  answers_items_json: string;
  author_id: number | null;
  source: VersionSource;
  /** When this version was made (sent, edited or restored). */
  created_at: number;
}

export type ReviewDecision = 'approved' | 'returned';
export type ReviewState = ReviewDecision | 'pending';

/** The last review of a report: it holds only while the report is still at `version`. */
export interface ReportReviewsTable {
  submission_id: number;
  decision: ReviewDecision;
  version: number;
  at: number;
  reviewer_id: number | null;
}

export type NoteKind = 'note' | 'return';

export interface ReportNotesTable {
  id: AutoId;
  submission_id: number;
  at: number;
  author_id: number | null;
  kind: NoteKind;
  /** The report's version when the note was written. */
  version: number;
  /** Plain text, shown as text. */
  text: string;
}

export interface NfcTagsTable {
  tag: string;
  business_name: string;
  created_at: number;
}

export interface AuditLogTable {
  id: AutoId;
  at: number;
  actor_id: number | null;
  /** An e-mail address, or 'cli'. */
  actor: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
}

export interface ConsoleSessionsTable {
  token_hash: Buffer;
  user_id: number;
  csrf_token_hash: Buffer;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  reset_at: number;
}

/** Moved by triggers: scope 'forms' for any form or assignment, 'user:<id>' for a user's reports. */
export interface ChangeCountsTable {
  scope: string;
  n: number;
}

export interface MailRulesTable {
  id: AutoId;
  name: string;
  /** 1 or 0: mail when a report is sent, when one is edited. */
  on_sent: number;
  on_edited: number;
  recipients_json: string;
  condition_json: string | null;
  /** 'pdf' or 'link'. */
  attach: string;
  created_at: number;
  updated_at: number;
}

export interface MailRuleFormsTable {
  rule_id: number;
  template_id: number;
}

/** Left by a report's write in its own transaction; turned into messages by the mail worker. */
export interface MailEventsTable {
  id: AutoId;
  /** 'sent', 'edited' or 'returned'. */
  kind: string;
  submission_id: number;
  template_id: number;
  /** The answers as written then: a later edit does not change what this event matched. */
  answers_raw_json: string;
  /** The reason, for a returned report. */
  detail: string;
  at: number;
}

export interface MailOutboxTable {
  id: AutoId;
  /** 'report', 'returned', 'schedule' or 'digest'. */
  kind: string;
  /** What made it, for the log: "rule:3", "schedule:2", "report:17". */
  source: string;
  recipient: string;
  subject: string;
  html: string;
  text: string;
  /** What to attach when sending (built then, not stored), or null. */
  attach_json: string | null;
  /** 'pending', 'sent' or 'failed' (given up). */
  state: string;
  attempts: number;
  /** When it may next be tried; a claim moves it past the claim's lease. */
  next_at: number;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

export interface MailSchedulesTable {
  id: AutoId;
  name: string;
  /** 'reports' (the filtered set attached) or 'digest' (forms without a report this week). */
  kind: string;
  /** 'daily' or 'weekly'. */
  every: string;
  /** 0 Sunday … 6 Saturday, for weekly ones. */
  weekday: number;
  hour: number;
  recipients_json: string;
  filter_json: string;
  /** 'csv' or 'xlsx'. */
  format: string;
  next_run_at: number;
  created_at: number;
  updated_at: number;
}

export interface MailUnsubscribedTable {
  email: string;
  at: number;
}

export interface ApiTokensTable {
  id: AutoId;
  name: string;
  /** SHA-256 of the token; the token itself is shown once and kept nowhere. */
  token_hash: Buffer;
  /** A JSON array of form ids the token may read; null for every form. */
  form_ids_json: string | null;
  created_at: number;
  created_by: number | null;
  expires_at: number | null;
  revoked_at: ColumnType<number | null, number | null | undefined, number | null>;
  last_used_at: ColumnType<number | null, number | null | undefined, number | null>;
  last_used_from: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Written by trigger (migrations.ts); `tx` only on PostgreSQL (xid8, read as text). */
export interface ChangesTable {
  id: Generated<number>;
  kind: string;
  form_id: number;
  report_id: number | null;
  /** The report's version the change made or judged. */
  version: number | null;
  /** A review's decision. */
  detail: string | null;
  at: number;
}

export interface WebhookEndpointsTable {
  id: Generated<number>;
  url: string;
  /** The change kinds it is sent, as a JSON list. */
  events_json: string;
  /** 1 sending, 0 paused. */
  active: number;
  /** Why it is paused: 'manager' or 'failing' (it kept failing past the retry period). */
  paused_reason: string | null;
  /** The signing secret, sealed with the server's webhooks key (webhooks/secret.ts). */
  secret_sealed: string;
  created_at: number;
  created_by: number | null;
  /** When its first delivery failure in a row happened; null while it succeeds. */
  failing_since: number | null;
  next_attempt_at: Generated<number>;
  /** The instance sending to it now, and until when its claim holds. */
  lease_owner: string | null;
  lease_until: number | null;
}

export interface WebhookDeliveriesTable {
  id: Generated<number>;
  endpoint_id: number;
  change_id: number;
  queued_at: number;
  status: Generated<string>;
  attempts: Generated<number>;
  last_code: number | null;
  last_error: string | null;
  last_at: number | null;
}

export interface Database {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  templates: TemplatesTable;
  template_fields: TemplateFieldsTable;
  user_templates: UserTemplatesTable;
  submissions: SubmissionsTable;
  submission_versions: SubmissionVersionsTable;
  report_reviews: ReportReviewsTable;
  report_notes: ReportNotesTable;
  nfc_tags: NfcTagsTable;
  audit_log: AuditLogTable;
  console_sessions: ConsoleSessionsTable;
  rate_limits: RateLimitsTable;
  change_counts: ChangeCountsTable;
  mail_rules: MailRulesTable;
  mail_rule_forms: MailRuleFormsTable;
  mail_events: MailEventsTable;
  mail_outbox: MailOutboxTable;
  mail_schedules: MailSchedulesTable;
  mail_unsubscribed: MailUnsubscribedTable;
  api_tokens: ApiTokensTable;
  changes: ChangesTable;
  webhook_endpoints: WebhookEndpointsTable;
  webhook_deliveries: WebhookDeliveriesTable;
}

export type Db = Kysely<Database>;

export type Dialect = 'sqlite' | 'postgres';

/** Reads run synchronously, outside Kysely (SQLite only): for the hottest statements. */
export interface SyncReads {
  /**
   * The rows of a read-only statement, seeing every commit so far; undefined when it cannot be
   * run at once (then it must go through `db`).
   */
  now<R>(q: CompiledQuery): R[] | undefined;
  /**
   * Runs `fn` with the reads it makes here on one snapshot taken at once, so that the database
   * file is locked once for all of them rather than once for each.
   */
  together<T>(fn: () => T): T;
  /**
   * Names the state of the whole database that reads see now: it changes with every commit, by
   * any connection or process. Undefined when it cannot be read at once (as for `now`).
   */
  version(): string | undefined;
}
