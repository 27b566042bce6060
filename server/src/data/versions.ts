// A report's versions: the current one lives in submissions; each change first copies it, as
// stored, into submission_versions and then replaces it, in the caller's transaction, so an
// edit never lands without its history nor a history without its edit.
import { sql } from 'kysely';
import { answersSearchText } from '../answers_search.ts';
import { nfcTagOfAnswers } from '../nfc_answer.ts';
import { siteOfAnswer } from '../storage/report_site.ts';
import type { Db, Dialect } from '../storage/schema.ts';

/** A transaction (any Kysely handle works, but only a transaction keeps the two together). */
type Trx = Db;

export interface ReportHead {
  id: number;
  user_id: number;
  template_id: number;
  version: number;
  answers_raw_json: string;
  nfc_tag: string | null;
}

/**
 * The report's row, locked for the rest of the transaction on PostgreSQL (SQLite's writing
 * transactions already run one at a time), so two changes of one report never name the same
 * version. Undefined when there is none (or not `userId`'s, when given).
 */
export async function lockReport(
  trx: Trx,
  dialect: Dialect,
  id: number,
  userId?: number,
): Promise<ReportHead | undefined> {
  let q = trx
    .selectFrom('submissions')
    .select(['id', 'user_id', 'template_id', 'version', 'answers_raw_json', 'nfc_tag'])
    .where('id', '=', id);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  if (dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * The site column for a report's new answers: the same nfc answer keeps the site the report was
 * tied to, whatever the register says now; another one is resolved by the register.
 */
export async function siteOfNewAnswers(
  trx: Trx,
  head: ReportHead,
  rawText: string,
  nfcFieldIds: readonly number[],
): Promise<string | null> {
  const answer = nfcTagOfAnswers(rawText, nfcFieldIds);
  return answer !== null && answer === nfcTagOfAnswers(head.answers_raw_json, nfcFieldIds)
    ? head.nfc_tag
    : siteOfAnswer(trx, answer);
}

export interface NewVersion {
  status: string;
  text: string;
  rawText: string;
  itemsText: string;
  nfcTag: string | null;
  now: number;
  /** A manager restoring from the console; null for the report's user in the app. */
  by: number | null;
}

/**
 * Keeps the current version of a locked report and makes `next` the current one. The stored
 * texts are copied by the database itself, so the kept version is the very bytes stored.
 */
export async function keepVersionAndReplace(
  trx: Trx,
  head: ReportHead,
  next: NewVersion,
): Promise<{ submission_code: string }> {
  await trx
    .insertInto('submission_versions')
    .columns([
      'submission_id',
      'version',
      'status',
      'answers_json',
      'answers_raw_json',
      'answers_items_json',
      'author_id',
      'source',
      'created_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('submissions')
        .select([
          'id',
          'version',
          'status',
          'answers_json',
          'answers_raw_json',
          'answers_items_json',
          sql<number>`coalesce(version_by, user_id)`.as('author_id'),
          sql<string>`case when version_by is null then 'app' else 'console' end`.as('source'),
          sql<number>`coalesce(updated_at, submitted_at)`.as('created_at'),
        ])
        .where('id', '=', head.id),
    )
    .execute();
  const row = await trx
    .updateTable('submissions')
    .set({
      status: next.status,
      answers_json: next.text,
      answers_raw_json: next.rawText,
      answers_items_json: next.itemsText,
      answers_text: answersSearchText(next.rawText, next.itemsText),
      updated_at: next.now,
      nfc_tag: next.nfcTag,
      version: head.version + 1,
      version_by: next.by,
      // A review judged the version this one replaces.
      review_state: 'pending',
    })
    .where('id', '=', head.id)
    .where('version', '=', head.version)
    .returning(['submission_code'])
    .executeTakeFirst();
  if (!row) throw new Error(`report ${head.id} changed under its lock`);
  return { submission_code: row.submission_code ?? '' };
}
