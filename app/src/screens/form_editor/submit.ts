/**
 * The save call of the editor: a new report of the template, or an edit of the earlier
 * submission. Failures come back as the message to show; the caller owns the page's flags.
 */
import { ApiConfig } from '../../config/api_config';
import { decodeJson, textForm, toInt } from '../../core/json';
import type { Json, JsonObject } from '../../core/json_types';
import { isJsonObject } from '../../core/json_types';
import { httpPostForm } from '../../platform/http';
import { readSession } from '../../widgets/appdata';
import type { IsShown } from '../../widgets/navigation';
import { answersJson, fieldsOf, type Answers } from './model';

export const MSG_REQUIRED = 'יש למלא שדות חובה: ';
export const MSG_SIGN_IN_AGAIN = 'נדרשת התחברות מחדש';
export const MSG_MISSING_SUBMISSION = 'Missing submission_id';
export const MSG_MISSING_TEMPLATE = 'Missing template_id';
export const MSG_NOT_JSON = 'Server returned non-JSON response';
export const MSG_SAVE_FAILED = 'שמירה נכשלה';

export const ADD_PATH = '/api/addUserForm';
export const EDIT_PATH = '/api/editUserForm';

export type SaveOutcome =
  | { kind: 'saved' }
  | { kind: 'failed'; message: string }
  /** The page went away during a wait; nothing more is to be done. */
  | { kind: 'gone' };

export interface SaveRequest {
  template: JsonObject;
  submission: JsonObject | undefined;
  answers: Answers;
  isShown: IsShown;
}

class SaveFailure extends Error {}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readReply(text: () => string): JsonObject {
  let reply: Json;
  try {
    reply = decodeJson(text().trim());
  } catch {
    throw new SaveFailure(MSG_NOT_JSON);
  }
  if (!isJsonObject(reply)) throw new SaveFailure(MSG_NOT_JSON);
  return reply;
}

/** Posts the answers as they are once the session has been read. */
export async function saveReport(request: SaveRequest): Promise<SaveOutcome> {
  const { template, submission, answers, isShown } = request;
  try {
    const session = await readSession();
    if (!isShown()) return { kind: 'gone' };
    if (!session) throw new SaveFailure(MSG_SIGN_IN_AGAIN);

    const fields: [string, string][] = [
      ['user_id', session.userId],
      ['auth', session.auth],
      ['status', 'submitted'],
      ['answers_json', answersJson(template, submission, fieldsOf(template), answers)],
    ];
    if (submission) {
      const id = toInt(submission.get('id'));
      if (id < 1) throw new SaveFailure(MSG_MISSING_SUBMISSION);
      fields.push(['submission_id', String(id)]);
    } else {
      const id = toInt(template.get('id'));
      if (id < 1) throw new SaveFailure(MSG_MISSING_TEMPLATE);
      fields.push(['template_id', String(id)]);
    }

    const response = await httpPostForm(
      ApiConfig.apiUrl(submission ? EDIT_PATH : ADD_PATH),
      fields,
    );
    if (!isShown()) return { kind: 'gone' };

    const reply = readReply(() => response.text());
    if (response.status === 200 && reply.get('ok') === true) return { kind: 'saved' };
    const error = reply.get('error');
    throw new SaveFailure(
      error === undefined || error === null ? MSG_SAVE_FAILED : textForm(error),
    );
  } catch (error) {
    if (!isShown()) return { kind: 'gone' };
    return { kind: 'failed', message: failureMessage(error) };
  }
}
