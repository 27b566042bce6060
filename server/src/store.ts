/*
 * Keeps users, sessions, form templates, submissions and NFC tags in one SQL database, reached
 * through a single synchronous connection. Making a Store registers the SQL function local_time
 * and then prepares the statements, so the tables must already be there. The methods bind values
 * in the order of the placeholders and turn the driver's results into rows, ids or booleans.
 * Writes made of several statements go through transaction, and reads that must agree with each
 * other go through snapshot. The current time comes in from the caller, so nothing here reads the
 * clock.
 */
import type { Db } from './db.ts';

// Every statement is prepared once with placeholders; no outside text is ever put into SQL.

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

export interface UserSummary {
  id: number;
  email: string;
  name: string;
  /**
   * Ascending ids joined by commas, such as "2,5,11". A user with no templates gets an empty text,
   * not null, because of the coalesce in listUsers; splitting that on commas gives one empty
   * piece, so test for it first.
   */
  template_ids: string;
  submissions: number;
  /**
   * Counts only sessions that expire later than the time given to listUsers.
   */
  sessions: number;
}

export interface TemplateRow {
  id: number;
  title: string;
  description: string;
  form_type: string;
  code_prefix: string;
}

export interface FieldRow {
  id: number;
  template_id: number;
  field_type: string;
  label: string;
  placeholder: string;
  /**
   * Holds 0 or 1, which addTemplate writes from the boolean in NewField.
   */
  required: number;
  /**
   * A JSON array of texts, written by JSON.stringify in addTemplate; readers have to parse it.
   */
  options_json: string;
  position: number;
}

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
  /**
   * When left out, addTemplate binds null and takes the row id the database picked.
   */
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
  /**
   * addSubmission does not write this column; editSubmission sets it on each edit.
   */
  updated_at: number | null;
  answers_raw_json: string;
  answers_items_json: string;
}

/**
 * The three texts go to answers_json, answers_raw_json and answers_items_json, in that order.
 * rawText and itemsText must be valid JSON: historyJson splices them in unquoted and unparsed, so
 * one broken text would spoil the user's whole array.
 */
export interface StoredAnswers {
  text: string;
  rawText: string;
  itemsText: string;
}

export interface SavedSubmission {
  id: number;
  submission_code: string;
}

export interface NfcTagRow {
  tag: string;
  business_name: string;
}

/**
 * Pads to at least six digits and never cuts: prefix "AB" with id 42 gives "AB-000042", with id
 * 1234567 "AB-1234567". Two templates may share a prefix, since the id alone already tells their
 * submissions apart.
 */
export function submissionCode(prefix: string, id: number): string {
  return `${prefix}-${String(id).padStart(6, '0')}`;
}

/** Milliseconds since the epoch to the text the catalogue shows. */
export type TimeWriter = (ms: number) => string;

/**
 * Writes UTC and drops the milliseconds: 0 gives "1970-01-01 00:00:00". A number outside the range
 * of Date makes toISOString throw.
 */
const isoTime: TimeWriter = (ms) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

const OPEN_BRACKET = Buffer.from('[');
const CLOSE_BRACKET = Buffer.from(']');

export class Store {
  /**
   * The type is inferred from the assignment in the constructor, which keeps the row type of every
   * statement without listing them twice.
   */
  private readonly s;

