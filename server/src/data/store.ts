import { recordReportEvent } from './mail.ts';
import { sql, type CompiledQuery, type Selectable, type Transaction } from 'kysely';
import { answersSearchText } from './answers_search.ts';
import { nfcTagOfAnswers } from './nfc_answer.ts';
import { keepVersionAndReplace, lockReport, siteOfNewAnswers } from './versions.ts';
import { siteOfAnswer } from './report_site.ts';
import * as nfc from './nfc_tags.ts';
import { insertUser } from './users.ts';
import type { NfcTagRow } from './nfc_tags.ts';
import type {
  Database,
  Db,
  Dialect,
  SyncReads,
  TemplateFieldsTable,
  UserRole,
} from '../storage/schema.ts';

// The app's queries, one set for both databases (see storage/schema.ts). Values always go in as
// parameters; no outside text is ever put into SQL.

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  role: UserRole;
  disabled_at: number | null;
}

export interface UserSummary {
  id: number;
  email: string;
  name: string;
  template_ids: string;
  submissions: number;
  sessions: number;
}

export interface TemplateRow {
  id: number;
  title: string;
  description: string;
  form_type: string;
  code_prefix: string;
}

/** A field as the app gets it: retired ones are never sent. */
export type FieldRow = Omit<Selectable<TemplateFieldsTable>, 'retired_at' | 'added_at'>;

export interface NewField {
  id?: number;
  field_type: string;
  label: string;
  placeholder: string;
  required: boolean;
  options: readonly string[];
  position: number;
}

export interface NewTemplate {
  id?: number;
  title: string;
  description: string;
  form_type: string;
  code_prefix: string;
  fields: readonly NewField[];
}

export interface HistoryRow {
  id: number;
  template_id: number;
  template_title: string;
  form_type: string;
  submission_code: string;
  status: string;
  submitted_at: number;
  updated_at: number | null;
  answers_raw_json: string;
  answers_items_json: string;
}

/** Where a page of history ends: its last row's place in the history's order. */
const ANSWERS_KEY = Buffer.from(',"answers":');
const CLOSE_BRACE = Buffer.from('}');

export interface HistoryKey {
  submitted_at: number;
  id: number;
}

export interface StoredAnswers {
  text: string;
  rawText: string;
  itemsText: string;
}

export interface SavedSubmission {
  id: number;
  submission_code: string;
}

export type { NfcTagRow };

export function submissionCode(prefix: string, id: number): string {
  return `${prefix}-${String(id).padStart(6, '0')}`;
}

/** Milliseconds since the epoch to the text the catalogue shows. */
export type TimeWriter = (ms: number) => string;

const isoTime: TimeWriter = (ms) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

const str = JSON.stringify;
const FORMS_SCOPE = 'forms';
const userScope = (userId: number) => `user:${userId}`;

type Query = Db | Transaction<Database>;

/** Why a sign-in opened no session: its user was disabled, or given a new password, meanwhile. */
export type SessionRefused = 'disabled' | 'changed';

/** What reads that cannot be answered at once give (see `sessionCatalogueStampsNow`). */
export const NOT_NOW = Symbol('not now');

interface SessionStampRow {
  expires_at: number;
  forms: number;
  mine: number;
}

/** A session and the stamp of its user's catalogue to look up (see sessionCatalogueStampsNow). */
export interface SessionAsk {
  tokenHash: Buffer;
  userId: number;
}

/** Sessions found by synchronous reads, valid while the database's version is `version`. */
interface SessionMemo {
  version: string | undefined;
  found: Map<string, { userId: number; expiresAt: number; stamp: string }>;
}

const MAX_KEPT_SESSIONS = 10_000;

const stampOf = (rows: readonly SessionStampRow[]) => {
  const row = rows[0];
  return row === undefined ? undefined : `${row.forms}:${row.mine}`;
};

const templateColumns = ['id', 'title', 'description', 'form_type', 'code_prefix'] as const;

