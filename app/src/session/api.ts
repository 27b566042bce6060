/**
 * One call to the app's server, the steps every call shares: read the session, build the address,
 * send, decode, check the envelope ("ok", "data", "error"), sign out on a session error. After the
 * answer (and, when the call asks, after the session read) it checks that the calling screen is
 * still shown; a screen that has gone gets "gone" and must touch nothing.
 */
import { ApiConfig } from '../config/api_config';
import { errorText } from '../core/error_text';
import { decodeJson, textForm } from '../core/json';
import { isJsonObject, memberOf, type Json, type JsonObject } from '../core/json_types';
import { httpGet, httpPostForm, type Params } from '../platform/http';
import type { IsShown } from '../navigation/navigation';
import { AppData, readSession } from './appdata';
import { sessionFields } from './stored_session';

export const NON_JSON_MESSAGE = 'Server returned non-JSON response';

export type ServerResult =
  /** The screen went during a wait: nothing may be touched. */
  | { kind: 'gone' }
  /** No stored session: nothing was sent. */
  | { kind: 'no-session' }
  /** The answer was a session error and the user has been signed out. */
  | { kind: 'signed-out' }
  | { kind: 'failed'; message: string }
  /** The envelope said "ok": the whole answer object. */
  | { kind: 'ok'; answer: JsonObject };

export interface ServerCall {
  method: 'GET' | 'POST';
  /** The path under the API address, as `ApiConfig.apiUrl` takes it. */
  path: string;
  /** Whether the session's "user_id" and "auth" lead the fields (the session is read first). */
  withSession: boolean;
  /**
   * Whether a screen that went while the session was read stops the call before it is sent. The
   * catalogue sends regardless and drops the answer; the save sends nothing.
   */
  stopWhenGoneBeforeSending: boolean;
  /**
   * Whether a body that its charset cannot decode counts as not JSON. Otherwise the decoder's
   * failure is the message, like any other failure of the HTTP layer.
   */
  undecodableIsNonJson: boolean;
  /** The call's own fields; may throw to refuse the call with the error's text. */
  fields?: () => Params;
  /** Whether a session-error answer signs the user out. */
  signOutOnSessionError: boolean;
  /** The failure text when the envelope is not "ok" and names no error. */
  failedMessage: string;
}

/** The answer object when the envelope says "ok", else the failure text to show. */
export function checkEnvelope(
  status: number,
  text: string,
  failedMessage: string,
): { answer: JsonObject } | { error: string } {
  let decoded: Json;
  try {
    decoded = decodeJson(text);
  } catch {
    return { error: NON_JSON_MESSAGE };
  }
  if (!isJsonObject(decoded)) return { error: NON_JSON_MESSAGE };
  if (status !== 200 || decoded.get('ok') !== true) {
    const error = memberOf(decoded, 'error');
    return { error: error === undefined ? failedMessage : textForm(error) };
  }
  return { answer: decoded };
}

export async function callServer(call: ServerCall, isShown: IsShown): Promise<ServerResult> {
  try {
    const fields: (readonly [string, string])[] = [];
    if (call.withSession) {
      const session = await readSession();
      if (call.stopWhenGoneBeforeSending && !isShown()) return { kind: 'gone' };
      if (!session) return { kind: 'no-session' };
      fields.push(...sessionFields(session));
    }
    fields.push(...(call.fields?.() ?? []));
    const url = ApiConfig.apiUrl(call.path);
    const response =
      call.method === 'GET' ? await httpGet(url, fields) : await httpPostForm(url, fields);
    if (!isShown()) return { kind: 'gone' };
    let text: string;
    try {
      text = response.text().trim();
    } catch (error) {
      if (!call.undecodableIsNonJson) throw error;
      return { kind: 'failed', message: NON_JSON_MESSAGE };
    }
    if (call.signOutOnSessionError && (await AppData.logoutIfErrorResponse(text, isShown))) {
      return { kind: 'signed-out' };
    }
    const checked = checkEnvelope(response.status, text, call.failedMessage);
    if ('error' in checked) return { kind: 'failed', message: checked.error };
    return { kind: 'ok', answer: checked.answer };
  } catch (error) {
    if (!isShown()) return { kind: 'gone' };
    return { kind: 'failed', message: errorText(error) };
  }
}
