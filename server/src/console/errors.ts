import type { FastifyReply } from 'fastify';

export type ConsoleErrorStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 503;

/** A console refusal: `{ "error": "<Hebrew message>" }` as JSON. */
export function consoleError(
  reply: FastifyReply,
  status: ConsoleErrorStatus,
  message: string,
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: message }));
}

/** The console's answer to a call that failed on our side. */
export function consoleFailure(reply: FastifyReply): FastifyReply {
  return reply
    .code(500)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: consoleMessages.serverFailure }));
}

/** The console's own messages, shared by its routes. */
export const consoleMessages = {
  signedOut: 'יש להתחבר לקונסולה',
  sessionExpired: 'החיבור לקונסולה פג עקב חוסר פעילות. יש להתחבר מחדש',
  notManager: 'הכניסה לקונסולה מותרת למנהלים בלבד. עובדי שטח משתמשים באפליקציה',
  disabled: 'החשבון מושבת. פנו למנהל המערכת',
  badCredentials: 'הדוא״ל או הסיסמה שגויים',
  missingCredentials: 'יש להזין דוא״ל וסיסמה',
  tooManySignIns: 'יותר מדי ניסיונות כניסה. נסו שוב בעוד מספר דקות',
  badOrigin: 'הבקשה נדחתה: מקור הבקשה אינו הקונסולה',
  badCsrf: 'הבקשה נדחתה: אסימון האבטחה חסר או שגוי. רעננו את הדף ונסו שוב',
  badRequest: 'הבקשה אינה תקינה',
  badJson: 'גוף הבקשה אינו JSON תקין',
  notJson: 'יש לשלוח את הבקשה כ-JSON',
  tooLarge: 'הבקשה גדולה מדי',
  notFound: 'הכתובת המבוקשת לא נמצאה',
  reportNotFound: 'הדוח לא נמצא',
  userNotFound: 'המשתמש לא נמצא',
  tagNotFound: 'התג לא נמצא',
  unacceptableText: 'הבקשה מכילה תו שלא ניתן לשמור (התו האפס, U+0000)',
  serverFailure: 'אירעה שגיאה בשרת. נסו שוב מאוחר יותר',
  serverBusy: 'השרת עמוס כרגע. נסו שוב בעוד מספר שניות',
} as const;
