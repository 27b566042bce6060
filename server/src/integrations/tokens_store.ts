// API tokens: the SQL behind the console's token list and the integrations' sign-in. A token is
// shown once when made; only its SHA-256 is kept, so a copy of the database lets no one in.
import type { TokenSummary } from '@quilldex/model/console/tokens';
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../storage/schema.ts';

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

export async function createToken(
  db: Db,
  t: { name: string; formIds: number[] | null; expiresAt: number | null; by: number; now: number },
): Promise<{ id: number; token: string }> {
  const token = newToken();
  const { id } = await db
    .insertInto('api_tokens')
    .values({
      name: t.name,
      token_hash: hashToken(token),
      form_ids_json: t.formIds === null ? null : JSON.stringify(t.formIds),
      created_at: t.now,
      created_by: t.by,
      expires_at: t.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token };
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

/** The token's name when it was live and is revoked now; undefined when there was none to revoke. */
export async function revokeToken(db: Db, id: number, now: number): Promise<string | undefined> {
  const row = await db
    .updateTable('api_tokens')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .returning('name')
    .executeTakeFirst();
  return row?.name;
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
    const q = db
      .updateTable('api_tokens')
      .set({ last_used_at: now, last_used_from: from })
      .where('id', '=', row.id);
    if (row.last_used_at === null) {
      // Only one of several first calls at once finds the column still empty.
      const r = await q.where('last_used_at', 'is', null).executeTakeFirst();
      firstUse = Number(r.numUpdatedRows) === 1;
      if (!firstUse) await q.execute();
    } else {
      await q.execute();
    }
  }
  return {
    ok: true,
    holder: { id: row.id, name: row.name, formIds: formIdsOf(row.form_ids_json) },
    firstUse,
  };
}
