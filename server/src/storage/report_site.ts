import type { Db } from './schema.ts';

// A report's site column holds the registered tag its nfc answer named when it was stored, so
// that renaming a tag, or giving a second tag the same name, moves no report. The app answers
// with the business name it looked up (or the tag when it found none); that name stays the
// report's answer, only the column is resolved. An answer that names no tag is kept as it is.

/**
 * The site of an nfc answer (already normalised by nfcTagOfAnswers): the tag itself when it is
 * registered, else the tag registered under that business name, else the answer. A name that
 * several tags share goes to the first of them by identifier: the answer cannot tell which door
 * was read, and the first is the one the console already names such a site by.
 */
export async function siteOfAnswer(db: Db, answer: string | null): Promise<string | null> {
  if (answer === null) return null;
  const own = await db
    .selectFrom('nfc_tags')
    .select('tag')
    .where('tag', '=', answer)
    .executeTakeFirst();
  if (own) return own.tag;
  const named = await db
    .selectFrom('nfc_tags')
    .select('tag')
    .where((eb) => eb(eb.fn<string>('trim', ['business_name']), '=', answer))
    .execute();
  // Compared here, not by the database's collation, so both databases and the migration agree.
  return (
    named.reduce<string | null>((a, t) => (a === null || t.tag < a ? t.tag : a), null) ?? answer
  );
}

/**
 * Ties the reports stored before the column was resolved to their tags, by the register as it
 * is now: a value that is a registered tag stays, a business name becomes its tag (the first by
 * identifier when several tags share it), and a name the register does not hold stays as it is.
 */
export async function tieReportsToTags(db: Db): Promise<void> {
  const tags = await db.selectFrom('nfc_tags').select(['tag', 'business_name']).execute();
  const registered = new Set(tags.map((t) => t.tag));
  const byName = new Map<string, string>();
  for (const t of tags) {
    const name = t.business_name.trim();
    const first = byName.get(name);
    if (first === undefined || t.tag < first) byName.set(name, t.tag);
  }
  const values = await db
    .selectFrom('submissions')
    .select('nfc_tag')
    .distinct()
    .where('nfc_tag', 'is not', null)
    .execute();
  for (const { nfc_tag: value } of values) {
    if (value === null || registered.has(value)) continue;
    const tag = byName.get(value);
    if (tag === undefined) continue;
    await db
      .updateTable('submissions')
      .set({ nfc_tag: tag })
      .where('nfc_tag', '=', value)
      .execute();
  }
}
