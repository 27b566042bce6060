/**
 * Signing in: the call and the storing of the session it grants. Loaded with the rest of the app,
 * after the sign-in page is drawn, so the page's first script carries no JSON or HTTP layer.
 */
import { textForm } from '../../core/json';
import { memberOf, type JsonObject } from '../../core/json_types';
import { AppData } from '../../session/appdata';
import { loginRequest } from './login_request';

/** The text form of the first key present and not null, or "" when none is. */
function textOf(answer: JsonObject, ...keys: string[]): string {
  const value = memberOf(answer, ...keys);
  return value === undefined ? '' : textForm(value);
}

/** Stores the session from a sign-in answer; fails when it lacks a user id or a token. */
async function storeSession(answer: JsonObject): Promise<void> {
  const userId = textOf(answer, 'user_id', 'id');
  const token = textOf(answer, 'token', 'auth');
  if (userId === '' || token === '') throw new Error('Invalid login response');
  await AppData.saveData('user_id', userId);
  await AppData.saveData('auth', token);
  const user = memberOf(answer, 'user');
  if (user !== undefined) await AppData.saveData('username', textForm(user));
  const email = memberOf(answer, 'email');
  if (email !== undefined) await AppData.saveData('email', textForm(email));
}

/** Signs in with the e-mail as given and stores the session. */
export async function signIn(email: string, password: string): Promise<void> {
  await storeSession(await loginRequest(email, password));
}
