// How one stored answer is shown: as the phone app shows it. Answers are data from the field and
// are only ever rendered as text, never as markup.
import type { JsonValue } from '../../api/types.ts';
import { formatDateAnswer } from '../../ui/format.ts';

/**
 * `kind` decides which other fields exist. For `yesno`, a null `yes` marks an answer that is
 * neither yes nor no.
 */
export type AnswerView =
  | { kind: 'empty' }
  | { kind: 'text'; text: string; multiline: boolean }
  | { kind: 'stars'; value: number; max: number }
  | { kind: 'list'; items: string[] }
  | { kind: 'yesno'; text: string; yes: boolean | null };

/** The text form of a JSON value, as the app writes it. */
export function textForm(v: JsonValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  // Values recurse through the same function, so objects inside arrays keep this form.
  return `{${Object.entries(v)
    .map(([k, x]) => `${k}: ${textForm(x)}`)
    .join(', ')}}`;
}

function stringList(v: JsonValue): string[] {
  if (Array.isArray(v)) return v.map(textForm);
  if (typeof v === 'string') {
    try {
      // A checklist may be stored as JSON text: `["a","b"]` gives two items. Text that parses to
      // something else, such as `5`, falls through and stays a single item, as does text that
      // fails to parse.
      const parsed: unknown = JSON.parse(v);
      if (Array.isArray(parsed)) return parsed.map((x) => textForm(x as JsonValue));
    } catch {
      // a plain text answer
    }
    return v.trim() === '' ? [] : [v];
  }
  return [textForm(v)];
}

export function answerView(type: string, value: JsonValue | undefined): AnswerView {
  if (value === undefined || value === null) return { kind: 'empty' };
  if (typeof value === 'string' && value.trim() === '') return { kind: 'empty' };
  switch (type) {
    case 'rating': {
      const t = textForm(value).trim();
      // The pattern is stricter than `Number`, which would also accept `4.5` or `1e0`. `+3` passes
      // and gives 3; a mismatch gives NaN, which fails the next check.
      const n = /^[+-]?\d+$/.test(t) ? Number(t) : NaN;
      if (Number.isInteger(n) && n >= 0 && n <= 5) return { kind: 'stars', value: n, max: 5 };
      return { kind: 'text', text: textForm(value), multiline: false };
    }
    case 'checklist':
      return { kind: 'list', items: stringList(value) };
    case 'yesno': {
      const t = textForm(value);
      // Booleans arrive here as `true` or `false` text, so one comparison covers both stored
      // forms.
      const yes = t === 'כן' || t === 'true' ? true : t === 'לא' || t === 'false' ? false : null;
      return { kind: 'yesno', text: yes === true ? 'כן' : yes === false ? 'לא' : t, yes };
    }
    case 'date':
      return { kind: 'text', text: formatDateAnswer(textForm(value)), multiline: false };
    case 'textarea':
      return { kind: 'text', text: textForm(value), multiline: true };
    // Unknown types still show their value as one-line text.
    default:
      return { kind: 'text', text: textForm(value), multiline: false };
  }
}
