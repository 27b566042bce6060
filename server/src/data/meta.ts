import type { StoreHandle } from './handle.ts';

// The server's own settings kept in the database (the demo data's first start, keys).

export async function getMeta(s: StoreHandle, key: string): Promise<string | undefined> {
  const row = await s.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value;
}

export async function setMeta(s: StoreHandle, key: string, value: string): Promise<void> {
  await s.db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Sets the key when it has no value yet; false when it had one (also one set meanwhile). */
export async function claimMeta(s: StoreHandle, key: string, value: string): Promise<boolean> {
  const rows = await s.db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .execute();
  return rows.length > 0;
}

export async function isEmpty(s: StoreHandle): Promise<boolean> {
  const users = await s.db.selectFrom('users').select('id').limit(1).execute();
  const templates = await s.db.selectFrom('templates').select('id').limit(1).execute();
  return users.length === 0 && templates.length === 0;
}
