import { isSessionError } from '../core/session_error';
import { prefRemove, prefSet } from '../platform/prefs';
import { secureDelete, secureSet } from '../platform/secure_store';
import { resetTo, type IsShown } from '../navigation/navigation';
import { forgetReadAtStart, SECURE_KEYS, SESSION_KEYS, storedValue } from './stored_session';

export { readSession, SESSION_KEYS } from './stored_session';

export class AppData {
  static getString(key: string): Promise<string | undefined> {
    return storedValue(key);
  }

  static async saveData(key: string, value: string): Promise<void> {
    forgetReadAtStart();
    if (SECURE_KEYS.has(key)) await secureSet(key, value);
    else await prefSet(key, value);
  }

  static async clearSession(): Promise<void> {
    forgetReadAtStart();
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
