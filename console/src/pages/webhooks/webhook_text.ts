/*
 * Puts webhook endpoints, deliveries and their errors into the Hebrew words a manager reads. The
 * functions are pure and take the time zone from the caller. Values with no wording of their own
 * pass through unchanged, so a new event or error still shows as something.
 */
import type { WebhookDelivery, WebhookEndpoint, WebhookEvent } from '../../api/webhooks.ts';
import { formatDateTime } from '../../ui/format.ts';

export const eventLabels: Record<WebhookEvent, string> = {
  'report.created': 'דוח נשלח',
  'report.edited': 'דוח נערך',
  'report.reviewed': 'דוח נבדק',
  'form.changed': 'טופס השתנה',
};

/**
 * The widened key type lets a plain string be looked up; a name outside the table comes back as it
 * is.
 */
export const eventLabel = (e: string): string => (eventLabels as Record<string, string>)[e] ?? e;

/** The endpoint's state in words; a paused one says why. */
export function endpointState(e: WebhookEndpoint, timeZone: string): string {
  if (e.active) {
    if (e.failingSince !== null)
      return `פעילה, נכשלת מאז ${formatDateTime(e.failingSince, timeZone)} (ניסיון חוזר ${formatDateTime(e.nextAttemptAt, timeZone)})`;
    return 'פעילה';
  }
  if (e.pausedReason === 'failing')
    return `הושהתה אוטומטית: נכשלה ברציפות מאז ${formatDateTime(e.failingSince, timeZone)}`;
  return 'מושהית';
}

export function deliveryState(d: WebhookDelivery): string {
  if (d.status === 'delivered') return 'נמסר';
  // Not delivered splits on attempts: 0 is still waiting, 1 or more is being retried.
  return d.attempts === 0 ? 'ממתין' : 'בניסיונות חוזרים';
}

/** The last attempt's outcome: the answer's code, or what went wrong. */
export function outcomeText(code: number | null, error: string | null): string {
  // Code 500 with the error "answered 500" gives "500 · נדחה"; code 204 with no error gives "204".
  if (code !== null) return error === null ? String(code) : `${code} · ${errorText(error)}`;
  return error === null ? '' : errorText(error);
}

function errorText(error: string): string {
  // Messages that carry details after a fixed opening are matched by prefix, the others whole.
  if (error.startsWith('refused: ')) return 'נחסם: כתובת פנימית או לא מורשית';
  if (error === 'redirect not followed') return 'הפניה לא נעקבה';
  if (error.startsWith('no answer within')) return 'אין תשובה בזמן';
  if (error.startsWith('answered ')) return 'נדחה';
  if (error.startsWith('no address for ')) return 'שם השרת לא נמצא';
  if (error.startsWith('the secret cannot be read'))
    return 'אין אפשרות לקרוא את סוד החתימה במפתח של השרת';
  if (error === 'ECONNREFUSED') return 'החיבור נדחה';
  if (error === 'ECONNRESET') return 'החיבור נותק';
  return error;
}
