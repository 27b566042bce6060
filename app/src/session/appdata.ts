import { isSessionError } from '../core/session_error';
import { prefGet, prefRemove, prefSet } from '../platform/prefs';
import { secureDelete, secureGet, secureSet } from '../platform/secure_store';
import { resetTo, type IsShown } from '../navigation/navigation';

/** Session keys; the token ("auth") goes to protected storage, the rest to preferences. */
export const SESSION_KEYS = [
  'auth',
  'user_id',
  'username',
  'pin',
  'lang',
  'phone',
  'email',
] as const;
const SECURE_KEYS: ReadonlySet<string> = new Set(['auth']);

export class AppData {
  static async getString(key: string): Promise<string | undefined> {
    const value = SECURE_KEYS.has(key) ? await secureGet(key) : await prefGet(key);
    return value ?? undefined;
  }

  static async saveData(key: string, value: string): Promise<void> {
    if (SECURE_KEYS.has(key)) await secureSet(key, value);
    else await prefSet(key, value);
  }

  static async clearSession(): Promise<void> {
    for (const key of SESSION_KEYS) {
      if (SECURE_KEYS.has(key)) await secureDelete(key);
      else await prefRemove(key);
    }
  }

  /**
   * Signs the user out when a server answer is a session error. Returns true when it was one,
   * also when the calling screen has gone meanwhile (then nothing navigates).
   */
  static async logoutIfErrorResponse(body: string, isShown: IsShown): Promise<boolean> {
    if (!isSessionError(body)) return false;
    await AppData.clearSession();
    if (isShown()) resetTo('/');
    return true;
  }
}

/** The stored session, when both the token and the user id are there and not empty. */
export async function readSession(): Promise<{ auth: string; userId: string } | undefined> {
  const auth = await AppData.getString('auth');
  const userId = await AppData.getString('user_id');
  if (!auth || !userId) return undefined;
  return { auth, userId };
}
