// How one answer is printed: as the console's report page shows it (stars, כן/לא, a check list's
// options ticked or not, dates as dd/MM/yyyy, numbers left to right).
import type { ShownAnswer } from '../console/answer_text.ts';

export type PrintedAnswer =
  | { kind: 'empty' }
  | { kind: 'text'; text: string; multiline: boolean }
  | { kind: 'number'; text: string }
  | { kind: 'stars'; value: number; max: number }
  | { kind: 'list'; items: string[] }
  /** A check list with the form's options: each with whether it was ticked. */
  | { kind: 'checks'; items: { label: string; ticked: boolean }[] }
  | { kind: 'yesno'; text: string; yes: boolean | null };

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/;

/**
 * Every option of a check list in the form's order, ticked or not, then what the report ticked
 * that the form no longer offers (an option renamed or removed since).
 */
function checks(options: readonly string[], ticked: readonly string[]): PrintedAnswer {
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

export function printedAnswer(
  type: string,
  answer: ShownAnswer | undefined,
  /** The field's options, where the form still has it. */
  options: readonly string[] = [],
): PrintedAnswer {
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
    case 'date': {
      const m = ISO_DAY.exec(text.trim());
      return { kind: 'text', text: m ? `${m[3]}/${m[2]}/${m[1]}` : text, multiline: false };
    }
    case 'textarea':
      return { kind: 'text', text, multiline: true };
    default:
      return { kind: 'text', text, multiline: false };
  }
}
