// API tokens: the SQL behind the console's token list and the integrations' sign-in. A token is
// shown once when made; only its SHA-256 is kept, so a copy of the database lets no one in.
import type { TokenSummary } from '@quilldex/model/console/tokens';
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../storage/schema.ts';
import { entryOf, writeAudit, type Actor } from './audit.ts';

export const TOKEN_PREFIX = 'qdx_';
const TOKEN_TEXT = /^qdx_[A-Za-z0-9_-]{43}$/;
// Last use is written when it moved this much, or the address changed: a client's burst of
// calls costs one write, and the list stays right to the minute.
const TOUCH_EVERY_MS = 60_000;

export const hashToken = (token: string): Buffer =>
  createHash('sha256').update(token, 'utf8').digest();

export const newToken = (): string => TOKEN_PREFIX + randomBytes(32).toString('base64url');

export const looksLikeToken = (text: string): boolean => TOKEN_TEXT.test(text);

function formIdsOf(text: string | null): number[] | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x)) : [];
  } catch {
    // An unreadable list lets the token read nothing rather than everything.
    return [];
  }
}

/** Makes a token, shown once, with its audit entry; `formIds` null for every form. */
export function createToken(
  db: Db,
  who: Actor,
  t: { name: string; formIds: number[] | null; expiresAt: number | null; now: number },
): Promise<{ id: number; token: string }> {
  const token = newToken();
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('api_tokens')
      .values({
        name: t.name,
        token_hash: hashToken(token),
        form_ids_json: t.formIds === null ? null : JSON.stringify(t.formIds),
        created_at: t.now,
        created_by: who.actorId,
        expires_at: t.expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const after = { name: t.name, formIds: t.formIds, expiresAt: t.expiresAt };
    await writeAudit(trx, {
      ...entryOf(who, 'token.create', `token:${id}`, undefined, after),
      at: t.now,
    });
    return { id, token };
  });
}

/** Which of `ids` are forms; true when all are. */
export async function formsExist(db: Db, ids: readonly number[]): Promise<boolean> {
  const known = await db.selectFrom('templates').select('id').where('id', 'in', ids).execute();
  return known.length === ids.length;
}

export async function listTokens(db: Db): Promise<TokenSummary[]> {
  const rows = await db
    .selectFrom('api_tokens as k')
    .leftJoin('users as u', 'u.id', 'k.created_by')
    .select([
      'k.id',
      'k.name',
      'k.form_ids_json',
      'k.created_at',
      'u.email',
      'k.expires_at',
      'k.revoked_at',
      'k.last_used_at',
      'k.last_used_from',
    ])
    .orderBy('k.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    formIds: formIdsOf(r.form_ids_json),
    createdAt: r.created_at,
    createdBy: r.email,
    expiresAt: r.expires_at,
    revokedAt: r.revoked_at,
    lastUsedAt: r.last_used_at,
    lastUsedFrom: r.last_used_from,
  }));
}

/** Revokes a live token with its audit entry; false when there was none to revoke. */
export function revokeToken(db: Db, who: Actor, id: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('api_tokens')
      .set({ revoked_at: now })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .returning('name')
      .executeTakeFirst();
    if (row === undefined) return false;
    await writeAudit(trx, {
      ...entryOf(who, 'token.revoke', `token:${id}`, { name: row.name }, undefined),
      at: now,
    });
    return true;
  });
}

export interface TokenHolder {
  id: number;
  name: string;
  formIds: number[] | null;
}

export type TokenCheck =
  | { ok: true; holder: TokenHolder; firstUse: boolean }
  | { ok: false; reason: 'unknown' | 'revoked' | 'expired' };

/**
 * Reads the token's row on every call, so that a revocation made by any instance holds from the
 * next request on; records the last use now and then, and says when this was the first.
 */
export async function checkToken(
  db: Db,
  token: string,
  from: string,
  now: number,
): Promise<TokenCheck> {
  if (!looksLikeToken(token)) return { ok: false, reason: 'unknown' };
  const hash = hashToken(token);
  const row = await db
    .selectFrom('api_tokens')
    .select([
      'id',
      'name',
      'form_ids_json',
      'expires_at',
      'revoked_at',
      'last_used_at',
      'last_used_from',
    ])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return { ok: false, reason: 'unknown' };
  if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
  if (row.expires_at !== null && row.expires_at <= now) return { ok: false, reason: 'expired' };
  let firstUse = false;
  if (
    row.last_used_at === null ||
    row.last_used_at <= now - TOUCH_EVERY_MS ||
    row.last_used_from !== from
  ) {
    const touch = (on: Db) =>
      on
        .updateTable('api_tokens')
        .set({ last_used_at: now, last_used_from: from })
        .where('id', '=', row.id);
    if (row.last_used_at === null) {
      // Only one of several first calls at once finds the column still empty; it notes the
      // first use in the audit log with it.
      firstUse = await db.transaction().execute(async (trx) => {
        const r = await touch(trx).where('last_used_at', 'is', null).executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return false;
        await writeAudit(trx, {
          actor: `token:${row.id}`,
          action: 'token.first_use',
          target: `token:${row.id}`,
          after: { name: row.name, from },
          at: now,
        });
        return true;
      });
      if (!firstUse) await touch(db).execute();
    } else {
      await touch(db).execute();
    }
  }
  return {
    ok: true,
    holder: { id: row.id, name: row.name, formIds: formIdsOf(row.form_ids_json) },
    firstUse,
  };
}
