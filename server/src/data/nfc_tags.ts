import type { Db } from '../storage/schema.ts';
import { isUniqueViolation } from '../storage/unique.ts';
import { entryOf, writeAudit, type Actor } from './audit.ts';

// The NFC tag register: which business a tag on a door names. Tags are stored normalised
// (nfc_tag.ts); every change by the console or the command line is audited with it.

export interface NfcTagRow {
  tag: string;
  business_name: string;
}

export interface NfcTagUse {
  tag: string;
  name: string;
  createdAt: number;
  /** Reports tied to the tag, as the reports filter finds them. */
  reports: number;
  lastUsedAt: number | null;
}

export async function businessByNfcTag(db: Db, tag: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('nfc_tags')
    .select('business_name')
    .where('tag', '=', tag)
    .executeTakeFirst();
  return row?.business_name;
}

export function listNfcTags(db: Db): Promise<NfcTagRow[]> {
  return db.selectFrom('nfc_tags').select(['tag', 'business_name']).orderBy('tag').execute();
}

/** Adds the tag, or renames its business; not audited (demo data, tests). */
export async function putNfcTag(db: Db, tag: string, businessName: string, now: number) {
  await db
    .insertInto('nfc_tags')
    .values({ tag, business_name: businessName, created_at: now })
    .onConflict((oc) => oc.column('tag').doUpdateSet({ business_name: businessName }))
    .execute();
}

/** Removes a tag; not audited (tests). False when it was not there. */
export async function dropNfcTag(db: Db, tag: string): Promise<boolean> {
  const r = await db.deleteFrom('nfc_tags').where('tag', '=', tag).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** One page of the register by business name, with each tag's use. */
export async function nfcTagPage(
  db: Db,
  paging: { offset: number; limit: number },
): Promise<{ rows: NfcTagUse[]; total: number }> {
  const [tags, total] = await Promise.all([
    db
      .selectFrom('nfc_tags')
      .select(['tag', 'business_name', 'created_at'])
      .orderBy('business_name')
      .orderBy('tag')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
    db
      .selectFrom('nfc_tags')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  ]);
  const rows = await Promise.all(
    tags.map(async (t) => {
      const use = await db
        .selectFrom('submissions')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('submitted_at').as('last')])
        .where('nfc_tag', '=', t.tag)
        .executeTakeFirst();
      return {
        tag: t.tag,
        name: t.business_name,
        createdAt: t.created_at,
        reports: Number(use?.n ?? 0),
        lastUsedAt: use?.last === null || use?.last === undefined ? null : Number(use.last),
      };
    }),
  );
  return { rows, total: Number(total?.n ?? 0) };
}

/** Registers a new tag; false when it is registered already. */
export function addNfcTag(
  db: Db,
  who: Actor,
  tag: string,
  name: string,
  now: number,
): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      const exists = await businessByNfcTag(trx, tag);
      if (exists !== undefined) return false;
      await trx
        .insertInto('nfc_tags')
        .values({ tag, business_name: name, created_at: now })
        .execute();
      await writeAudit(trx, { ...entryOf(who, 'nfc.add', tag, undefined, { name }), at: now });
      return true;
    })
    .catch((err: unknown) => {
      if (isUniqueViolation(err)) return false;
      throw err;
    });
}

/** Changes a registered tag with its audit entry; false when it is not there. */
function changeTag(
  db: Db,
  who: Actor,
  tag: string,
  now: number,
  action: string,
  after: { name: string } | undefined,
  change: (trx: Db) => Promise<unknown>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const before = await businessByNfcTag(trx, tag);
    if (before === undefined) return false;
    await change(trx);
    await writeAudit(trx, {
      ...entryOf(who, action, tag, { name: before }, after),
      at: now,
    });
    return true;
  });
}

export function renameNfcTag(
  db: Db,
  who: Actor,
  tag: string,
  name: string,
  now: number,
): Promise<boolean> {
  return changeTag(db, who, tag, now, 'nfc.rename', { name }, (trx) =>
    trx.updateTable('nfc_tags').set({ business_name: name }).where('tag', '=', tag).execute(),
  );
}

export function removeNfcTag(db: Db, who: Actor, tag: string, now: number): Promise<boolean> {
  return changeTag(db, who, tag, now, 'nfc.remove', undefined, (trx) =>
    trx.deleteFrom('nfc_tags').where('tag', '=', tag).execute(),
  );
}

/**
 * The command line's add-nfc-tag: a new tag (where `isNew` accepts it) or a new name of one
 * registered; 'refused' when the tag is new and `isNew` refuses it.
 */
export function setNfcTag(
  db: Db,
  who: Actor,
  tag: string,
  name: string,
  now: number,
  isNew: (tag: string) => boolean,
): Promise<'added' | 'renamed' | 'refused'> {
  return db.transaction().execute(async (trx) => {
    const before = await businessByNfcTag(trx, tag);
    if (before === undefined && !isNew(tag)) return 'refused';
    await putNfcTag(trx, tag, name, now);
    await writeAudit(trx, {
      ...entryOf(
        who,
        before === undefined ? 'nfc.add' : 'nfc.rename',
        tag,
        before === undefined ? undefined : { name: before },
        { name },
      ),
      at: now,
    });
    return before === undefined ? 'added' : 'renamed';
  });
}
