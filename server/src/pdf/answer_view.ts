// How one answer is printed: as the console's report page shows it (stars, כן/לא, the checked
// items, dates as dd/MM/yyyy, numbers left to right).
import type { ShownAnswer } from '../console/answer_text.ts';

export type PrintedAnswer =
  | { kind: 'empty' }
  | { kind: 'text'; text: string; multiline: boolean }
  | { kind: 'number'; text: string }
  | { kind: 'stars'; value: number; max: number }
  | { kind: 'list'; items: string[] }
  | { kind: 'yesno'; text: string; yes: boolean | null };

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/;

export function printedAnswer(type: string, answer: ShownAnswer | undefined): PrintedAnswer {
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
