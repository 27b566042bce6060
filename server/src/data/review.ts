// A report's versions, review and notes as the console reads and changes them. A review holds
// only for the version it judged: once the report moves on, it is pending again, "edited after
// review"; the edit puts the report's review_state back to pending with the version it keeps.
import { sql } from 'kysely';
import { NOTE_MAX } from '@quilldex/model/review';
import type {
  PendingForm,
  ReportDetail,
  ReportNote,
  ReportReview,
  ReportVersion,
} from '@quilldex/model/console/reports';
import type { Db, Dialect, NoteKind, ReviewDecision, ReviewState } from '../storage/schema.ts';
import { keepVersionAndReplace, lockReport, siteOfNewAnswers } from './versions.ts';
import { writeAudit } from '../data/audit.ts';
import { consoleMessages as m } from '../messages.ts';
import { recordReturnEvent } from './mail.ts';

export type { ReviewDecision, ReviewState };
export type ReviewAction = 'approve' | 'return';

export { NOTE_MAX };

export const reviewMessages = {
  changed: m.reportChanged,
  alreadyApproved: m.alreadyApproved,
  alreadyReturned: m.alreadyReturned,
  reasonRequired: m.reasonRequired,
  noteRequired: m.noteRequired,
  noteTooLong: m.noteTooLong(NOTE_MAX),
  badAction: m.badReviewAction,
  badVersion: m.badVersion,
  versionNotFound: m.versionNotFound,
  alreadyCurrent: m.alreadyCurrent,
  tooMany: m.tooManyToApprove,
} as const;

/** The manager who reviews, restores or notes: the signed-in one. */
export interface Reviewer {
  /**
   * Stored as the author or reviewer id and as the audit entry's actor id.
   */
  id: number;
  email: string;
  /**
   * Used for the note handed back by addNote, which saves reading the users table again.
   */
  name: string;
}

/**
 * One row per report at most: a later decision overwrites the earlier one, so this is the last
 * review and not a history.
 */
export interface ReviewRow {
  decision: ReviewDecision;
  version: number;
  at: number;
  reviewer_id: number | null;
}

type ReviewView = ReportReview;

/**
 * Derives the state from two version numbers rather than from a stored flag. A report at version 3
 * approved at version 3 is approved; after an edit to version 4 the same row gives pending with
 * editedAfterReview true, and `last` still tells what was decided on version 3.
 */
export function reviewOf(
  current: number,
  row: (ReviewRow & { reviewer_name?: string | null }) | undefined,
): ReviewView {
  if (!row) return { state: 'pending', editedAfterReview: false, last: null };
  // Equality, not "at least": a decision speaks for exactly the version it names.
  const holds = row.version === current;
  return {
    state: holds ? row.decision : 'pending',
    editedAfterReview: !holds,
    last: {
      decision: row.decision,
      version: row.version,
      at: row.at,
      by: row.reviewer_name ?? null,
    },
  };
}

/** What an action may do from a state: an error message, or undefined when it may. */
export function actionRefusal(
  action: ReviewAction,
  state: ReviewState,
): (typeof reviewMessages)[keyof typeof reviewMessages] | undefined {
  // Only repeating the decision in force is refused. An approved report may still be returned and
  // a returned one approved, and a pending one takes either.
  if (action === 'approve' && state === 'approved') return reviewMessages.alreadyApproved;
  if (action === 'return' && state === 'returned') return reviewMessages.alreadyReturned;
  return undefined;
}

type VersionEntry = ReportVersion;
type NoteEntry = ReportNote;

/** What a report's call carries beside its answers (versions before these: `versionsBefore`). */
export type ReportTrail = Pick<ReportDetail, 'version' | 'review' | 'versions' | 'notes'>;

const MAX_NOTES_SHOWN = 500;
/** Versions the report's own call carries: however long its history, the page costs the same. */
export const TRAIL_VERSIONS = 10;

/** Kept versions before `before`, newest first, at most `limit`. */
function keptEntries(db: Db, id: number, before: number, limit: number) {
  // Newest first so that the limit drops the oldest entries; callers reverse the result for
  // display. The left join keeps a version whose author has no user row, with a null name.
  return db
    .selectFrom('submission_versions as v')
    .leftJoin('users as u', 'u.id', 'v.author_id')
    .select(['v.version', 'v.created_at', 'v.author_id', 'v.source', 'u.name'])
    .where('v.submission_id', '=', id)
    .where('v.version', '<', before)
    .orderBy('v.version', 'desc')
    .limit(limit)
    .execute();
}

