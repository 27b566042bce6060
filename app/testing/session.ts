/** A signed-in user for tests: an earlier session is cleared, then a token and a user id stored. */
import { AppData } from '../src/session/appdata';

export async function signIn(auth = 'token', userId = '7'): Promise<void> {
  await AppData.clearSession();
  await AppData.saveData('auth', auth);
  await AppData.saveData('user_id', userId);
}
