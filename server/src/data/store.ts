import type { SqliteSteps, SyncReads } from '../storage/schema.ts';
import * as assignments from './assignments.ts';
import * as forms from './forms.ts';
import type { Dialect, Query, StoreHandle, TimeWriter } from './handle.ts';
import * as meta from './meta.ts';
import * as nfc from './nfc_tags.ts';
import { SessionStamps, type NOT_NOW, type SessionAsk } from './sessions.ts';
import * as sessions from './sessions.ts';
import * as submissions from './submissions.ts';
import { insertUser } from './users.ts';
import * as users from './users.ts';

// The handle the app's calls, the demo data and the command line query through: one connection
// (or a transaction or snapshot of it) and its dialect. Every query lives in the entity's module
// beside this one; a Store only binds them to its connection.

export type { FieldRow, NewField, NewTemplate, TemplateRow } from './forms.ts';
export type { NfcTagRow } from './nfc_tags.ts';
export { NOT_NOW, type SessionAsk, type SessionRefused } from './sessions.ts';
export {
  submissionCode,
  type HistoryKey,
  type HistoryRow,
  type ReportToSend,
  type SavedSubmission,
  type SendOutcome,
  type StoredAnswers,
} from './submissions.ts';
export type { TimeWriter } from './handle.ts';
export type { UserRow, UserSummary } from './users.ts';

/** A query function's parameters after the handle it runs on. */
type Rest<F> = F extends (s: StoreHandle, ...a: infer A) => unknown ? A : never;

export class Store implements StoreHandle {
  private readonly stamps: SessionStamps;
  private readonly nfcFields = new submissions.NfcFieldsSeen();

  constructor(
    readonly db: Query,
    readonly dialect: Dialect,
    readonly formatTime: TimeWriter = submissions.isoTime,
    /** Synchronous reads on `db` (SQLite); a Store bound to a transaction has none. */
    private readonly syncReads?: SyncReads,
    /** Writing transactions sent whole to `db`'s writer (SQLite); none on a transaction. */
    private readonly steps?: SqliteSteps,
  ) {
    this.stamps = new SessionStamps(db, syncReads);
  }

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

  /** Whether `sessionCatalogueStampsNow` can answer at all (it may still say NOT_NOW). */
  get readsNow(): boolean {
    return this.syncReads !== undefined;
  }

  /** See SessionStamps. */
  sessionCatalogueStamp(tokenHash: Buffer, userId: number, now: number) {
    return this.stamps.sessionCatalogueStamp(tokenHash, userId, now);
  }

  /** See SessionStamps. */
  sessionCatalogueStampsNow(
    asks: readonly SessionAsk[],
    now: number,
  ): (string | undefined)[] | typeof NOT_NOW {
    return this.stamps.sessionCatalogueStampsNow(asks, now);
  }

  addUser(email: string, name: string, passwordHash: string, now: number): Promise<number> {
    return insertUser(this.db, { email, name, passwordHash }, now);
  }

  businessByNfcTag(tag: string): Promise<string | undefined> {
    return nfc.businessByNfcTag(this.db, tag);
  }

  putNfcTag(tag: string, businessName: string, now: number): Promise<void> {
    return nfc.putNfcTag(this.db, tag, businessName, now);
  }

  removeNfcTag(tag: string): Promise<boolean> {
    return nfc.dropNfcTag(this.db, tag);
  }

  listNfcTags() {
    return nfc.listNfcTags(this.db);
  }

  userByEmail(...a: Rest<typeof users.userByEmail>) {
    return users.userByEmail(this, ...a);
  }

  replacePasswordHash(...a: Rest<typeof users.replacePasswordHash>) {
    return users.replacePasswordHash(this, ...a);
  }

  recordLogin(...a: Rest<typeof users.recordLogin>) {
    return users.recordLogin(this, ...a);
  }

  listUsers(...a: Rest<typeof users.listUsers>) {
    return users.listUsers(this, ...a);
  }

  getMeta(...a: Rest<typeof meta.getMeta>) {
    return meta.getMeta(this, ...a);
  }

  setMeta(...a: Rest<typeof meta.setMeta>) {
    return meta.setMeta(this, ...a);
  }

  claimMeta(...a: Rest<typeof meta.claimMeta>) {
    return meta.claimMeta(this, ...a);
  }

  isEmpty(...a: Rest<typeof meta.isEmpty>) {
    return meta.isEmpty(this, ...a);
  }

  catalogueStamp(...a: Rest<typeof sessions.catalogueStamp>) {
    return sessions.catalogueStamp(this, ...a);
  }

  addSessionWhileUnchanged(...a: Rest<typeof sessions.addSessionWhileUnchanged>) {
    return sessions.addSessionWhileUnchanged(this, ...a);
  }

  addSession(...a: Rest<typeof sessions.addSession>) {
    return sessions.addSession(this, ...a);
  }

  sessionUser(...a: Rest<typeof sessions.sessionUser>) {
    return sessions.sessionUser(this, ...a);
  }

  deleteExpiredSessions(...a: Rest<typeof sessions.deleteExpiredSessions>) {
    return sessions.deleteExpiredSessions(this, ...a);
  }

  revokeSessions(...a: Rest<typeof sessions.revokeSessions>) {
    return sessions.revokeSessions(this, ...a);
  }

  addTemplate(...a: Rest<typeof forms.addTemplate>) {
    return forms.addTemplate(this, ...a);
  }

  listTemplates(...a: Rest<typeof forms.listTemplates>) {
    return forms.listTemplates(this, ...a);
  }

  templateById(...a: Rest<typeof forms.templateById>) {
    return forms.templateById(this, ...a);
  }

  templatesOfUser(...a: Rest<typeof forms.templatesOfUser>) {
    return forms.templatesOfUser(this, ...a);
  }

  assignedTemplate(...a: Rest<typeof forms.assignedTemplate>) {
    return forms.assignedTemplate(this, ...a);
  }

  assign(...a: Rest<typeof assignments.assign>) {
    return assignments.assign(this, ...a);
  }

  unassign(...a: Rest<typeof assignments.unassign>) {
    return assignments.unassign(this, ...a);
  }

  addSubmission(...a: Rest<typeof submissions.addSubmission>) {
    return submissions.addSubmission(this, ...a);
  }

  sendReport(r: submissions.ReportToSend) {
    return submissions.sendReport(this, this.nfcFields, r, this.steps);
  }

  editSubmission(...a: Rest<typeof submissions.editSubmission>) {
    return submissions.editSubmission(this, ...a);
  }

  history(...a: Rest<typeof submissions.history>) {
    return submissions.history(this, ...a);
  }

  historyJson(...a: Rest<typeof submissions.historyJson>) {
    return submissions.historyJson(this, ...a);
  }

  historyParts(...a: Rest<typeof submissions.historyParts>) {
    return submissions.historyParts(this, ...a);
  }
}