const entryOf = (v: Awaited<ReturnType<typeof keptEntries>>[number]): VersionEntry => ({
  version: v.version,
  at: v.created_at,
  by: { id: v.author_id, name: v.name },
  source: v.source,
});

/** A page of the timeline before version `before`, oldest first. */
export async function versionsBefore(
  db: Db,
  id: number,
  before: number,
  limit: number,
): Promise<VersionEntry[]> {
  // With before 8 and limit 3 the query gives 7, 6, 5 and the caller gets 5, 6, 7. To go further
  // back, pass the lowest version received as the next `before`.
  return (await keptEntries(db, id, before, limit)).reverse().map(entryOf);
}

/** The report's latest versions (oldest first, the current one last), review and notes. */
export async function reportTrail(db: Db, id: number): Promise<ReportTrail | undefined> {
  // The current version's author is whoever made it in the console, or the sender when version_by
  // is null. The left join still returns the report if that user row is absent, so undefined means
  // that the report itself was not found.
  const head = await db
    .selectFrom('submissions as s')
    .leftJoin('users as u', (join) =>
      join.on(sql<boolean>`u.id = coalesce(s.version_by, s.user_id)`),
    )
    .select(['s.version', 's.version_by', 's.user_id', 's.submitted_at', 's.updated_at', 'u.name'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (!head) return undefined;
  // These reads do not depend on each other, so they run together once the head is known. One
  // place is left for the current version: at version 12 the kept ones are 11 down to 3, nine of
  // them, and the head makes ten. A report at version 1 has nothing earlier to look for.
  const [kept, review, notes] = await Promise.all([
    head.version > 1 ? keptEntries(db, id, head.version, TRAIL_VERSIONS - 1) : [],
    db
      .selectFrom('report_reviews as r')
      .leftJoin('users as u', 'u.id', 'r.reviewer_id')
      .select(['r.decision', 'r.version', 'r.at', 'r.reviewer_id', 'u.name as reviewer_name'])
      .where('r.submission_id', '=', id)
      .executeTakeFirst(),
    db
      .selectFrom('report_notes as n')
      .leftJoin('users as u', 'u.id', 'n.author_id')
      .select(['n.id', 'n.at', 'n.kind', 'n.version', 'n.author_id', 'n.text', 'u.name'])
      .where('n.submission_id', '=', id)
      .orderBy('n.id')
      .limit(MAX_NOTES_SHOWN)
      .execute(),
  ]);
  // The order is turned here because the current version is pushed next and must come last.
  const versions: VersionEntry[] = kept.reverse().map(entryOf);
  // The current version is built from the report's own row, since the query above takes only
  // versions below it. A report never edited has no updated_at, so its time is when it was
  // submitted.
  versions.push({
    version: head.version,
    at: head.updated_at ?? head.submitted_at,
    by: { id: head.version_by ?? head.user_id, name: head.name },
    source: head.version_by === null ? 'app' : 'console',
  });
  return {
    version: head.version,
    review: reviewOf(head.version, review),
    versions,
    notes: notes.map((n) => ({
      id: n.id,
      at: n.at,
      kind: n.kind,
      version: n.version,
      by: { id: n.author_id, name: n.name },
      text: n.text,
    })),
  };
}

/**
 * The same shape whether the answers come from the report's own row or from a kept version, so
 * callers need not know which.
 */
export interface VersionAnswers {
  version: number;
  /** When it was made. */
  at: number;
  templateId: number;
  status: string;
  rawText: string;
  itemsText: string;
}

/** One version's stored answers; undefined when the report or the version is not there. */
export async function versionAnswers(
  db: Db,
  id: number,
  version: number,
): Promise<VersionAnswers | undefined> {
  // The report is read first even for an old version: it tells whether the number asked for is the
  // current one, and it supplies the form's id.
  const head = await db
    .selectFrom('submissions')
    .select([
      'version',
      'template_id',
      'status',
      'answers_raw_json',
      'answers_items_json',
      'submitted_at',
      'updated_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!head) return undefined;
  // The current version's answers are taken from the report's row; only other numbers are looked
  // up among the kept versions.
  if (version === head.version)
    return {
      version,
      at: head.updated_at ?? head.submitted_at,
      templateId: head.template_id,
      status: head.status,
      rawText: head.answers_raw_json,
      itemsText: head.answers_items_json,
    };
  // A number above the current version, or one not kept, finds no row here and gives undefined,
  // just as an unknown report does.
  const v = await db
    .selectFrom('submission_versions')
    .select(['status', 'answers_raw_json', 'answers_items_json', 'created_at'])
    .where('submission_id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  return v
    ? {
        version,
        at: v.created_at,
        templateId: head.template_id,
        status: v.status,
        rawText: v.answers_raw_json,
        itemsText: v.answers_items_json,
      }
    : undefined;
}

/**
 * Expected refusals are returned as values with an HTTP status, not thrown. Inside a transaction
 * callback a returned refusal commits, so each check that refuses must come before the first
 * write.
 */
export type Outcome<T = object> =
  ({ ok: true } & T) | { ok: false; status: 400 | 404 | 409; message: string };

const notFound = (message: string): Outcome<never> => ({ ok: false, status: 404, message });
const conflict = (message: string): Outcome<never> => ({ ok: false, status: 409, message });

/**
 * The name the audit entry gives the report: its code, or "#" and the id when it has none, such as
 * "#42".
 */
async function codeOf(db: Db, id: number): Promise<string> {
  const r = await db
    .selectFrom('submissions')
    .select('submission_code')
    .where('id', '=', id)
    .executeTakeFirst();
  return r?.submission_code ?? `#${id}`;
}

/** Approves or returns the report as it stood at `version`; a return's reason is its note. */
export function reviewReport(
  db: Db,
  dialect: Dialect,
  manager: Reviewer,
  input: { id: number; action: ReviewAction; version: number; reason: string | null; now: number },
  reportNotFound: string,
): Promise<Outcome<{ state: ReviewState }>> {
  // All the writes below share one transaction: the decision, the report's state, the note, the
  // audit entry and the return event are stored together, or not at all if one of them throws.
  return db.transaction().execute(async (trx) => {
    // Taken before the version and the stored review are read, so the checks below are made on the
    // locked report.
    const head = await lockReport(trx, dialect, input.id);
    if (!head) return notFound(reportNotFound);
    // The manager judged the version on screen. If the page showed version 3 and the report is now
    // at 4, the decision is refused with 409 rather than applied to answers the manager has not
    // seen.
    if (head.version !== input.version) return conflict(reviewMessages.changed);
    const row = await trx
      .selectFrom('report_reviews')
      .select(['decision', 'version', 'at', 'reviewer_id'])
      .where('submission_id', '=', input.id)
      .executeTakeFirst();
    // Checked against the derived state, not the stored decision. A report returned at version 2
    // and since edited to version 3 counts as pending, so it may be returned again.
    const refusal = actionRefusal(input.action, reviewOf(head.version, row).state);
    if (refusal) return conflict(refusal);
    const decision: ReviewDecision = input.action === 'approve' ? 'approved' : 'returned';
    const values = {
      decision,
      version: head.version,
      at: input.now,
      reviewer_id: manager.id,
    };
    // submission_id is the conflict key, so a second review replaces the decision, version, time
    // and reviewer of the first.
    await trx
      .insertInto('report_reviews')
      .values({ submission_id: input.id, ...values })
      .onConflict((oc) => oc.column('submission_id').doUpdateSet(values))
      .execute();
    // The same decision is copied onto the report because the list's review filter and
    // pendingByForm read review_state, not report_reviews. The two must change together or the
    // list and the report's page would disagree.
    await trx
      .updateTable('submissions')
      .set({ review_state: decision })
      .where('id', '=', input.id)
      .execute();
    // An approval's reason goes to the audit entry alone; only a return's becomes a note.
    if (input.action === 'return' && input.reason !== null) {
      await trx
        .insertInto('report_notes')
        .values({
          submission_id: input.id,
          at: input.now,
          author_id: manager.id,
          kind: 'return',
          version: head.version,
          text: input.reason,
        })
        .execute();
    }
    // Written through trx, so the entry exists only if the decision does.
    await writeAudit(trx, {
      actor: manager.email,
      actorId: manager.id,
      action: input.action === 'approve' ? 'report.approve' : 'report.return',
      target: await codeOf(trx, input.id),
      after: {
        version: head.version,
        ...(input.reason === null ? {} : { reason: input.reason }),
      },
      at: input.now,
    });
    // The staff member's mail, kept with the return itself (see mail/worker.ts).
    if (input.action === 'return') {
      // Recorded in the same transaction, so a rolled back return leaves no event behind.
      await recordReturnEvent(trx, {
        submissionId: input.id,
        templateId: head.template_id,
        reason: input.reason ?? '',
        at: input.now,
      });
    }
    return { ok: true, state: decision };
  });
}

/** Makes an earlier version the current one, as a new version of its own. */
export function restoreVersion(
  db: Db,
  dialect: Dialect,
  manager: Reviewer,
  input: { id: number; version: number; current: number; now: number },
  reportNotFound: string,
): Promise<Outcome<{ version: number }>> {
  // History is added to, not rewound: restoring version 2 of a report at version 5 makes version 6
  // with the answers of version 2, and version 2 stays where it was.
  return db.transaction().execute(async (trx) => {
    const head = await lockReport(trx, dialect, input.id);
    if (!head) return notFound(reportNotFound);
    // `current` is the version the manager saw as the latest, while `version` is the one to bring
    // back. A report that has moved on since is refused before anything is written.
    if (head.version !== input.current) return conflict(reviewMessages.changed);
    if (input.version === head.version)
      return { ok: false, status: 400, message: reviewMessages.alreadyCurrent };
    // All three stored forms of the answers are read along with the status, so that the new
    // version takes them from the same old one.
    const old = await trx
      .selectFrom('submission_versions')
      .select(['status', 'answers_json', 'answers_raw_json', 'answers_items_json'])
      .where('submission_id', '=', input.id)
      .where('version', '=', input.version)
      .executeTakeFirst();
    if (!old) return notFound(reviewMessages.versionNotFound);
    // No filter on retired_at: the old answers may belong to a tag field the form has since
    // retired. Position, then id, gives the fields a fixed order.
    const nfcFields = await trx
      .selectFrom('template_fields')
      .select('id')
      .where('template_id', '=', head.template_id)
      .where('field_type', '=', 'nfc')
      .orderBy('position')
      .orderBy('id')
      .execute();
    // The site is worked out from the restored answers, not copied from the report as it stands.
    // The author is the restoring manager, not the person who wrote the old version.
    const saved = await keepVersionAndReplace(trx, head, {
      status: old.status,
      text: old.answers_json,
      rawText: old.answers_raw_json,
      itemsText: old.answers_items_json,
      nfcTag: await siteOfNewAnswers(
        trx,
        head,
        old.answers_raw_json,
        nfcFields.map((f) => f.id),
      ),
      now: input.now,
      by: manager.id,
    });
    // Both numbers are kept: from 5, restoring 2, the entry says before 5, after 6, restored 2.
    await writeAudit(trx, {
      actor: manager.email,
      actorId: manager.id,
      action: 'report.restore',
      target: saved.submission_code,
      before: { version: head.version },
      after: { version: head.version + 1, restored: input.version },
      at: input.now,
    });
    return { ok: true, version: head.version + 1 };
  });
}

export function addNote(
  db: Db,
  manager: Reviewer,
  input: { id: number; text: string; now: number },
  reportNotFound: string,
): Promise<Outcome<{ note: NoteEntry }>> {
  // A note changes neither the report's version nor its review state. It records the version
  // current when it was written, so a later reader can tell which answers it was about.
  return db.transaction().execute(async (trx) => {
    const head = await trx
      .selectFrom('submissions')
      .select(['version', 'submission_code'])
      .where('id', '=', input.id)
      .executeTakeFirst();
    if (!head) return notFound(reportNotFound);
    // The new id is needed for the answer below, which is put together from the input and the
    // manager without reading the note back.
    const row = await trx
      .insertInto('report_notes')
      .values({
        submission_id: input.id,
        at: input.now,
        author_id: manager.id,
        kind: 'note',
        version: head.version,
        text: input.text,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, {
      actor: manager.email,
      actorId: manager.id,
      action: 'report.note',
      target: head.submission_code ?? `#${input.id}`,
      after: { version: head.version, text: input.text },
      at: input.now,
    });
    return {
      ok: true,
      note: {
        id: row.id,
        at: input.now,
        kind: 'note',
        version: head.version,
        by: { id: manager.id, name: manager.name },
        text: input.text,
      },
    };
  });
}

type PendingByForm = PendingForm;

/** Reports waiting for review, per form, with the oldest one's time. */
export async function pendingByForm(db: Db): Promise<PendingByForm[]> {
  // The count and the oldest time are taken in one grouped query. A form with nothing pending has
  // no group, so it is absent from the list rather than shown with zero.
  const rows = await db
    .selectFrom('submissions as s')
    .innerJoin('templates as t', 't.id', 's.template_id')
    .select([
      's.template_id as formId',
      't.title',
      (eb) => eb.fn.countAll<number>().as('pending'),
      (eb) => eb.fn.min<number>('s.submitted_at').as('oldestAt'),
    ])
    .where('s.review_state', '=', 'pending')
    .groupBy(['s.template_id', 't.title'])
    .orderBy('s.template_id')
    .execute();
  // Some drivers hand back a 64-bit count or minimum as a string, as PostgreSQL's commonly does,
  // so both are made numbers here.
  return rows.map((r) => ({ ...r, pending: Number(r.pending), oldestAt: Number(r.oldestAt) }));
}

export interface KeptVersion {
  version: number;
  status: string;
  rawText: string;
  itemsText: string;
  at: number;
  /**
   * Null when the author has no user row.
   */
  by: string | null;
}

/** A report's kept versions after `after`, oldest first, a page at a time (for exports). */
export async function keptVersions(
  db: Db,
  id: number,
  after: number,
  limit: number,
): Promise<KeptVersion[]> {
  // Paged by version number, not by offset: pass the last version received as the next `after`.
  // The bound is exclusive, so after 4 with limit 2 gives 5 and 6 if both are kept. The report's
  // current version is not added here, unlike in reportTrail.
  const rows = await db
    .selectFrom('submission_versions as v')
    .leftJoin('users as u', 'u.id', 'v.author_id')
    .select([
      'v.version',
      'v.status',
      'v.answers_raw_json',
      'v.answers_items_json',
      'v.created_at',
      'u.name',
    ])
    .where('v.submission_id', '=', id)
    .where('v.version', '>', after)
    .orderBy('v.version')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    version: r.version,
    status: r.status,
    rawText: r.answers_raw_json,
    itemsText: r.answers_items_json,
    at: r.created_at,
    by: r.name,
  }));
}

/** The notes of these reports, oldest first, with their authors' names. */
export async function notesOf(
  db: Db,
  ids: readonly number[],
): Promise<Map<number, { at: number; by: string | null; kind: NoteKind; text: string }[]>> {
  // Reports without notes get no entry, so a caller must treat a missing key as an empty list.
  const out = new Map<number, { at: number; by: string | null; kind: NoteKind; text: string }[]>();
  // An empty id list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('report_notes as n')
    .leftJoin('users as u', 'u.id', 'n.author_id')
    .select(['n.submission_id', 'n.at', 'n.kind', 'n.text', 'u.name'])
    .where('n.submission_id', 'in', ids)
    .orderBy('n.submission_id')
    .orderBy('n.id')
    .execute();
  // Rows arrive by report and then by note id, so appending keeps each list in the order the notes
  // were added.
  for (const r of rows) {
    const list = out.get(r.submission_id) ?? [];
    list.push({ at: r.at, by: r.name, kind: r.kind, text: r.text });
    out.set(r.submission_id, list);
  }
  return out;
}

/** The name of the author of each report's current version (a restoring manager, or its sender). */
export async function currentAuthors(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  // The same guard against an empty "in" list as in notesOf.
  if (ids.length === 0) return new Map();
  // An inner join, so a report whose author has no user row is left out of the map instead of
  // holding a null name.
  const rows = await db
    .selectFrom('submissions as s')
    .innerJoin('users as u', (join) =>
      join.on(sql<boolean>`u.id = coalesce(s.version_by, s.user_id)`),
    )
    .select(['s.id', 'u.name'])
    .where('s.id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** Every field a form has had, retired ones too, in the form's order. */
export function fieldsOfForm(db: Db, templateId: number) {
  // retired_at is selected and not filtered on, so the caller can tell current fields from retired
  // ones. Id settles the order of fields sharing a position; an unknown form gives an empty list.
  return db
    .selectFrom('template_fields')
    .select(['id', 'label', 'field_type as type', 'added_at', 'retired_at'])
    .where('template_id', '=', templateId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}