export class Store {
  constructor(
    readonly db: Query,
    readonly dialect: Dialect,
    private readonly formatTime: TimeWriter = isoTime,
    /** Synchronous reads on `db` (SQLite); a Store bound to a transaction has none. */
    private readonly syncReads?: SyncReads,
  ) {}

  /** Runs `fn` in one writing transaction, with a Store bound to it; nested calls join it. */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return fn(this);
    return this.db
      .transaction()
      .execute((trx) => fn(new Store(trx, this.dialect, this.formatTime)));
  }

  /** Runs `fn` on one snapshot of the database: other commits meanwhile are not seen. */
  snapshot<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return fn(this);
    let t = this.db.transaction().setAccessMode('read only');
    if (this.dialect === 'postgres') t = t.setIsolationLevel('repeatable read');
    return t.execute((trx) => fn(new Store(trx, this.dialect, this.formatTime)));
  }

  /**
   * Names the state of the data behind `userId`'s catalogue: it moves with any change to forms
   * or assignments, and with any change to this user's reports, by any process (the counters
   * are kept by triggers), and with nothing else.
   */
  async catalogueStamp(userId: number): Promise<string> {
    const rows = await this.db
      .selectFrom('change_counts')
      .select(['scope', 'n'])
      .where('scope', 'in', [FORMS_SCOPE, userScope(userId)])
      .execute();
    let forms = 0;
    let mine = 0;
    for (const r of rows) {
      if (r.scope === FORMS_SCOPE) forms = r.n;
      else mine = r.n;
    }
    return `${forms}:${mine}`;
  }

  async getMeta(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  /** Sets the key when it has no value yet; false when it had one (also one set meanwhile). */
  async claimMeta(key: string, value: string): Promise<boolean> {
    const rows = await this.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .execute();
    return rows.length > 0;
  }

  async isEmpty(): Promise<boolean> {
    const users = await this.db.selectFrom('users').select('id').limit(1).execute();
    const templates = await this.db.selectFrom('templates').select('id').limit(1).execute();
    return users.length === 0 && templates.length === 0;
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'email', 'name', 'password_hash', 'role', 'disabled_at'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  addUser(email: string, name: string, passwordHash: string, now: number): Promise<number> {
    return insertUser(this.db, { email, name, passwordHash }, now);
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
  }

  /**
   * Puts `to` in place of the user's hash while it is still `from` (a stronger hash of the same
   * password); the hash stored afterwards, whichever it is.
   */
  async replacePasswordHash(userId: number, from: string, to: string): Promise<string | undefined> {
    const r = await this.db
      .updateTable('users')
      .set({ password_hash: to })
      .where('id', '=', userId)
      .where('password_hash', '=', from)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) return to;
    const row = await this.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.password_hash;
  }

  /** Noted on every successful sign-in (app or console). */
  async recordLogin(userId: number, now: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ last_login_at: now })
      .where('id', '=', userId)
      .execute();
  }

  async listUsers(now: number): Promise<UserSummary[]> {
    return this.snapshot(async (tx) => {
      const users = await tx.db
        .selectFrom('users')
        .select(['id', 'email', 'name'])
        .orderBy('id')
        .execute();
      const assigned = await tx.db
        .selectFrom('user_templates')
        .select(['user_id', 'template_id'])
        .orderBy('user_id')
        .orderBy('template_id')
        .execute();
      const reports = await tx.db
        .selectFrom('submissions')
        .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('user_id')
        .execute();
      const sessions = await tx.db
        .selectFrom('sessions')
        .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('expires_at', '>', now)
        .groupBy('user_id')
        .execute();
      const forms = new Map<number, number[]>();
      for (const a of assigned)
        forms.set(a.user_id, [...(forms.get(a.user_id) ?? []), a.template_id]);
      const count = (rows: { user_id: number; n: number }[]) =>
        new Map(rows.map((r) => [r.user_id, Number(r.n)]));
      const reportCount = count(reports);
      const sessionCount = count(sessions);
      return users.map((u) => ({
        ...u,
        template_ids: (forms.get(u.id) ?? []).join(','),
        submissions: reportCount.get(u.id) ?? 0,
        sessions: sessionCount.get(u.id) ?? 0,
      }));
    });
  }

  /**
   * Adds a session row for the user only while they are as their sign-in found them: not disabled,
   * with the password it checked. A disable or a new password updates the user's row before it
   * ends their sessions, so a sign-in finishing meanwhile either sees the change and adds nothing
   * (and says which change it was), or comes first and has its session ended with the others.
   * `row` is the session's own columns (ours, never outside input), without `user_id`.
   */
  async addSessionWhileUnchanged(
    table: 'sessions' | 'console_sessions',
    row: Readonly<Record<string, Buffer | number>>,
    user: { id: number; passwordHash: string },
  ): Promise<SessionRefused | undefined> {
    const pg = this.dialect === 'postgres';
    const columns = Object.keys(row);
    // Typed, as a SELECT list's parameters have no column to take a type from.
    const values = columns.map((c) => {
      const v = row[c];
      const type = typeof v === 'number' ? (pg ? 'BIGINT' : 'INTEGER') : pg ? 'BYTEA' : 'BLOB';
      return sql`CAST(${v} AS ${sql.raw(type)})`;
    });
    const r =
      await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}, user_id)
      SELECT ${sql.join(values)}, u.id FROM users u
      WHERE u.id = ${user.id} AND u.password_hash = ${user.passwordHash} AND u.disabled_at IS NULL
      ${pg ? sql`FOR SHARE` : sql``}`.execute(this.db);
    if (r.numAffectedRows === 1n) return undefined;
    const now = await this.db
      .selectFrom('users')
      .select('disabled_at')
      .where('id', '=', user.id)
      .executeTakeFirst();
    return now?.disabled_at === null ? 'changed' : 'disabled';
  }

  async addSession(
    tokenHash: Buffer,
    userId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute();
  }

  private sessionStampSql: CompiledQuery<SessionStampRow> | undefined;
  private readonly sessionMemo: SessionMemo = { version: undefined, found: new Map() };

  /**
   * The user's catalogue stamp (as `catalogueStamp`) when `tokenHash` is a live session of
   * `userId`; undefined otherwise. One statement, compiled once: it runs on every catalogue
   * request.
   */
  async sessionCatalogueStamp(
    tokenHash: Buffer,
    userId: number,
    now: number,
  ): Promise<string | undefined> {
    const { rows } = await this.db.executeQuery<SessionStampRow>(
      this.sessionStampQuery(tokenHash, userId, now),
    );
    return stampOf(rows);
  }

  /** Whether `sessionCatalogueStampsNow` can answer at all (it may still say NOT_NOW). */
  get readsNow(): boolean {
    return this.syncReads !== undefined;
  }

  /**
   * `sessionCatalogueStamp` for several sessions at once, answered synchronously on one snapshot
   * where the database allows it; NOT_NOW where they must be awaited (PostgreSQL, or a snapshot
   * open on SQLite's connection).
   *
   * What the reads found is kept for as long as the database's version stays the same: any commit
   * by anyone moves it. An unchanged version means the very rows the reads would find again, so
   * only the session's end is checked anew; when every session asked for was found, the version
   * alone is read, without a snapshot. Otherwise it is read first on the snapshot of the reads.
   */
  sessionCatalogueStampsNow(
    asks: readonly SessionAsk[],
    now: number,
  ): (string | undefined)[] | typeof NOT_NOW {
    const reads = this.syncReads;
    if (!reads) return NOT_NOW;
    const version = reads.version();
    if (version !== undefined && version === this.sessionMemo.version) {
      const kept = this.memoStamps(asks, now);
      if (kept !== undefined) return kept;
    }
    return reads.together(() => {
      // Read again on the snapshot, so that what is read below is of this version.
      const current = reads.version();
      if (current === undefined) return NOT_NOW;
      const memo = this.sessionMemo;
      if (memo.version !== current) {
        memo.found.clear();
        memo.version = current;
      }
      return this.memoStamps(
        asks,
        now,
        ({ tokenHash, userId }) =>
          reads.now<SessionStampRow>(this.sessionStampQuery(tokenHash, userId, now))?.[0],
      );
    });
  }

  /**
   * The stamps for `asks` from what the reads found for the memo's version, and with `read` what
   * it finds for the sessions not yet there (kept for next time). Without `read`, undefined as soon
   * as one of them is not there.
   */
  private memoStamps(
    asks: readonly SessionAsk[],
    now: number,
    read: (ask: SessionAsk) => SessionStampRow | undefined,
  ): (string | undefined)[];
  private memoStamps(asks: readonly SessionAsk[], now: number): (string | undefined)[] | undefined;
  private memoStamps(
    asks: readonly SessionAsk[],
    now: number,
    read?: (ask: SessionAsk) => SessionStampRow | undefined,
  ): (string | undefined)[] | undefined {
    const memo = this.sessionMemo;
    const stamps: (string | undefined)[] = [];
    for (const ask of asks) {
      const key = ask.tokenHash.toString('latin1');
      let found = memo.found.get(key);
      if (found === undefined) {
        if (read === undefined) return undefined;
        const row = read(ask);
        // A session that is not there (or not this user's) is looked up again next time.
        if (row !== undefined) {
          found = {
            userId: ask.userId,
            expiresAt: row.expires_at,
            stamp: `${row.forms}:${row.mine}`,
          };
          if (memo.found.size >= MAX_KEPT_SESSIONS) memo.found.clear();
          memo.found.set(key, found);
        }
      }
      stamps.push(
        found !== undefined && found.userId === ask.userId && found.expiresAt > now
          ? found.stamp
          : undefined,
      );
    }
    return stamps;
  }

  private sessionStampQuery(
    tokenHash: Buffer,
    userId: number,
    now: number,
  ): CompiledQuery<SessionStampRow> {
    this.sessionStampSql ??= sql<SessionStampRow>`SELECT expires_at,
        coalesce((SELECT n FROM change_counts WHERE scope = ${FORMS_SCOPE}), 0) AS forms,
        coalesce((SELECT n FROM change_counts WHERE scope = ${''}), 0) AS mine
      FROM sessions WHERE token_hash = ${Buffer.alloc(0)} AND user_id = ${0} AND expires_at > ${0}`.compile(
      this.db,
    );
    return {
      ...this.sessionStampSql,
      parameters: [FORMS_SCOPE, userScope(userId), tokenHash, userId, now],
    };
  }

  async sessionUser(tokenHash: Buffer, now: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.user_id;
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }

  async revokeSessions(userId: number): Promise<number> {
    const r = await this.db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** After rows were inserted with their own ids, PostgreSQL's counters must move past them. */
  private async syncIds(table: 'templates' | 'template_fields'): Promise<void> {
    if (this.dialect !== 'postgres') return;
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
      (SELECT coalesce(max(id), 0) + 1 FROM ${sql.table(table)}), false)`.execute(this.db);
  }

  addTemplate(t: NewTemplate, now: number): Promise<number> {
    return this.transaction(async (tx) => {
      const row = await tx.db
        .insertInto('templates')
        .values({
          ...(t.id === undefined ? {} : { id: t.id }),
          title: t.title,
          description: t.description,
          form_type: t.form_type,
          code_prefix: t.code_prefix,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (t.fields.length > 0) {
        await tx.db
          .insertInto('template_fields')
          .values(
            t.fields.map((f) => ({
              ...(f.id === undefined ? {} : { id: f.id }),
              template_id: row.id,
              field_type: f.field_type,
              label: f.label,
              placeholder: f.placeholder,
              required: f.required ? 1 : 0,
              options_json: JSON.stringify(f.options),
              position: f.position,
              added_at: now,
            })),
          )
          .execute();
      }
      if (t.id !== undefined) await tx.syncIds('templates');
      if (t.fields.some((f) => f.id !== undefined)) await tx.syncIds('template_fields');
      return row.id;
    });
  }

  listTemplates(): Promise<TemplateRow[]> {
    return this.db.selectFrom('templates').select(templateColumns).orderBy('id').execute();
  }

  templateById(id: number): Promise<TemplateRow | undefined> {
    return this.db
      .selectFrom('templates')
      .select(templateColumns)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The user's forms in their order, with their fields in form order (retired ones left out). */
  templatesOfUser(userId: number): Promise<{ templates: TemplateRow[]; fields: FieldRow[] }> {
    return this.snapshot(async (tx) => {
      const templates = await tx.db
        .selectFrom('templates as t')
        .innerJoin('user_templates as ut', 'ut.template_id', 't.id')
        .select(['t.id', 't.title', 't.description', 't.form_type', 't.code_prefix'])
        .where('ut.user_id', '=', userId)
        .where('t.archived_at', 'is', null)
        .orderBy('ut.position')
        .orderBy('t.id')
        .execute();
      const fields = await tx.db
        .selectFrom('template_fields as f')
        .innerJoin('user_templates as ut', 'ut.template_id', 'f.template_id')
        .innerJoin('templates as t', 't.id', 'f.template_id')
        .select([
          'f.id',
          'f.template_id',
          'f.field_type',
          'f.label',
          'f.placeholder',
          'f.required',
          'f.options_json',
          'f.position',
        ])
        .where('ut.user_id', '=', userId)
        .where('t.archived_at', 'is', null)
        .where('f.retired_at', 'is', null)
        .orderBy('f.template_id')
        .orderBy('f.position')
        .orderBy('f.id')
        .execute();
      return { templates, fields };
    });
  }

  assignedTemplate(userId: number, templateId: number): Promise<TemplateRow | undefined> {
    return this.db
      .selectFrom('templates as t')
      .innerJoin('user_templates as ut', 'ut.template_id', 't.id')
      .select(['t.id', 't.title', 't.description', 't.form_type', 't.code_prefix'])
      .where('ut.user_id', '=', userId)
      .where('t.id', '=', templateId)
      .executeTakeFirst();
  }

  async assign(userId: number, templateId: number): Promise<boolean> {
    const r = await this.db
      .insertInto('user_templates')
      // After the user's last form: the order is the manager's, and the app's home screen
      // offers only the first few.
      .values((eb) => ({
        user_id: userId,
        template_id: templateId,
        position: eb
          .selectFrom('user_templates')
          .select(sql<number>`coalesce(max(position), 0) + 1`.as('p'))
          .where('user_id', '=', userId),
      }))
      .onConflict((oc) => oc.columns(['user_id', 'template_id']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async unassign(userId: number, templateId: number): Promise<boolean> {
    const r = await this.db
      .deleteFrom('user_templates')
      .where('user_id', '=', userId)
      .where('template_id', '=', templateId)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** Ids of the form's nfc fields in form order. */
  private async nfcFieldIds(templateId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('template_fields')
      .select('id')
      .where('template_id', '=', templateId)
      .where('field_type', '=', 'nfc')
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.id);
  }

  addSubmission(
    userId: number,
    template: TemplateRow,
    status: string,
    answers: StoredAnswers,
    now: number,
  ): Promise<SavedSubmission> {
    return this.transaction(async (tx) => {
      const nfcTag = await siteOfAnswer(
        tx.db,
        nfcTagOfAnswers(answers.rawText, await tx.nfcFieldIds(template.id)),
      );
      const { id } = await tx.db
        .insertInto('submissions')
        .values({
          user_id: userId,
          template_id: template.id,
          status,
          answers_json: answers.text,
          answers_raw_json: answers.rawText,
          answers_items_json: answers.itemsText,
          answers_text: answersSearchText(answers.rawText, answers.itemsText),
          submitted_at: now,
          nfc_tag: nfcTag,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The code comes from the id, which the database hands out once: unique without a lock,
      // and a rolled-back insert only leaves a gap.
      const code = submissionCode(template.code_prefix, id);
      await tx.db
        .updateTable('submissions')
        .set({ submission_code: code })
        .where('id', '=', id)
        .execute();
      await recordReportEvent(tx.db, {
        kind: 'sent',
        submissionId: id,
        templateId: template.id,
        answersRaw: answers.rawText,
        at: now,
      });
      return { id, submission_code: code };
    });
  }

  /** Undefined when the user has no submission with this id. */
  editSubmission(
    userId: number,
    submissionId: number,
    status: string,
    answers: StoredAnswers,
    now: number,
  ): Promise<SavedSubmission | undefined> {
    return this.transaction(async (tx) => {
      const own = await lockReport(tx.db, this.dialect, submissionId, userId);
      if (!own) return undefined;
      const nfcIds = await tx.nfcFieldIds(own.template_id);
      const saved = await keepVersionAndReplace(tx.db, own, {
        status,
        text: answers.text,
        rawText: answers.rawText,
        itemsText: answers.itemsText,
        nfcTag: await siteOfNewAnswers(tx.db, own, answers.rawText, nfcIds),
        now,
        by: null,
      });
      await recordReportEvent(tx.db, {
        kind: 'edited',
        submissionId: own.id,
        templateId: own.template_id,
        answersRaw: answers.rawText,
        at: now,
      });
      return { id: own.id, submission_code: saved.submission_code };
    });
  }

  /** The user's history rows, newest first: all of them, or one page after `after`. */
  async history(
    userId: number,
    page?: { limit: number; after?: HistoryKey },
  ): Promise<HistoryRow[]> {
    const rows = await this.historyQuery(userId, page).execute();
    return rows.map((r) => ({ ...r, submission_code: r.submission_code ?? '' }));
  }

  /**
   * `history`, with the answer texts as their UTF-8 bytes where the database gives them so
   * (SQLite): off the JavaScript heap, they are gone as soon as they have been sent.
   */
  private async historyBytes(
    userId: number,
    page: { limit: number; after?: HistoryKey },
  ): Promise<
    (Omit<HistoryRow, 'answers_raw_json' | 'answers_items_json'> & {
      answers_raw_json: string | Buffer;
      answers_items_json: string | Buffer;
    })[]
  > {
    if (this.dialect !== 'sqlite') return this.history(userId, page);
    const rows = await this.historyQuery(userId, page)
      .clearSelect()
      .select([
        's.id',
        's.template_id',
        't.title as template_title',
        't.form_type',
        's.submission_code',
        's.status',
        's.submitted_at',
        's.updated_at',
        sql<Buffer>`CAST(s.answers_raw_json AS BLOB)`.as('answers_raw_json'),
        sql<Buffer>`CAST(s.answers_items_json AS BLOB)`.as('answers_items_json'),
      ])
      .execute();
    return rows.map((r) => ({ ...r, submission_code: r.submission_code ?? '' }));
  }

  private historyQuery(userId: number, page?: { limit: number; after?: HistoryKey }) {
    let q = this.db
      .selectFrom('submissions as s')
      .innerJoin('templates as t', 't.id', 's.template_id')
      .select([
        's.id',
        's.template_id',
        't.title as template_title',
        't.form_type',
        's.submission_code',
        's.status',
        's.submitted_at',
        's.updated_at',
        's.answers_raw_json',
        's.answers_items_json',
      ])
      .where('s.user_id', '=', userId);
    const after = page?.after;
    if (after) {
      // Keyset: rows after the last one read, in the order of the submissions_by_user index.
      q = q.where((eb) =>
        eb.or([
          eb('s.submitted_at', '<', after.submitted_at),
          eb.and([eb('s.submitted_at', '=', after.submitted_at), eb('s.id', '<', after.id)]),
        ]),
      );
    }
    q = q.orderBy('s.submitted_at', 'desc').orderBy('s.id', 'desc');
    if (page) q = q.limit(page.limit);
    return q;
  }

  /**
   * The user's history entries, newest first, as the UTF-8 text of a JSON array. The stored
   * answer texts go in unchanged, so their members keep the order the app wrote them in. Read
   * and written a page at a time, with `pause` awaited between pages, so that a long history
   * (tens of megabytes) does not hold up everything else the server does. The caller decides
   * how the pages stay consistent (one snapshot, or a stamp checked around the read).
   */
  async historyJson(
    userId: number,
    opts: { pageSize?: number; pause?: () => Promise<void> } = {},
  ): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const part of this.historyParts(userId, opts)) parts.push(part);
    return Buffer.concat(parts);
  }

  /**
   * The user's history as JSON ("[" … "]"), in parts of about `pageBytes` read a page at a time
   * (keyed, so each report comes once, whole, as it was when its page was read). Pages start at
   * `pageSize` reports and follow the reports' size, so that big reports do not make big pages.
   */
  async *historyParts(
    userId: number,
    opts: { pageSize?: number; pageBytes?: number; pause?: () => Promise<void> } = {},
  ): AsyncGenerator<Buffer> {
    const maxRows = opts.pageSize ?? 2000;
    const pageBytes = opts.pageBytes ?? 1024 * 1024;
    let limit = Math.min(maxRows, 10);
    const t = this.formatTime;
    yield Buffer.from('[');
    let after: HistoryKey | undefined;
    for (;;) {
      const rows = await this.historyBytes(userId, after ? { limit, after } : { limit });
      if (rows.length === 0) break;
      // Buffers a report at a time, not one text for the page: a page's text would be megabytes
      // on the JavaScript heap, kept there until the next full collection.
      const pieces: Buffer[] = [];
      for (const r of rows) {
        pieces.push(
          Buffer.from(
            `${pieces.length > 0 || after ? ',' : ''}{"id":${r.id},"template_id":${r.template_id}` +
              `,"template_title":${str(r.template_title)}` +
              `,"submission_code":${str(r.submission_code)},"submitted_at":${str(t(r.submitted_at))}` +
              `,"updated_at":${r.updated_at === null ? 'null' : str(t(r.updated_at))}` +
              `,"form_type":${str(r.form_type)},"status":${str(r.status)},"answers_raw":`,
          ),
          typeof r.answers_raw_json === 'string'
            ? Buffer.from(r.answers_raw_json)
            : r.answers_raw_json,
          ANSWERS_KEY,
          typeof r.answers_items_json === 'string'
            ? Buffer.from(r.answers_items_json)
            : r.answers_items_json,
          CLOSE_BRACE,
        );
      }
      const page = Buffer.concat(pieces);
      const last = rows[rows.length - 1];
      const full = rows.length === limit;
      yield page;
      if (!last || !full) break;
      after = { submitted_at: last.submitted_at, id: last.id };
      const perRow = Math.max(1, page.length / rows.length);
      limit = Math.max(1, Math.min(maxRows, Math.floor(pageBytes / perRow)));
      if (opts.pause) await opts.pause();
    }
    yield Buffer.from(']');
  }

  businessByNfcTag(tag: string): Promise<string | undefined> {
    return nfc.businessByNfcTag(this.db, tag);
  }

  putNfcTag(tag: string, businessName: string, now: number): Promise<void> {
    return nfc.putNfcTag(this.db, tag, businessName, now);
  }

  async removeNfcTag(tag: string): Promise<boolean> {
    const r = await this.db.deleteFrom('nfc_tags').where('tag', '=', tag).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  listNfcTags(): Promise<NfcTagRow[]> {
    return nfc.listNfcTags(this.db);
  }
}
