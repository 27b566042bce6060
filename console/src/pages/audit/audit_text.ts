// The audit log's actions and changes in Hebrew. Unknown actions (added later by other parts of
// the console) show as they were recorded.

const labels: Record<string, string> = {
  'user.add': 'הוספת משתמש',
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
  'assignments.set': 'שינוי שיוך טפסים',
  'console.signin': 'כניסה לקונסולה',
};

export function actionLabel(action: string): string {
  return labels[action] ?? action;
}

function flat(json: string | null): string {
  if (json === null) return '';
  try {
    const v: unknown = JSON.parse(json);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      return Object.entries(v as Record<string, unknown>)
        .map(([k, x]) => `${k}: ${typeof x === 'string' ? x : JSON.stringify(x)}`)
        .join(', ');
    }
    return typeof v === 'string' ? v : JSON.stringify(v);
  } catch {
    return json;
  }
}

export function changeText(before: string | null, after: string | null): string {
  const b = flat(before);
  const a = flat(after);
  if (b && a) return `${b} ← ${a}`;
  return a || b;
}
