import { sql } from 'kysely';
import { answersSearchText } from '../answers_search.ts';
import type { StoreHandle, TimeWriter } from './handle.ts';
import { recordReportEvent } from './mail.ts';
import { nfcTagOfAnswers } from '../nfc_answer.ts';
import { siteOfAnswer } from '../storage/report_site.ts';
import { keepVersionAndReplace, lockReport, siteOfNewAnswers } from './versions.ts';
import type { TemplateRow } from './forms.ts';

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
