/**
 * The save call of the editor: a new report of the template, or an edit of the earlier
 * submission. Failures come back as the message to show; the caller owns the page's flags.
 */
import { toInt } from '../../core/json';
import type { JsonObject } from '../../core/json_types';
import { callServer } from '../../session/api';
import type { IsShown } from '../../navigation/navigation';
import { answersJson, fieldsOf, type Answers } from './model';

export const MSG_REQUIRED = 'יש למלא שדות חובה: ';
export const MSG_SIGN_IN_AGAIN = 'נדרשת התחברות מחדש';
export const MSG_MISSING_SUBMISSION = 'Missing submission_id';
export const MSG_MISSING_TEMPLATE = 'Missing template_id';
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

/** The fields that follow the session's; throws the message shown when a record lacks its id. */
function reportFields(
  template: JsonObject,
  submission: JsonObject | undefined,
  answers: Answers,
): [string, string][] {
  const fields: [string, string][] = [
    ['status', 'submitted'],
    ['answers_json', answersJson(template, submission, fieldsOf(template), answers)],
  ];
  if (submission) {
    const id = toInt(submission.get('id'));
    if (id < 1) throw new Error(MSG_MISSING_SUBMISSION);
    fields.push(['submission_id', String(id)]);
  } else {
    const id = toInt(template.get('id'));
    if (id < 1) throw new Error(MSG_MISSING_TEMPLATE);
    fields.push(['template_id', String(id)]);
  }
  return fields;
}

/** Posts the answers as they are once the session has been read. */
export async function saveReport(request: SaveRequest): Promise<SaveOutcome> {
  const { template, submission, answers, isShown } = request;
  const result = await callServer(
    {
      method: 'POST',
      path: submission ? EDIT_PATH : ADD_PATH,
      withSession: true,
      stopWhenGoneBeforeSending: true,
      undecodableIsNonJson: true,
      fields: () => reportFields(template, submission, answers),
      signOutOnSessionError: false,
      failedMessage: MSG_SAVE_FAILED,
    },
    isShown,
  );
  switch (result.kind) {
    case 'gone':
      return result;
    case 'no-session':
      return { kind: 'failed', message: MSG_SIGN_IN_AGAIN };
    // Not asked for by this call; listed so that every result has its reading.
    case 'signed-out':
      return { kind: 'gone' };
    case 'failed':
      return { kind: 'failed', message: result.message };
    case 'ok':
      return { kind: 'saved' };
  }
}
