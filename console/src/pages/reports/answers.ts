// How one stored answer is shown: as the phone app shows it. The server sends each answer's text
// as the app writes it; answers are data from the field and are only ever rendered as text.
import type { ShownAnswer } from '../../api/types.ts';
import { formatDateAnswer } from '../../ui/format.ts';

export type AnswerView =
  | { kind: 'empty' }
  | { kind: 'text'; text: string; multiline: boolean }
  /** Drawn left to right: on a right-to-left page "-0.50" would read "0.50-". */
  | { kind: 'number'; text: string }
  | { kind: 'stars'; value: number; max: number }
  | { kind: 'list'; items: string[] }
  /** A check list with the form's options: each with whether it was ticked. */
  | { kind: 'checks'; items: { label: string; ticked: boolean }[] }
  | { kind: 'yesno'; text: string; yes: boolean | null };

/**
 * Every option of a check list in the form's order, ticked or not, then what the report ticked
 * that the form no longer offers (an option renamed or removed since).
 */
function checks(options: readonly string[], ticked: readonly string[]): AnswerView {
  const offered = new Set(options);
  const done = new Set(ticked);
  return {
    kind: 'checks',
    items: [
      ...options.map((label) => ({ label, ticked: done.has(label) })),
      ...[...done].filter((t) => !offered.has(t)).map((label) => ({ label, ticked: true })),
    ],
  };
}

export function answerView(
  type: string,
  answer: ShownAnswer | undefined,
  /** The field's options, where the form still has it. */
  options: readonly string[] = [],
): AnswerView {
  if (type === 'checklist' && options.length > 0) {
    const items =
      answer === undefined
        ? []
        : (answer.items ?? (answer.text.trim() === '' ? [] : [answer.text]));
    return checks(options, items);
  }
  if (answer === undefined) return { kind: 'empty' };
  const { text, items } = answer;
  if (items === null && text.trim() === '') return { kind: 'empty' };
  switch (type) {
    case 'rating': {
      const t = text.trim();
      const n = /^[+-]?\d+$/.test(t) ? Number(t) : NaN;
      if (Number.isInteger(n) && n >= 0 && n <= 5) return { kind: 'stars', value: n, max: 5 };
      return { kind: 'number', text };
    }
    case 'checklist':
      return { kind: 'list', items: items ?? [text] };
    case 'yesno': {
      const yes =
        text === 'כן' || text === 'true' ? true : text === 'לא' || text === 'false' ? false : null;
      return { kind: 'yesno', text: yes === true ? 'כן' : yes === false ? 'לא' : text, yes };
    }
    case 'number':
      return { kind: 'number', text };
    case 'date':
      return { kind: 'text', text: formatDateAnswer(text), multiline: false };
    case 'textarea':
      return { kind: 'text', text, multiline: true };
    default:
      return { kind: 'text', text, multiline: false };
  }
}

/** The heading of an answer to a field the form no longer has. */
export function orphanCaption(o: { fieldId: string; type: string; label: string | null }): string {
  if (o.label !== null && o.label.trim() !== '') return o.label;
  return `שדה ${o.fieldId}${o.type ? ` (${o.type})` : ''}`;
}
