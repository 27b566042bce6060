import type { Db } from '../storage/schema.ts';

// A report's site column holds the tag the app read, or the business name it looked the tag up
// as. Tags registered under one name (two doors of one site) are one site: a report answered with
// the name cannot tell them apart.

/** What a report's site column may hold for the site of `tag`: the tag, its name, its name's tags. */
export async function siteKeys(db: Db, tag: string): Promise<string[]> {
  const own = await db
    .selectFrom('nfc_tags')
    .select('business_name')
    .where('tag', '=', tag)
    .executeTakeFirst();
  return siteKeysOf(db, tag, own?.business_name);
}

/** `siteKeys` for a tag whose registered business name is known (undefined: not registered). */
export async function siteKeysOf(
  db: Db,
  tag: string,
  businessName: string | undefined,
): Promise<string[]> {
  const name = businessName?.trim();
  if (!name) return [tag];
  const named = await db
    .selectFrom('nfc_tags')
    .select('tag')
    .where((eb) => eb(eb.fn<string>('trim', ['business_name']), '=', name))
    .orderBy('tag')
    .execute();
  return [...new Set([tag, name, ...named.map((t) => t.tag)])];
}