  constructor(
    readonly db: Db,
    formatTime: TimeWriter = isoTime,
  ) {
    // Must come before the statements are prepared, because historyJson names local_time and
    // preparing it would fail otherwise. The deterministic flag lets SQLite reuse a result for the
    // same input, so a formatTime passed in has to depend on its argument alone.
    db.function('local_time', { deterministic: true }, (ms: unknown) =>
      typeof ms === 'number' || typeof ms === 'bigint' ? formatTime(Number(ms)) : null,
    );
    // T is only asserted, not checked against the SQL, so a change to a SELECT list has to be
    // matched by hand in its row interface.
    const p = <T>(sql: string) => db.prepare<unknown[], T>(sql);
    // history and historyJson share their ORDER BY, with the id breaking ties between equal times;
    // change both together. In historyJson a single NULL operand of || makes the whole entry NULL,
    // so a nullable column added there needs a CASE like the one around updated_at.
    this.s = {
      meta: p<{ value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: p(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      countUsers: p<{ n: number }>('SELECT count(*) AS n FROM users'),
      countTemplates: p<{ n: number }>('SELECT count(*) AS n FROM templates'),
      userByEmail: p<UserRow>('SELECT id, email, name, password_hash FROM users WHERE email = ?'),
      insertUser: p(
        'INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      listUsers: p<UserSummary>(`
        SELECT u.id, u.email, u.name,
          coalesce((SELECT group_concat(template_id, ',') FROM
            (SELECT template_id FROM user_templates WHERE user_id = u.id ORDER BY template_id)), '') AS template_ids,
          (SELECT count(*) FROM submissions WHERE user_id = u.id) AS submissions,
          (SELECT count(*) FROM sessions WHERE user_id = u.id AND expires_at > ?) AS sessions
        FROM users u ORDER BY u.id`),
      insertSession: p(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionUser: p<{ user_id: number }>(
        'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      deleteExpiredSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),
      deleteUserSessions: p('DELETE FROM sessions WHERE user_id = ?'),
      insertTemplate: p(
        'INSERT INTO templates (id, title, description, form_type, code_prefix, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      insertField: p(`INSERT INTO template_fields
        (id, template_id, field_type, label, placeholder, required, options_json, position)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      listTemplates: p<TemplateRow>(
        'SELECT id, title, description, form_type, code_prefix FROM templates ORDER BY id',
      ),
      templateById: p<TemplateRow>(
        'SELECT id, title, description, form_type, code_prefix FROM templates WHERE id = ?',
      ),
      templatesOfUser: p<TemplateRow>(`
        SELECT t.id, t.title, t.description, t.form_type, t.code_prefix
        FROM templates t JOIN user_templates ut ON ut.template_id = t.id
        WHERE ut.user_id = ? ORDER BY t.id`),
      fieldsOfUser: p<FieldRow>(`
        SELECT f.id, f.template_id, f.field_type, f.label, f.placeholder, f.required, f.options_json, f.position
        FROM template_fields f JOIN user_templates ut ON ut.template_id = f.template_id
        WHERE ut.user_id = ? ORDER BY f.template_id, f.position, f.id`),
      assignedTemplate: p<TemplateRow>(`
        SELECT t.id, t.title, t.description, t.form_type, t.code_prefix
        FROM templates t JOIN user_templates ut ON ut.template_id = t.id
        WHERE ut.user_id = ? AND t.id = ?`),
      assign: p('INSERT OR IGNORE INTO user_templates (user_id, template_id) VALUES (?, ?)'),
      unassign: p('DELETE FROM user_templates WHERE user_id = ? AND template_id = ?'),
      insertSubmission: p(`INSERT INTO submissions
        (user_id, template_id, status, answers_json, answers_raw_json, answers_items_json, submitted_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
      setCode: p('UPDATE submissions SET submission_code = ? WHERE id = ?'),
      updateSubmission: p<SavedSubmission>(`
        UPDATE submissions SET status = ?, answers_json = ?, answers_raw_json = ?,
          answers_items_json = ?, updated_at = ?
        WHERE id = ? AND user_id = ?
        RETURNING id, submission_code`),
      history: p<HistoryRow>(`
        SELECT s.id, s.template_id, t.title AS template_title, t.form_type, s.submission_code,
          s.status, s.submitted_at, s.updated_at, s.answers_raw_json, s.answers_items_json
        FROM submissions s JOIN templates t ON t.id = s.template_id
        WHERE s.user_id = ? ORDER BY s.submitted_at DESC, s.id DESC`),
      // Each history entry is written by SQLite as UTF-8 bytes: a thousand reports would
      // otherwise cost a thousand row objects and a round trip of every answer text through JS
      // strings. The stored answer texts go in unchanged. Each entry starts with a comma.
      historyJson: db
        .prepare<unknown[], Buffer>(
          `SELECT CAST(',{"id":' || s.id ||
            ',"template_id":' || s.template_id ||
            ',"template_title":' || json_quote(t.title) ||
            ',"submission_code":' || json_quote(s.submission_code) ||
            ',"submitted_at":' || json_quote(local_time(s.submitted_at)) ||
            ',"updated_at":' || CASE WHEN s.updated_at IS NULL THEN 'null'
              ELSE json_quote(local_time(s.updated_at)) END ||
            ',"form_type":' || json_quote(t.form_type) ||
            ',"status":' || json_quote(s.status) ||
            ',"answers_raw":' || s.answers_raw_json ||
            ',"answers":' || s.answers_items_json || '}' AS BLOB)
          FROM submissions s JOIN templates t ON t.id = s.template_id
          WHERE s.user_id = ? ORDER BY s.submitted_at DESC, s.id DESC`,
        )
        .pluck(),
      // data_version moves when another connection (such as the admin command's) commits;
      // total_changes() counts every row this connection has written. Together they move with
      // every write to the database, wherever it comes from.
      changeStamp: db
        .prepare<unknown[], string>(
          "SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes()",
        )
        .pluck(),
      nfcTag: p<{ business_name: string }>('SELECT business_name FROM nfc_tags WHERE tag = ?'),
      upsertNfcTag: p(`INSERT INTO nfc_tags (tag, business_name, created_at) VALUES (?, ?, ?)
        ON CONFLICT(tag) DO UPDATE SET business_name = excluded.business_name`),
      deleteNfcTag: p('DELETE FROM nfc_tags WHERE tag = ?'),
      listNfcTags: p<NfcTagRow>('SELECT tag, business_name FROM nfc_tags ORDER BY tag'),
    };
  }

  /**
   * Takes the write lock at the start, so a function that reads first and writes later cannot lose
   * its turn to another writer in between. fn must be synchronous; if it throws, its writes are
   * rolled back and the error passes on to the caller.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /** Runs `fn` on one snapshot of the database: other commits meanwhile are not seen. */
  snapshot<T>(fn: () => T): T {
    // A deferred transaction takes no lock when it begins; the snapshot is fixed by the first read
    // inside `fn`.
    return this.db.transaction(fn).deferred();
  }

  /**
   * Changes whenever the database may have changed since the last call, by this connection or
   * another one. Inside `snapshot` it names the snapshot's state.
   */
  changeStamp(): string {
    // With data_version 3 and 41 changed rows the stamp is "3:41", and one more inserted row makes
    // it "3:42". Both numbers belong to this connection, so compare stamps only for equality and
    // do not keep them across a restart.
    return this.s.changeStamp.get() ?? '';
  }

  getMeta(key: string): string | undefined {
    return this.s.meta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.s.setMeta.run(key, value);
  }

  /**
   * Looks at users and templates only; meta entries or NFC tags do not make the store count as
   * filled.
   */
  isEmpty(): boolean {
    return (this.s.countUsers.get()?.n ?? 0) === 0 && (this.s.countTemplates.get()?.n ?? 0) === 0;
  }

  /**
   * The email is bound as given, with no trimming or change of case here, so callers must bring it
   * to the same form for addUser and for this lookup.
   */
  userByEmail(email: string): UserRow | undefined {
    return this.s.userByEmail.get(email);
  }

  addUser(email: string, name: string, passwordHash: string, now: number): number {
    return Number(this.s.insertUser.run(email, name, passwordHash, now).lastInsertRowid);
  }

  /**
   * Changes the hash alone: open sessions last until they expire or revokeSessions removes them.
   */
  setPassword(userId: number, passwordHash: string): void {
    this.s.setPassword.run(passwordHash, userId);
  }

  listUsers(now: number): UserSummary[] {
    return this.s.listUsers.all(now);
  }

  addSession(tokenHash: Buffer, userId: number, now: number, expiresAt: number): void {
    this.s.insertSession.run(tokenHash, userId, now, expiresAt);
  }

  /**
   * A session that expires at 1000 is accepted at 999 and refused at 1000. deleteExpiredSessions
   * uses the opposite test (<=), so it removes exactly the rows this lookup already refuses and
   * may run at any time.
   */
  sessionUser(tokenHash: Buffer, now: number): number | undefined {
    return this.s.sessionUser.get(tokenHash, now)?.user_id;
  }

  deleteExpiredSessions(now: number): void {
    this.s.deleteExpiredSessions.run(now);
  }

  /**
   * Returns how many sessions were removed, expired ones included, so it can exceed the count
   * shown by listUsers.
   */
  revokeSessions(userId: number): number {
    return this.s.deleteUserSessions.run(userId).changes;
  }

  addTemplate(t: NewTemplate, now: number): number {
    // One transaction for the template and its fields, so a refused field leaves no half-written
    // template behind.
    return this.transaction(() => {
      const id = Number(
        this.s.insertTemplate.run(
          t.id ?? null,
          t.title,
          t.description,
          t.form_type,
          t.code_prefix,
          now,
        ).lastInsertRowid,
      );
      for (const f of t.fields) {
        this.s.insertField.run(
          f.id ?? null,
          id,
          f.field_type,
          f.label,
          f.placeholder,
          f.required ? 1 : 0,
          JSON.stringify(f.options),
          f.position,
        );
      }
      return id;
    });
  }

  listTemplates(): TemplateRow[] {
    return this.s.listTemplates.all();
  }

  templateById(id: number): TemplateRow | undefined {
    return this.s.templateById.get(id);
  }

  /**
   * Fields come as one flat list ordered by template, then position, then id; the caller groups
   * them by template_id. Without the snapshot, an assignment committed between the two reads could
   * bring fields whose template is not in the list.
   */
  templatesOfUser(userId: number): { templates: TemplateRow[]; fields: FieldRow[] } {
    return this.snapshot(() => ({
      templates: this.s.templatesOfUser.all(userId),
      fields: this.s.fieldsOfUser.all(userId),
    }));
  }

  /**
   * Undefined both for a template that does not exist and for one not assigned to this user.
   */
  assignedTemplate(userId: number, templateId: number): TemplateRow | undefined {
    return this.s.assignedTemplate.get(userId, templateId);
  }

  /**
   * True only when the pair is new. OR IGNORE passes over a duplicate, leaving changes at 0, but a
   * foreign key refusal still throws.
   */
  assign(userId: number, templateId: number): boolean {
    return this.s.assign.run(userId, templateId).changes > 0;
  }

  /**
   * False when there was no such pair. Past submissions stay in the user's history, which does not
   * look at assignments.
   */
  unassign(userId: number, templateId: number): boolean {
    return this.s.unassign.run(userId, templateId).changes > 0;
  }

  /**
   * Does not check that the template is assigned to the user; the caller settles that beforehand,
   * for instance with assignedTemplate.
   */
  addSubmission(
    userId: number,
    template: TemplateRow,
    status: string,
    answers: StoredAnswers,
    now: number,
  ): SavedSubmission {
    return this.transaction(() => {
      const id = Number(
        this.s.insertSubmission.run(
          userId,
          template.id,
          status,
          answers.text,
          answers.rawText,
          answers.itemsText,
          now,
        ).lastInsertRowid,
      );
      // The code contains the row id, which is known only after the insert, hence the second
      // statement. The surrounding transaction keeps other connections from seeing a submission
      // without its code.
      const code = submissionCode(template.code_prefix, id);
      this.s.setCode.run(code, id);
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
  ): SavedSubmission | undefined {
    // The user id is part of the WHERE, so another user's submission is left untouched and looks
    // the same as a missing one. The code and submitted_at are not changed, so an edited entry
    // keeps its place in the history.
    return this.s.updateSubmission.get(
      status,
      answers.text,
      answers.rawText,
      answers.itemsText,
      now,
      submissionId,
      userId,
    );
  }

  history(userId: number): HistoryRow[] {
    return this.s.history.all(userId);
  }

  /** The user's history entries, newest first, as the UTF-8 text of a JSON array. */
  historyJson(userId: number): Buffer {
    const entries = this.s.historyJson.all(userId);
    const first = entries[0];
    // Every entry begins with a comma, so dropping the first byte of the first one is enough:
    // ",{a}" and ",{b}" become "[{a},{b}]". With no entries the result is "[]".
    if (first) entries[0] = first.subarray(1);
    return Buffer.concat([OPEN_BRACKET, ...entries, CLOSE_BRACKET]);
  }

  businessByNfcTag(tag: string): string | undefined {
    return this.s.nfcTag.get(tag)?.business_name;
  }

  /**
   * For a known tag only the name is replaced; created_at keeps its first value and `now` is
   * ignored.
   */
  putNfcTag(tag: string, businessName: string, now: number): void {
    this.s.upsertNfcTag.run(tag, businessName, now);
  }

  removeNfcTag(tag: string): boolean {
    return this.s.deleteNfcTag.run(tag).changes > 0;
  }

  listNfcTags(): NfcTagRow[] {
    return this.s.listNfcTags.all();
  }
}
