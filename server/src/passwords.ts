import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Gate, GateFull } from './limits/gate.ts';

// Stored form: scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>, so the cost can be raised later
// without breaking older hashes: a weaker one is replaced at its owner's next sign-in.
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const r = 8;
const p = 1;

/** log2 of scrypt's N for new hashes: PASSWORD_HASH_COST, for tests that need it lower. */
export const defaultPasswordCost = 17;
export const minPasswordCost = 10;
export const maxPasswordCost = 20;

/** Longest password accepted, so nobody can make the server hash megabytes. */
export const maxPasswordLength = 1024;
export const minPasswordLength = 8;

/** The cost PASSWORD_HASH_COST names, or an error saying what it may be. */
export function passwordCostFrom(text: string | undefined): number {
  const t = text?.trim() ?? '';
  if (t === '') return defaultPasswordCost;
  const n = Number(t);
  if (!Number.isInteger(n) || n < minPasswordCost || n > maxPasswordCost) {
    throw new Error(
      `PASSWORD_HASH_COST must be a whole number from ${minPasswordCost} to ${maxPasswordCost}, not "${t}".`,
    );
  }
  return n;
}

let costN: number | undefined;
const currentN = () => (costN ??= 2 ** passwordCostFrom(process.env.PASSWORD_HASH_COST));

// Memory scrypt needs is 128 * N * r bytes (128 MiB at N = 2^17); hashes with more are not ours.
const MAX_MEMORY = 256 * 1024 * 1024;
// Two at once leave the rest of libuv's threads to files and compression; a few more may wait
// (a second or two each), and past them a sign-in is told to come back rather than queued.
export const passwordHashing = new Gate(2, 16);

function derive(password: string, salt: Buffer, N: number, rr: number, pp: number) {
  return passwordHashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(
          password.normalize('NFC'),
          salt,
          KEY_LENGTH,
          { N, r: rr, p: pp, maxmem: 128 * N * rr + 1024 * 1024 },
          (err, key) => (err ? reject(err) : resolve(key)),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const N = currentN();
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, N, r, p);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, rr, pp] = parts.slice(1, 4).map(Number);
  if (N === undefined || rr === undefined || pp === undefined) return undefined;
  if (![N, rr, pp].every((n) => Number.isInteger(n) && n > 0)) return undefined;
  if (128 * N * rr > MAX_MEMORY || pp > 16) return undefined;
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (key.length !== KEY_LENGTH) return undefined;
  return { N, r: rr, p: pp, salt: Buffer.from(parts[4] ?? '', 'base64'), key };
}

/** False for a wrong password and for a stored value that is not a hash of ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  const key = await derive(password, h.salt, h.N, h.r, h.p);
  return timingSafeEqual(key, h.key);
}

export interface PasswordCheck {
  ok: boolean;
  /** Set when the password was right and its stored hash is weaker than today's: its new one. */
  stronger?: string;
}

/**
 * Checks a sign-in's password against the user's stored hash, or against a made-up one when
 * there is no such user. Every answer costs at least one hash at today's cost, so neither an
 * unknown e-mail nor a weaker stored hash can be told apart by timing.
 */
export async function checkPassword(
  password: string,
  stored: string | undefined,
  attempt?: { withdrawn(): Promise<void> },
): Promise<PasswordCheck> {
  try {
    return await checkAgainst(password, stored);
  } catch (err) {
    if (err instanceof GateFull) await attempt?.withdrawn();
    throw err;
  }
}

async function checkAgainst(password: string, stored: string | undefined): Promise<PasswordCheck> {
  if (stored === undefined) {
    await verifyPassword(password, await dummyPasswordHash());
    return { ok: false };
  }
  const ok = await verifyPassword(password, stored);
  const h = parse(stored);
  const weaker = h !== undefined && (h.N < currentN() || h.r < r);
  if (!weaker) return { ok };
  if (!ok) {
    await verifyPassword(password, await dummyPasswordHash());
    return { ok };
  }
  return { ok, stronger: await hashPassword(password) };
}

/** Where a stronger hash replaces a weaker one (only while the weaker one is still in place). */
export interface HashUpgrade {
  /** The hash stored once the replacement was tried: `to` when it took. */
  replacePasswordHash(userId: number, from: string, to: string): Promise<string | undefined>;
}

/**
 * The user's hash after a successful sign-in, upgraded when `check` brought a stronger one. A
 * sign-in that raced another one's upgrade takes the other's hash when the password opens it too;
 * a password changed meanwhile leaves the old hash, which the session's own check then refuses.
 */
export async function hashAfterSignIn(
  store: HashUpgrade,
  user: { id: number; password_hash: string },
  password: string,
  check: PasswordCheck,
): Promise<string> {
  if (check.stronger === undefined) return user.password_hash;
  const now = await store.replacePasswordHash(user.id, user.password_hash, check.stronger);
  if (now === check.stronger || now === undefined || now === user.password_hash) {
    return now ?? user.password_hash;
  }
  return (await verifyPassword(password, now)) ? now : user.password_hash;
}

let dummyHash: Promise<string> | null = null;

/**
 * A hash of a random password, checked when the e-mail is unknown, so that a wrong e-mail takes
 * as long as a wrong password and accounts cannot be probed by timing.
 */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64'));
  // A failed first try (the gate full) must not stay the answer for every later one.
  dummyHash.catch(() => (dummyHash = null));
  return dummyHash;
}
