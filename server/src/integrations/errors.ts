/*
 * Each refusal starts from a code in one table, and the code type is taken from that table's keys,
 * so a code without a status and both texts does not compile. errorBody turns a code into the JSON
 * text, and apiError sends that text with the matching status. errorBody is exported by itself, so
 * the same body can be made without a reply at hand.
 */
import type { FastifyReply } from 'fastify';

// The integrations' refusals: a stable code for programs, a message in English and in Hebrew for
// people. The same shape serves REST and OData (whose error object is code and message).

interface ErrorText {
  status: number;
  en: string;
  he: string;
}

/**
 * The satisfies clause checks that every entry has all three parts while the literal keys survive.
 * Annotating the constant as a Record instead would widen keyof to string, and misspelt codes
 * would then compile. The OpenAPI document lists these keys as its error codes, so a renamed key
 * also changes what clients are told to expect.
 */
export const apiErrors = {
  unauthorized: {
    status: 401,
    en: 'An API token is required (Authorization: Bearer, or as the password of Basic).',
    he: 'נדרש אסימון API (בכותרת Authorization: Bearer, או כסיסמה של Basic)',
  },
  token_invalid: {
    status: 401,
    en: 'The API token is not known.',
    he: 'אסימון ה-API אינו מוכר',
  },
  token_revoked: {
    status: 401,
    en: 'The API token has been revoked.',
    he: 'אסימון ה-API בוטל',
  },
  token_expired: {
    status: 401,
    en: 'The API token has expired.',
    he: 'תוקף אסימון ה-API פג',
  },
  rate_limited: {
    status: 429,
    en: 'Too many calls with this token; wait for the time in Retry-After.',
    he: 'יותר מדי קריאות עם האסימון הזה. יש להמתין כמספר השניות שב-Retry-After',
  },
  form_not_found: {
    status: 404,
    en: 'The form was not found or is outside the token’s scope.',
    he: 'הטופס לא נמצא או שאינו בהרשאות האסימון',
  },
  report_not_found: {
    status: 404,
    en: 'The report was not found or is outside the token’s scope.',
    he: 'הדוח לא נמצא או שאינו בהרשאות האסימון',
  },
  not_found: {
    status: 404,
    en: 'There is no such address.',
    he: 'הכתובת המבוקשת לא נמצאה',
  },
  method_not_allowed: {
    status: 405,
    en: 'This address only reads (GET).',
    he: 'הכתובת הזו מיועדת לקריאה בלבד (GET)',
  },
  bad_parameter: {
    status: 400,
    en: 'A query parameter is not valid.',
    he: 'אחד מפרמטרי השאילתה אינו תקין',
  },
  bad_cursor: {
    status: 400,
    en: 'The cursor is not one this server handed out.',
    he: 'הסמן אינו סמן שהשרת הזה מסר',
  },
  unsupported_query_option: {
    status: 501,
    en: 'This query option is not supported.',
    he: 'אפשרות השאילתה הזו אינה נתמכת',
  },
  bad_filter: {
    status: 400,
    en: 'The $filter expression is not valid or uses what is not supported.',
    he: 'ביטוי ה-$filter אינו תקין או משתמש במה שאינו נתמך',
  },
  not_acceptable: {
    status: 406,
    en: 'Only JSON answers are offered (and XML for $metadata).',
    he: 'התשובות ניתנות ב-JSON בלבד (ו-XML עבור $metadata)',
  },
  server_busy: {
    status: 503,
    en: 'The server is busy; try again in a few seconds.',
    he: 'השרת עמוס כרגע. נסו שוב בעוד מספר שניות',
  },
  server_failure: {
    status: 500,
    en: 'The server failed to answer; try again later.',
    he: 'אירעה שגיאה בשרת. נסו שוב מאוחר יותר',
  },
} as const satisfies Record<string, ErrorText>;

export type ApiErrorCode = keyof typeof apiErrors;

/** The error's JSON: `{"error":{"code","message","message_he"[,"target"]}}`. */
export function errorBody(code: ApiErrorCode, detail?: string): string {
  const e = apiErrors[code];
  // The detail follows the English sentence after a space, and the Hebrew one stays as it is in
  // the table. For bad_filter with the detail "a parenthesis is not closed", message ends "...what
  // is not supported. a parenthesis is not closed".
  return JSON.stringify({
    error: {
      code,
      message: detail === undefined ? e.en : `${e.en} ${detail}`,
      message_he: e.he,
    },
  });
}

/**
 * The body is already JSON text, so the content type has to be named: Fastify sends a bare string
 * as text/plain. Other headers, such as the Retry-After that the rate_limited text mentions, are
 * not set here.
 */
export function apiError(reply: FastifyReply, code: ApiErrorCode, detail?: string): FastifyReply {
  return reply
    .code(apiErrors[code].status)
    .type('application/json; charset=utf-8')
    .send(errorBody(code, detail));
}
