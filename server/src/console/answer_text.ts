// One stored answer as text for the exports, the way the app shows it: checked items joined,
// dates as dd/MM/yyyy, ratings and numbers as written.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [k: string]: JsonValue };

/** The app's text form of a JSON value. */
export function textForm(v: JsonValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  return `{${Object.entries(v)
    .map(([k, x]) => `${k}: ${textForm(x)}`)
    .join(', ')}}`;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/;

export function answerText(fieldType: string, v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (fieldType === 'checklist') {
    let items: JsonValue = v;
    if (typeof v === 'string') {
      try {
        const parsed = JSON.parse(v) as JsonValue;
        if (Array.isArray(parsed)) items = parsed;
      } catch {
        // a plain text answer
      }
    }
    return Array.isArray(items) ? items.map(textForm).join(', ') : textForm(items);
  }
  if (fieldType === 'yesno') {
    if (v === true) return 'כן';
    if (v === false) return 'לא';
  }
  const text = textForm(v);
  if (fieldType === 'date') {
    const m = ISO_DAY.exec(text.trim());
    if (m) return `${m[3]}/${m[2]}/${m[1]}`;
  }
  return text;
}

/** An object parsed from stored text; {} when the text is not an object. */
export function parseObject(text: string): Record<string, JsonValue> {
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, JsonValue>)
      : {};
  } catch {
    return {};
  }
}

/** Field id → field type as sent in the report's "answers" items. */
export function itemTypes(itemsText: string): Map<string, string> {
  const types = new Map<string, string>();
  try {
    const items = JSON.parse(itemsText) as unknown;
    if (!Array.isArray(items)) return types;
    for (const it of items) {
      if (it === null || typeof it !== 'object') continue;
      const o = it as Record<string, unknown>;
      const id = o.field_id;
      if (typeof id === 'number' || typeof id === 'string') {
        types.set(String(id), typeof o.field_type === 'string' ? o.field_type : '');
      }
    }
  } catch {
    // no types then
  }
  return types;
}
