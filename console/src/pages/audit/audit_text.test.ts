/*
 * Pins the Hebrew wording of the audit log: action labels, before-and-after texts, and targets, in
 * tables of cases that share one assertion each. Form files are built as JSON strings, because
 * changeText takes the recorded text and parses it itself. Edits are tried both without field ids
 * and with them, since the two are matched by different keys. The names come from a small fixed
 * set, so an id outside it tests the fallback.
 */
import { describe, expect, it } from 'vitest';
import { actionLabel, changeText, targetText, type AuditNames } from './audit_text.ts';

describe('audit actions in Hebrew', () => {
  // Every action the server records, by the command line and by each console page.
  it.each([
    ['user.add', 'הוספת משתמש'],
    ['template.import', 'ייבוא טופס'],
    ['form.create', 'יצירת טופס'],
    ['form.update', 'עריכת טופס'],
    ['form.import', 'ייבוא טופס'],
    ['form.duplicate', 'שכפול טופס'],
    ['assignments.set', 'שינוי שיוך טפסים'],
    ['nfc.rename', 'שינוי שם תג'],
    ['report.approve', 'אישור דוח'],
    ['report.return', 'החזרת דוח לתיקון'],
    ['report.note', 'הערה לדוח'],
    ['report.restore', 'שחזור גרסת דוח'],
    ['form.archive', 'העברת טופס לארכיון'],
    ['form.restore', 'החזרת טופס מהארכיון'],
    ['form.delete', 'מחיקת טופס'],
    ['something.new', 'something.new'],
  ])('%s', (action, label) => {
    // The last case has no label of its own, so the action has to come back unchanged.
    expect(actionLabel(action)).toBe(label);
  });
});

describe('audit changes in Hebrew', () => {
  // Knows forms 1 and 2 and staff member 7 alone. Form 9 must therefore read as its id, and user:8
  // must stay as recorded.
  const names: AuditNames = {
    form: (id) => ({ 1: 'דוח ניקיון', 2: 'דוח בטיחות' })[id],
    staff: (id) => (id === 7 ? 'נועה לוי' : undefined),
  };
  // Builds a form file from label, type and required flag. position follows the array, so moving a
  // field alters its position too; the new order case thus also proves that a shifted position
  // isn't reported as a changed field.
  const file = (title: string, fields: [string, string, boolean][]) =>
    JSON.stringify({
      title,
      description: '',
      form_type: 'cleaning',
      fields: fields.map(([label, type, required], i) => ({
        field_type: type,
        label,
        placeholder: '',
        required,
        options: [],
        position: i + 1,
      })),
    });
  /** The file as newer entries keep it, each field with its id. */
  const withIds = (text: string, ids: number[]) => {
    // Gives the field at index i the id ids[i], so ids needs an entry for each field.
    const v = JSON.parse(text) as { fields: Record<string, unknown>[] };
    // JSON.stringify drops an undefined member: a list that is too short would leave a field
    // without an id, and the whole comparison would go back to captions.
    return JSON.stringify({ ...v, fields: v.fields.map((f, i) => ({ id: ids[i], ...f })) });
  };
  // The starting point of the edits. In the plain edit case, matched by caption, the picture field
  // is new, the notes are gone, the worker's name is no longer required and the rating is
  // untouched: one added, one removed, one changed, besides the new title.
  const base = file('ניקיון', [
    ['שם העובד', 'text', true],
    ['הערות נוספות', 'textarea', false],
    ['דירוג', 'rating', false],
  ]);
  // The replaced field shows why ids matter: with 11, 12, 13 against 11, 14, 13 the captions are
  // the same on both sides, yet 12 is gone and 14 is new, so the one caption is reported as added
  // and as removed. Matched by caption, the same two files would read as unchanged.
  it.each([
    ['a role', '{"role":"staff"}', '{"role":"manager"}', 'תפקיד: עובד שטח ← תפקיד: מנהל'],
    [
      'an archive',
      '{"title":"מלאי","archived":false,"assigned":["a@b.c"]}',
      '{"title":"מלאי","archived":true}',
      'כותרת: מלאי, פעיל, שויך ל: a@b.c ← כותרת: מלאי, בארכיון',
    ],
    [
      'a disable',
      '{"disabled":false}',
      '{"disabled":true,"sessionsEnded":2}',
      'פעיל ← מושבת, חיבורים שנותקו: 2',
    ],
    ['a rename', '{"name":"א"}', '{"name":"ב"}', 'שם: א ← שם: ב'],
    ['assignments, by title', '[]', '[2,1,9]', 'ללא טפסים ← דוח בטיחות, דוח ניקיון, טופס 9'],
    ['one assignment', null, '{"form":1}', 'דוח ניקיון'],
    ['an import', null, '{"title":"מלאי","fields":1}', 'כותרת: מלאי, שדה אחד'],
    ['a new form', null, base, 'כותרת: ניקיון, 3 שדות'],
    [
      'an edit',
      base,
      file('ניקיון יומי', [
        ['שם העובד', 'text', false],
        ['דירוג', 'rating', false],
        ['תמונה', 'text', false],
      ]),
      'כותרת: ניקיון ← ניקיון יומי; נוספו: תמונה; הוסרו: הערות נוספות; שונו: שם העובד',
    ],
    [
      'a new order',
      base,
      file('ניקיון', [
        ['דירוג', 'rating', false],
        ['שם העובד', 'text', true],
        ['הערות נוספות', 'textarea', false],
      ]),
      'סדר השדות שונה',
    ],
    ['a save without changes', base, base, 'ללא שינוי בשדות'],
    ['a return', null, '{"version":2,"reason":"חסרה חתימה"}', 'גרסה 2, סיבה: חסרה חתימה'],
    ['a restore', '{"version":3}', '{"version":4,"restored":1}', 'גרסה 3 ← גרסה 4, שוחזרה גרסה 1'],
    [
      'a new caption, by field id',
      withIds(base, [11, 12, 13]),
      withIds(
        file('ניקיון', [
          ['שם העובד המלא', 'text', true],
          ['הערות נוספות', 'textarea', true],
          ['דירוג', 'rating', false],
        ]),
        [11, 12, 13],
      ),
      'שם השדה שונה: שם העובד ← שם העובד המלא; שונו: הערות נוספות',
    ],
    [
      'a field put in place of another with its caption, by field id',
      withIds(base, [11, 12, 13]),
      withIds(base, [11, 14, 13]),
      'נוספו: הערות נוספות; הוסרו: הערות נוספות',
    ],
    [
      'a new order, by field id',
      withIds(base, [11, 12, 13]),
      withIds(
        file('ניקיון', [
          ['דירוג', 'rating', false],
          ['שם', 'text', true],
          ['הערות נוספות', 'textarea', false],
        ]),
        [13, 11, 12],
      ),
      'שם השדה שונה: שם העובד ← שם; סדר השדות שונה',
    ],
    ['something new', '{"x":[1]}', '"y"', 'x: [1] ← y'],
    ['not JSON', 'old text', null, 'old text'],
  ])('%s', (_what, before, after, text) => {
    // Either side may be null, for nothing recorded; the expected text then holds the other side
    // alone, without an arrow.
    expect(changeText(before, after, names)).toBe(text);
  });

  it.each([
    ['form:2', 'דוח בטיחות'],
    ['user:7', 'נועה לוי'],
    ['user:8', 'user:8'],
    ['04A1B2C3', '04A1B2C3'],
  ])('the target %s', (target, text) => {
    // 04A1B2C3 has neither the form nor the user prefix, so it has to pass through untouched.
    expect(targetText(target, names)).toBe(text);
  });
});
