import { sql, type RawBuilder } from 'kysely';
import type { SqliteSteps, StepResult, WriteStep } from '../storage/schema.ts';
import { answersSearchText } from './answers_search.ts';
import { assignedTemplate, type TemplateRow } from './forms.ts';
import type { StoreHandle, TimeWriter } from './handle.ts';
import { recordReportEvent, reportEventStatement } from './mail.ts';
import { nfcTagOfAnswers } from './nfc_answer.ts';
import { siteOfAnswer } from './report_site.ts';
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
  const live = sessionLive(r);
  const event = {
    kind: 'sent' as const,
    templateId: r.templateId,
    answersRaw: a.rawText,
    at: r.now,
  };
  if (s.dialect === 'postgres') {
    const fields = sql`(SELECT string_agg(f.id::text, ',' ORDER BY f.position, f.id)
      FROM template_fields f WHERE f.template_id = t.id AND f.field_type = 'nfc')`;
    // The id is drawn first so that the code can be written with the row: no second write.
    const q = sql<{
      id: number | null;
      submission_code: string | null;
      assigned: boolean;
      nfc_ids: string | null;
      session_ok: boolean;
    }>`WITH t AS (
        SELECT t.id, t.code_prefix, ${fields} AS nfc_ids
        FROM templates t
          JOIN user_templates ut ON ut.template_id = t.id AND ut.user_id = ${r.userId}
        WHERE t.id = ${r.templateId}
      ), n AS (
        SELECT t.id AS template_id, t.code_prefix,
          nextval(pg_get_serial_sequence('submissions', 'id')) AS id
        FROM t WHERE ${live} AND t.nfc_ids IS NOT DISTINCT FROM CAST(${nfcIds} AS TEXT)
      ), ins AS (
        INSERT INTO submissions (id, user_id, template_id, status, answers_json,
          answers_raw_json, answers_items_json, answers_text, submitted_at, submission_code)
        SELECT n.id, CAST(${r.userId} AS INTEGER), n.template_id, CAST(${r.status} AS TEXT),
          CAST(${a.text} AS TEXT), CAST(${a.rawText} AS TEXT), CAST(${a.itemsText} AS TEXT),
          CAST(${searchText} AS TEXT), CAST(${r.now} AS BIGINT),
          n.code_prefix || '-' || lpad(n.id::text, greatest(6, length(n.id::text)), '0')
        FROM n
        RETURNING id, submission_code
      ), ev AS (
        ${reportEventStatement({ ...event, submissionId: sql`(SELECT id FROM ins)` }, sql`EXISTS (SELECT 1 FROM ins)`)}
      )
      SELECT (SELECT id FROM ins) AS id, (SELECT submission_code FROM ins) AS submission_code,
        EXISTS (SELECT 1 FROM t) AS assigned, (SELECT nfc_ids FROM t) AS nfc_ids,
        ${live} AS session_ok`;
    const row = (await q.execute(s.db)).rows[0];
    return {
      ...(row?.id != null && row.submission_code != null
        ? { saved: { id: row.id, submission_code: row.submission_code } }
        : {}),
      session: truthy(row?.session_ok),
      assigned: truthy(row?.assigned),
      nfcIds: row?.nfc_ids ?? null,
    };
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
      CROSS JOIN (SELECT coalesce(max(id), 0) + 1 AS id FROM submissions) n
    WHERE t.id = ${r.templateId} AND ${live} AND ${fields} IS ${nfcIds}
    RETURNING id, submission_code`;
  const probe = sql`SELECT ${live} AS session_ok,
      EXISTS (SELECT 1 FROM user_templates
        WHERE user_id = ${r.userId} AND template_id = ${r.templateId}) AS assigned,
      (SELECT ${fields} FROM templates t WHERE t.id = ${r.templateId}) AS nfc_ids`;
  const list: WriteStep[] = [
    { query: insert.compile(s.db) },
    {
      // The row just inserted: the triggers' own inserts do not move last_insert_rowid().
      query: reportEventStatement({
        ...event,
        submissionId: sql<number>`last_insert_rowid()`,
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
