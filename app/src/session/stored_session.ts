/**
 * Reading the stored session, apart from the rest of the session layer: the sign-in page reads it
 * at start, while the rest of the app still loads, without the navigator or the HTTP layer.
 */
import { prefGet } from '../platform/prefs';
import { secureGet } from '../platform/secure_store';

/**
 * Session keys; the token ("auth") goes to protected storage, the rest to preferences. Nothing
 * writes "pin", "lang" or "phone": they are kept so that signing out still clears them.
 */
export const SESSION_KEYS = [
  'auth',
  'user_id',
  'username',
  'pin',
  'lang',
  'phone',
  'email',
] as const;
export const SECURE_KEYS: ReadonlySet<string> = new Set(['auth']);

/** A stored value from the store its key belongs to. */
export async function storedValue(key: string): Promise<string | undefined> {
  const value = SECURE_KEYS.has(key) ? await secureGet(key) : await prefGet(key);
  return value ?? undefined;
}

export interface StoredSession {
  auth: string;
  userId: string;
}

async function readStored(): Promise<StoredSession | undefined> {
  const auth = await storedValue('auth');
  const userId = await storedValue('user_id');
  if (!auth || !userId) return undefined;
  return { auth, userId };
}

// The read made at start for the call sent ahead of the first page: the first reader after it
// takes it rather than reading the stores again, unless the session was written in between.
let readAtStart: Promise<StoredSession | undefined> | undefined;

/** The stored session, when both the token and the user id are there and not empty. */
export function readSession(): Promise<StoredSession | undefined> {
  const read = readAtStart;
  readAtStart = undefined;
  return read ?? readStored();
}

/** `readSession` at start, its result handed once to the next reader too. */
export function readSessionAtStart(): Promise<StoredSession | undefined> {
  readAtStart = readStored();
  return readAtStart;
}

/** For the session's writers: what was read at start no longer holds. */
export function forgetReadAtStart(): void {
  readAtStart = undefined;
}

/** The fields that lead every call made with the session. */
export function sessionFields(session: StoredSession): [string, string][] {
  return [
    ['user_id', session.userId],
    ['auth', session.auth],
  ];
}
