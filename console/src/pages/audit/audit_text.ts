// The audit log's actions and changes in Hebrew. Unknown actions and values (added later by other
// parts of the console) show as they were recorded.
import { countText } from '../../ui/format.ts';

const labels: Record<string, string> = {
  'user.add': 'הוספת משתמש',
  'user.edit': 'תיקון פרטי משתמש',
  'user.password': 'איפוס סיסמה',
  'user.disable': 'השבתת משתמש',
  'user.enable': 'הפעלת משתמש',
  'user.role': 'שינוי תפקיד',
  'user.signout': 'ניתוק חיבורים',
  'user.assign': 'שיוך טופס',
  'user.unassign': 'ביטול שיוך טופס',
  'nfc.add': 'הוספת תג',
  'nfc.rename': 'שינוי שם תג',
  'nfc.remove': 'הסרת תג',
  'template.import': 'ייבוא טופס',
  'form.create': 'יצירת טופס',
  'form.update': 'עריכת טופס',
  'form.import': 'ייבוא טופס',
  'form.duplicate': 'שכפול טופס',
  'form.archive': 'העברת טופס לארכיון',
  'form.restore': 'החזרת טופס מהארכיון',
  'form.delete': 'מחיקת טופס',
  'assignments.set': 'שינוי שיוך טפסים',
  'console.signin': 'כניסה לקונסולה',
  'mail.rule.add': 'הוספת כלל דוא״ל',
  'mail.rule.change': 'עריכת כלל דוא״ל',
  'mail.rule.remove': 'מחיקת כלל דוא״ל',
  'mail.schedule.add': 'הוספת דיווח מתוזמן',
  'mail.schedule.change': 'עריכת דיווח מתוזמן',
  'mail.schedule.remove': 'מחיקת דיווח מתוזמן',
  'report.approve': 'אישור דוח',
  'report.return': 'החזרת דוח לתיקון',
  'report.note': 'הערה לדוח',
  'report.restore': 'שחזור גרסת דוח',
  'token.create': 'יצירת אסימון API',
  'token.first_use': 'שימוש ראשון באסימון API',
  'token.revoke': 'ביטול אסימון API',
  'webhook.create': 'הוספת Webhook',
  'webhook.update': 'עריכת Webhook',
  'webhook.delete': 'מחיקת Webhook',
  'webhook.resend': 'שליחה חוזרת של אירוע Webhook',
  'webhook.replay': 'שליחה חוזרת של טווח אירועי Webhook',
};

export function actionLabel(action: string): string {
  return labels[action] ?? action;
}

/** Names for what the log records by id. */
export interface AuditNames {
  form(id: number): string | undefined;
  staff(id: number): string | undefined;
}

/**
 * The default for changeText: without names, form 2 reads as "טופס 2".
 */
export const noNames: AuditNames = { form: () => undefined, staff: () => undefined };

const roles: Record<string, string> = { manager: 'מנהל', staff: 'עובד שטח' };

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * undefined means that nothing was recorded. A recorded JSON null stays null, though side gives an
 * empty text for both.
 */
