// How one stored answer reads, wherever it is shown: the console's report page, the report's PDF
// and the exports all show it as the phone app does (stars, כן/לא, a check list's options ticked
// or not, dates as dd/MM/yyyy, numbers as written). Answers are data from the field and are only
// ever rendered as text.

/** A stored answer as the server read it: its text as the app writes it (2.0 stays "2.0"). */
export interface ShownAnswer {
  text: string;
  /** The items when the answer is a list (or a text holding one); otherwise null. */
  items: string[] | null;
}

export const yesWord = 'כן';
export const noWord = 'לא';

/** A yes/no answer the app stored as a boolean. */
export function yesNoWord(yes: boolean): string {
  return yes ? yesWord : noWord;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/;

/** "YYYY-MM-DD" (optionally with a time after it) as "dd/MM/yyyy"; other texts unchanged. */
export function dateAnswerText(text: string): string {
  const m = ISO_DAY.exec(text.trim());
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text;
}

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
        text === yesWord || text === 'true'
          ? true
          : text === noWord || text === 'false'
            ? false
            : null;
      return { kind: 'yesno', text: yes === null ? text : yesNoWord(yes), yes };
    }
    case 'number':
      return { kind: 'number', text };
    case 'date':
      return { kind: 'text', text: dateAnswerText(text), multiline: false };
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
