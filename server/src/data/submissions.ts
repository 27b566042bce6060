import { sql, type RawBuilder } from 'kysely';
import type { SqliteSteps, StepResult, WriteStep } from '../storage/schema.ts';
import { answersSearchText } from '../answers_search.ts';
import { assignedTemplate, type TemplateRow } from './forms.ts';
import type { Query, StoreHandle, TimeWriter } from './handle.ts';
import { recordReportEvent, reportEventStatement } from './mail.ts';
import { nfcTagOfAnswers } from '../nfc_answer.ts';
import { siteOfAnswer } from '../storage/report_site.ts';
import { sessionUser } from './sessions.ts';
import { keepVersionAndReplace, lockReport, siteOfNewAnswers } from './versions.ts';

// Reports as the app sends and reads them: a report's write, its edit (keeping the version
// before it), and a user's history.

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

const ANSWERS_KEY = Buffer.from(',"answers":');
const CLOSE_BRACE = Buffer.from('}');

/** Where a page of history ends: its last row's place in the history's order. */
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

export function submissionCode(prefix: string, id: number): string {
  return `${prefix}-${String(id).padStart(6, '0')}`;
}

export const isoTime: TimeWriter = (ms) =>
  new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

const str = JSON.stringify;

/** Ids of the form's nfc fields in form order. */
export async function nfcFieldIds(s: StoreHandle, templateId: number): Promise<number[]> {
  const rows = await s.db
    .selectFrom('template_fields')
    .select('id')
    .where('template_id', '=', templateId)
    .where('field_type', '=', 'nfc')
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

export function addSubmission(
  s: StoreHandle,
  userId: number,
  template: TemplateRow,
  status: string,
  answers: StoredAnswers,
  now: number,
): Promise<SavedSubmission> {
  return s.transaction(async (tx) => {
    const nfcTag = await siteOfAnswer(
      tx.db,
      nfcTagOfAnswers(answers.rawText, await nfcFieldIds(tx, template.id)),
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

/** A new report as the app sends it. */
export interface ReportToSend {
  userId: number;
  templateId: number;
  status: string;
  answers: StoredAnswers;
  now: number;
  /** The hash of the call's session token, when the session is to be checked with the write. */
  session?: Buffer;
}

export type SendOutcome = { saved: SavedSubmission } | { refused: 'session' | 'template' };

const MAX_KEPT_FORMS = 1000;
/** Matches no list of field ids: the form's nfc fields are not known yet. */
const UNKNOWN_FIELDS = '-';

/**
 * The ids of each form's nfc fields as last seen ("12,7"; null for none), so that a report's
 * site can be read from its answers before the one statement that stores it. That statement
 * stores nothing unless the form's fields are still these, so an outdated entry costs a retry,
 * never a wrong site.
 */
export class NfcFieldsSeen {
  private readonly forms = new Map<number, string | null>();

  get(templateId: number): string | null | undefined {
    return this.forms.get(templateId);
  }

  set(templateId: number, ids: string | null): void {
    if (this.forms.size >= MAX_KEPT_FORMS) this.forms.clear();
    this.forms.set(templateId, ids);
  }
}

interface Attempt {
  saved?: SavedSubmission;
  session: boolean;
  assigned: boolean;
  nfcIds: string | null;
}

const NOT_STORED: Attempt = { session: false, assigned: false, nfcIds: null };

const truthy = (v: unknown) => v === true || v === 1 || v === 1n;

/**
 * addUserForm's write: the assignment check, the report with its code, and its mail event in
 * one statement on PostgreSQL and one message to the writer on SQLite; the session too, when
 * `session` is given. A form whose nfc field is answered goes the longer way (its site is looked
 * up in the register first).
 */
export async function sendReport(
  s: StoreHandle,
  seen: NfcFieldsSeen,
  r: ReportToSend,
  steps?: SqliteSteps,
): Promise<SendOutcome> {
  for (let tries = 0; tries < 3; tries++) {
    const known = seen.get(r.templateId);
    if (known !== undefined) {
      const ids = known === null ? [] : known.split(',').map(Number);
      if (nfcTagOfAnswers(r.answers.rawText, ids) !== null) break;
    }
    const a = await attemptReport(s, r, known === undefined ? UNKNOWN_FIELDS : known, steps);
    if (a.saved) return { saved: a.saved };
    if (!a.session) return { refused: 'session' };
    if (!a.assigned) return { refused: 'template' };
    seen.set(r.templateId, a.nfcIds);
  }
  return s.transaction(async (tx): Promise<SendOutcome> => {
    if (r.session && (await sessionUser(tx, r.session, r.now)) !== r.userId) {
      return { refused: 'session' };
    }
    const template = await assignedTemplate(tx, r.userId, r.templateId);
    if (!template) return { refused: 'template' };
    return { saved: await addSubmission(tx, r.userId, template, r.status, r.answers, r.now) };
  });
}

function sessionLive(r: ReportToSend): RawBuilder<unknown> {
  return r.session
    ? sql`EXISTS (SELECT 1 FROM sessions WHERE token_hash = ${r.session}
        AND user_id = ${r.userId} AND expires_at > ${r.now})`
    : sql`TRUE`;
}

/** The report stored unless the form's nfc fields are no longer `nfcIds`. */
async function attemptReport(
  s: StoreHandle,
  r: ReportToSend,
  nfcIds: string | null,
  steps?: SqliteSteps,
): Promise<Attempt> {
  const a = r.answers;
  const searchText = answersSearchText(a.rawText, a.itemsText);
  if (s.dialect === 'postgres') {
    const report = { r, nfcIds, searchText };
    // Inside a transaction the statement is the transaction's own.
    if (s.db.isTransaction) return (await storeReports(s.db, [report]))[0] ?? NOT_STORED;
    let queue = pgQueues.get(s.db);
    if (!queue) {
      queue = new PgReportQueue(s.db);
      pgQueues.set(s.db, queue);
    }
    return queue.attempt(report);
  }
  const fields = sql`(SELECT group_concat(f.id, ',' ORDER BY f.position, f.id)
    FROM template_fields f WHERE f.template_id = t.id AND f.field_type = 'nfc')`;
  // SQLite gives a new row the largest id plus one: taken here, under the write lock, so that
  // the code is written with the row.
  const insert = sql<{ id: number; submission_code: string }>`INSERT INTO submissions
      (id, user_id, template_id, status, answers_json, answers_raw_json, answers_items_json,
        answers_text, submitted_at, submission_code)
    SELECT n.id, ${r.userId}, t.id, ${r.status}, ${a.text}, ${a.rawText}, ${a.itemsText},
      ${searchText}, ${r.now}, t.code_prefix || '-' || printf('%06d', n.id)
    FROM templates t
      JOIN user_templates ut ON ut.template_id = t.id AND ut.user_id = ${r.userId}
      CROSS JOIN (SELECT coalesce((SELECT max(id) FROM submissions), 0) + 1 AS id) n
    WHERE t.id = ${r.templateId} AND ${sessionLive(r)} AND ${fields} IS ${nfcIds}
    RETURNING id, submission_code`;
  const live = sessionLive(r);
  const probe = sql`SELECT ${live} AS session_ok,
      EXISTS (SELECT 1 FROM user_templates
        WHERE user_id = ${r.userId} AND template_id = ${r.templateId}) AS assigned,
      (SELECT ${fields} FROM templates t WHERE t.id = ${r.templateId}) AS nfc_ids`;
  const list: WriteStep[] = [
    { query: insert.compile(s.db) },
    {
      // The row just inserted: the triggers' own inserts do not move last_insert_rowid().
      query: reportEventStatement({
        kind: 'sent',
        submissionId: sql<number>`last_insert_rowid()`,
        templateId: r.templateId,
        answersRaw: a.rawText,
        at: r.now,
      }).compile(s.db),
      when: { step: 0, rows: true },
    },
    { query: probe.compile(s.db), when: { step: 0, rows: false } },
  ];
  const [inserted, , probed] = steps ? await steps.run(list) : await runSteps(s, list);
  const row = inserted?.rows[0];
  if (row) {
    return {
      saved: { id: Number(row.id), submission_code: String(row.submission_code) },
      session: true,
      assigned: true,
      nfcIds,
    };
  }
  const p = probed?.rows[0];
  const ids = p?.nfc_ids;
  return {
    session: truthy(p?.session_ok),
    assigned: truthy(p?.assigned),
    nfcIds: typeof ids === 'string' ? ids : null,
  };
}

interface PgReport {
  r: ReportToSend;
  nfcIds: string | null;
  searchText: string;
}

/** Reports that one statement stores at most. */
const MAX_BATCH = 64;
/**
 * Statements of reports in flight at once; the others' reports wait and go together. Two, so
 * that one held up (by a lock) does not hold up every report: more costs this process more
 * statements for the same reports, and it is this process, not the database, that runs out first.
 */
const MAX_IN_FLIGHT = 2;

const pgQueues = new WeakMap<object, PgReportQueue>();

/**
 * Reports on PostgreSQL: each is stored by one statement, and reports that arrive while
 * MAX_IN_FLIGHT statements are running go together in the next, each row checked and refused
 * on its own. A statement that fails stores none of its reports (it is its own transaction);
 * they are then tried one by one, so that only the report at fault fails.
 */
class PgReportQueue {
  private readonly waiting: {
    report: PgReport;
    resolve: (a: Attempt) => void;
    reject: (e: unknown) => void;
  }[] = [];
  private inFlight = 0;

  constructor(private readonly db: Query) {}

  attempt(report: PgReport): Promise<Attempt> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ report, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.inFlight < MAX_IN_FLIGHT && this.waiting.length > 0) {
      const batch = this.waiting.splice(0, MAX_BATCH);
      this.inFlight++;
      void this.send(batch).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async send(batch: PgReportQueue['waiting']): Promise<void> {
    try {
      const done = await storeReports(
        this.db,
        batch.map((b) => b.report),
      );
      batch.forEach((b, i) => b.resolve(done[i] ?? NOT_STORED));
    } catch (err) {
      if (batch.length === 1) {
        batch[0]?.reject(err);
        return;
      }
      await Promise.all(
        batch.map((b) =>
          storeReports(this.db, [b.report]).then(
            (done) => b.resolve(done[0] ?? NOT_STORED),
            b.reject,
          ),
        ),
      );
    }
  }
}

/** One statement: each report stored when its session, form and nfc fields allow. */
async function storeReports(db: Query, reports: readonly PgReport[]): Promise<Attempt[]> {
  const col = <T>(f: (p: PgReport) => T) => reports.map(f);
  const fields = sql`(SELECT string_agg(f.id::text, ',' ORDER BY f.position, f.id)
    FROM template_fields f WHERE f.template_id = t.id AND f.field_type = 'nfc')`;
  // The ids are drawn first so that each code is written with its row: no second write.
  const q = sql<{
    ord: string;
    id: number | null;
    submission_code: string | null;
    assigned: boolean;
    nfc_ids: string | null;
    session_ok: boolean;
  }>`WITH r AS (
      SELECT * FROM unnest(CAST(${col((p) => p.r.userId)} AS integer[]),
        CAST(${col((p) => p.r.templateId)} AS integer[]), CAST(${col((p) => p.r.status)} AS text[]),
        CAST(${col((p) => p.r.answers.text)} AS text[]),
        CAST(${col((p) => p.r.answers.rawText)} AS text[]),
        CAST(${col((p) => p.r.answers.itemsText)} AS text[]),
        CAST(${col((p) => p.searchText)} AS text[]), CAST(${col((p) => p.r.now)} AS bigint[]),
        CAST(${col((p) => p.r.session ?? null)} AS bytea[]),
        CAST(${col((p) => p.nfcIds)} AS text[]))
      WITH ORDINALITY AS r(user_id, template_id, status, answers_json, answers_raw_json,
        answers_items_json, answers_text, submitted_at, session, nfc_known, ord)
    ), t AS (
      SELECT r.ord, t.code_prefix, ${fields} AS nfc_ids
      FROM r JOIN templates t ON t.id = r.template_id
        JOIN user_templates ut ON ut.template_id = t.id AND ut.user_id = r.user_id
    ), s AS (
      SELECT r.ord, (r.session IS NULL OR EXISTS (SELECT 1 FROM sessions
        WHERE token_hash = r.session AND user_id = r.user_id AND expires_at > r.submitted_at)) AS ok
      FROM r
    ), n AS (
      SELECT t.ord, t.code_prefix, nextval(pg_get_serial_sequence('submissions', 'id')) AS id
      FROM t JOIN r ON r.ord = t.ord JOIN s ON s.ord = t.ord
      WHERE s.ok AND t.nfc_ids IS NOT DISTINCT FROM r.nfc_known
    ), ins AS (
      INSERT INTO submissions (id, user_id, template_id, status, answers_json,
        answers_raw_json, answers_items_json, answers_text, submitted_at, submission_code)
      SELECT n.id, r.user_id, r.template_id, r.status, r.answers_json, r.answers_raw_json,
        r.answers_items_json, r.answers_text, r.submitted_at,
        n.code_prefix || '-' || lpad(n.id::text, greatest(6, length(n.id::text)), '0')
      FROM n JOIN r ON r.ord = n.ord
      RETURNING id, template_id, submission_code, answers_raw_json, submitted_at
    ), ev AS (
      INSERT INTO mail_events (kind, submission_id, template_id, answers_raw_json, detail, at)
      SELECT 'sent', i.id, i.template_id, i.answers_raw_json, '', i.submitted_at FROM ins i
      WHERE EXISTS (SELECT 1 FROM mail_rule_forms WHERE template_id = i.template_id)
    )
    SELECT r.ord, i.id, i.submission_code, t.ord IS NOT NULL AS assigned, t.nfc_ids,
      s.ok AS session_ok
    FROM r JOIN s ON s.ord = r.ord LEFT JOIN t ON t.ord = r.ord LEFT JOIN n ON n.ord = r.ord
      LEFT JOIN ins i ON i.id = n.id`;
  const out: Attempt[] = reports.map(() => NOT_STORED);
  for (const row of (await q.execute(db)).rows) {
    const at = Number(row.ord) - 1;
    out[at] = {
      ...(row.id != null && row.submission_code != null
        ? { saved: { id: row.id, submission_code: row.submission_code } }
        : {}),
      session: truthy(row.session_ok),
      assigned: truthy(row.assigned),
      nfcIds: row.nfc_ids ?? null,
    };
  }
  return out;
}

/** `steps` in one transaction through Kysely, where no writer takes them whole. */
function runSteps(s: StoreHandle, steps: readonly WriteStep[]): Promise<StepResult[]> {
  return s.transaction(async (tx) => {
    const results: StepResult[] = [];
    for (const step of steps) {
      const w = step.when;
      if (w && (results[w.step]?.rows.length ?? 0) > 0 !== w.rows) {
        results.push({ ran: false, rows: [] });
        continue;
      }
      const { rows } = await tx.db.executeQuery<Record<string, unknown>>(step.query);
      results.push({ ran: true, rows });
    }
    return results;
  });
}

/** Undefined when the user has no submission with this id. */
export function editSubmission(
  s: StoreHandle,
  userId: number,
  submissionId: number,
  status: string,
  answers: StoredAnswers,
  now: number,
): Promise<SavedSubmission | undefined> {
  return s.transaction(async (tx) => {
    const own = await lockReport(tx.db, s.dialect, submissionId, userId);
    if (!own) return undefined;
    const nfcIds = await nfcFieldIds(tx, own.template_id);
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
export async function history(
  s: StoreHandle,
  userId: number,
  page?: { limit: number; after?: HistoryKey },
): Promise<HistoryRow[]> {
  const rows = await historyQuery(s, userId, page).execute();
  return rows.map((r) => ({ ...r, submission_code: r.submission_code ?? '' }));
}

/**
 * `history`, with the answer texts as their UTF-8 bytes where the database gives them so
 * (SQLite): off the JavaScript heap, they are gone as soon as they have been sent.
 */
export async function historyBytes(
  s: StoreHandle,
  userId: number,
  page: { limit: number; after?: HistoryKey },
): Promise<
  (Omit<HistoryRow, 'answers_raw_json' | 'answers_items_json'> & {
    answers_raw_json: string | Buffer;
    answers_items_json: string | Buffer;
  })[]
> {
  if (s.dialect !== 'sqlite') return history(s, userId, page);
  const rows = await historyQuery(s, userId, page)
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

export function historyQuery(
  s: StoreHandle,
  userId: number,
  page?: { limit: number; after?: HistoryKey },
) {
  let q = s.db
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
export async function historyJson(
  s: StoreHandle,
  userId: number,
  opts: { pageSize?: number; pause?: () => Promise<void> } = {},
): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of historyParts(s, userId, opts)) parts.push(part);
  return Buffer.concat(parts);
}

/**
 * The user's history as JSON ("[" … "]"), in parts of about `pageBytes` read a page at a time
 * (keyed, so each report comes once, whole, as it was when its page was read). Pages start at
 * `pageSize` reports and follow the reports' size, so that big reports do not make big pages.
 */
export async function* historyParts(
  s: StoreHandle,
  userId: number,
  opts: { pageSize?: number; pageBytes?: number; pause?: () => Promise<void> } = {},
): AsyncGenerator<Buffer> {
  const maxRows = opts.pageSize ?? 2000;
  const pageBytes = opts.pageBytes ?? 1024 * 1024;
  let limit = Math.min(maxRows, 10);
  const t = s.formatTime;
  yield Buffer.from('[');
  let after: HistoryKey | undefined;
  for (;;) {
    const rows = await historyBytes(s, userId, after ? { limit, after } : { limit });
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