function read(json: string | null): Json | undefined {
  if (json === null) return undefined;
  try {
    return JSON.parse(json) as Json;
  } catch {
    // Text that isn't JSON is kept as a plain string, so it still shows in the log.
    return json;
  }
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before members are
 * read by key.
 */
const isRecord = (v: Json | undefined): v is { [key: string]: Json } =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Strings go without JSON's quotes and the rest as JSON: "y" shows as y, and [1] as [1].
 */
function raw(v: Json): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function formName(id: Json, names: AuditNames): string {
  // Looks up numbers only. With || the false from a failed type check falls back to the id too, as
  // an unknown form does: 9 gives "טופס 9".
  return (typeof id === 'number' && names.form(id)) || `טופס ${raw(id)}`;
}

/** A list of form ids, by their titles. */
function formList(ids: Json[], names: AuditNames): string {
  return ids.length === 0 ? 'ללא טפסים' : ids.map((id) => formName(id, names)).join(', ');
}

/** One recorded member, as a manager reads it. */
function member(key: string, v: Json, names: AuditNames): string {
  // A key is worded the same whichever action recorded it. A value of an unexpected type is shown
  // raw instead of failing, so one odd member doesn't cost the rest of the entry.
  switch (key) {
    case 'name':
      return `שם: ${raw(v)}`;
    case 'title':
      return `כותרת: ${raw(v)}`;
    case 'role':
      return `תפקיד: ${typeof v === 'string' ? (roles[v] ?? v) : raw(v)}`;
    case 'disabled':
      // Compared with true and false exactly: a value such as 1 is shown raw and not taken for
      // either state.
      return v === true ? 'מושבת' : v === false ? 'פעיל' : `מושבת: ${raw(v)}`;
    case 'archived':
      return v === true ? 'בארכיון' : v === false ? 'פעיל' : `בארכיון: ${raw(v)}`;
    case 'sessionsEnded':
      return `חיבורים שנותקו: ${raw(v)}`;
    case 'fields':
      // An import records the number of fields: 1 reads "שדה אחד" and 3 reads "3 שדות". An array
      // gets here only from a record without a string title, because formFile takes the others
      // first.
      return typeof v === 'number' ? countText(v, 'שדה אחד', 'שדות') : `שדות: ${raw(v)}`;
    case 'form':
      return formName(v, names);
    case 'version':
      return `גרסה ${raw(v)}`;
    case 'restored':
      return `שוחזרה גרסה ${raw(v)}`;
    case 'reason':
      return `סיבה: ${raw(v)}`;
    case 'text':
      return `הערה: ${raw(v)}`;
    case 'assigned':
      return Array.isArray(v) ? `שויך ל: ${v.map(raw).join(', ')}` : `שויך ל: ${raw(v)}`;
    default:
      return `${key}: ${raw(v)}`;
  }
}

interface FileField {
  /** The field's id, kept by newer entries; older ones hold none. */
  id: number | null;
  label: string;
  /** Everything else about the field, to compare by. */
  same: string;
}

/** A form file as the log keeps it: its title and its fields; undefined for anything else. */
function formFile(v: Json | undefined): { title: string; fields: FileField[] } | undefined {
  // A string title and an array of fields together mark a form file. The import entry
  // {"title":"מלאי","fields":1} fails the array test and is shown member by member.
  if (!isRecord(v) || typeof v.title !== 'string' || !Array.isArray(v.fields)) return undefined;
  const fields = v.fields.filter(isRecord).map((f) => {
    // position is left out because one inserted field shifts those after it, which would then all
    // read as changed. id and label are compared separately; the rest is compared as JSON text.
    const { position: _position, id, label: _label, ...rest } = f;
    return {
      id: typeof id === 'number' ? id : null,
      label: typeof f.label === 'string' ? f.label : '',
      same: JSON.stringify(rest),
    };
  });
  return { title: v.title, fields };
}

function fileSummary(file: { title: string; fields: FileField[] }): string {
  return `כותרת: ${file.title}, ${countText(file.fields.length, 'שדה אחד', 'שדות')}`;
}

/**
 * What an edit changed in a form: its title, and its fields, matched by id when the entry kept
 * them (so a new caption reads as a rename), else by caption.
 */
function fileChange(
  before: { title: string; fields: FileField[] },
  after: { title: string; fields: FileField[] },
): string {
  // Filled in the order in which it is read: title, renames, additions, removals, changes, order.
  const parts: string[] = [];
  if (before.title !== after.title) parts.push(`כותרת: ${before.title} ← ${after.title}`);
  // A single field without an id, on either side, switches the whole comparison to captions. With
  // ids on one side only, no keys would match and each field would read as both removed and added.
  const byId = [...before.fields, ...after.fields].every((f) => f.id !== null);
  const keyOf = (f: FileField) => (byId ? String(f.id) : f.label);
  // By caption, fields that share one also share an entry, which holds the last of them.
  const was = new Map(before.fields.map((f) => [keyOf(f), f]));
  const now = new Map(after.fields.map((f) => [keyOf(f), f]));
  const removed = before.fields.filter((f) => !now.has(keyOf(f))).map((f) => f.label);
  const added = after.fields.filter((f) => !was.has(keyOf(f))).map((f) => f.label);
  const renamed: string[] = [];
  const changed: string[] = [];
  for (const f of after.fields) {
    const old = was.get(keyOf(f));
    // A field with no earlier counterpart is already in added.
    if (!old) continue;
    // Can differ only when matching by id, since by caption equal keys mean equal labels. A field
    // with a new caption and another change is listed in both places.
    if (old.label !== f.label) renamed.push(`${old.label} ← ${f.label}`);
    if (old.same !== f.same) changed.push(f.label);
  }
  if (renamed.length > 0) parts.push(`שם השדה שונה: ${renamed.join(', ')}`);
  if (added.length > 0) parts.push(`נוספו: ${added.join(', ')}`);
  if (removed.length > 0) parts.push(`הוסרו: ${removed.join(', ')}`);
  if (changed.length > 0) parts.push(`שונו: ${changed.join(', ')}`);
  // The keys found on both sides, in the order of the side given first.
  const kept = (fields: FileField[], other: Map<string, FileField>) =>
    fields.filter((f) => other.has(keyOf(f))).map(keyOf);
  // Order is judged only when no field came or went. Ids 11, 12, 13 saved as 13, 11, 12 join to
  // different texts, so the new order is reported.
  if (
    added.length === 0 &&
    removed.length === 0 &&
    kept(before.fields, now).join('\n') !== kept(after.fields, was).join('\n')
  ) {
    parts.push('סדר השדות שונה');
  }
  return parts.length > 0 ? parts.join('; ') : 'ללא שינוי בשדות';
}

/**
 * Describes one side of a change. An empty result tells changeText to leave out the arrow.
 */
function side(v: Json | undefined, names: AuditNames): string {
  if (v === undefined || v === null) return '';
  // Has to come before the plain record: a form file is a record too, and member would print its
  // whole fields array as raw JSON.
  const file = formFile(v);
  if (file) return fileSummary(file);
  // A bare array is read as form ids: [] gives "ללא טפסים", and [2,1,9] gives a title for each
  // known form.
  if (Array.isArray(v)) return formList(v, names);
  if (isRecord(v)) {
    return Object.entries(v)
      .map(([k, x]) => member(k, x, names))
      .join(', ');
  }
  return raw(v);
}

/**
 * Two form files are compared field by field. Other pairs are described one after the other, as in
 * "שם: א ← שם: ב", and a form file on one side only is summed up by its title and number of
 * fields.
 */
export function changeText(
  before: string | null,
  after: string | null,
  names: AuditNames = noNames,
): string {
  const b = read(before);
  const a = read(after);
  const bFile = formFile(b);
  const aFile = formFile(a);
  if (bFile && aFile) return fileChange(bFile, aFile);
  const bText = side(b, names);
  const aText = side(a, names);
  if (bText && aText) return `${bText} ← ${aText}`;
  // At least one side is empty here, so this gives the other one, or an empty text when nothing
  // was recorded.
  return aText || bText;
}

/** The record a change was made to: a form or a staff member by name, others as recorded. */
export function targetText(target: string, names: AuditNames): string {
  // Anchored at both ends, with digits only after the colon: "form:2" matches, while "form:2x" is
  // returned as recorded.
  const m = /^(form|user):(\d+)$/.exec(target);
  if (!m) return target;
  const id = Number(m[2]);
  return (m[1] === 'form' ? names.form(id) : names.staff(id)) ?? target;
}
