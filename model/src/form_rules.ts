// What makes a form savable, with the words the designer shows beside each input. The console's
// designer checks its working copy with these as the manager types; the server checks what is
// sent with the same ones, so the two can never disagree about a form.
import type { FieldType } from './fields.ts';

/** Longest texts and lists a form may hold. */
export const formLimits = {
  title: 200,
  description: 2000,
  formType: 50,
  label: 200,
  placeholder: 200,
  option: 200,
  options: 100,
  fields: 200,
} as const;

/** A yes/no field saved without options gets these. */
export const defaultYesNoOptions: readonly string[] = ['כן', 'לא'];

/** Types whose field carries a list of options. */
export const withOptions: ReadonlySet<FieldType> = new Set(['select', 'checklist', 'yesno']);

/** Types that cannot be saved with an empty list (yes/no falls back to its two words). */
export const needsOptions: ReadonlySet<FieldType> = new Set(['select', 'checklist']);

const PREFIX = /^[A-Z]{2,8}$/;

/** A report code's prefix: 2 to 8 capital Latin letters (already trimmed). */
export function isCodePrefix(prefix: string): boolean {
  return PREFIX.test(prefix);
}

/** The code prefix a form of this kind gets until someone names another. */
export function defaultCodePrefix(formType: string): string {
  const known: Record<string, string> = {
    cleaning: 'CLN',
    security: 'SEC',
    safety: 'SEC',
    inventory: 'INV',
  };
  return known[formType.toLowerCase()] ?? 'RPT';
}

export const formMessages = {
  noTitle: 'יש לתת לטופס כותרת',
  noFormType: 'יש לבחור סוג טופס',
  badCodePrefix: 'קידומת הקוד: 2 עד 8 אותיות לועזיות גדולות (A-Z)',
  tooManyFields: `לכל היותר ${formLimits.fields} שדות בטופס`,
  noLabel: 'יש לתת לשדה כיתוב',
  noOptions: 'יש להוסיף לפחות אפשרות אחת',
  secondNfc: 'בטופס יכול להיות שדה NFC אחד בלבד',
  emptyOption: 'יש אפשרות ריקה',
  longOption: `אפשרות ארוכה מ-${formLimits.option} תווים`,
  repeatedOption: (option: string) => `האפשרות "${option}" מופיעה יותר מפעם אחת`,
} as const;

/**
 * What is wrong with a field's trimmed options, in the order they are told: an empty one, one too
 * long, the first that repeats an earlier one. Empty when they are fine (an empty list included:
 * whether one is needed depends on the type, see `needsOptions`).
 */
export function optionProblems(options: readonly string[]): string[] {
  const problems: string[] = [];
  if (options.some((o) => o === '')) problems.push(formMessages.emptyOption);
  if (options.some((o) => o.length > formLimits.option)) problems.push(formMessages.longOption);
  const seen = new Set<string>();
  for (const o of options) {
    if (o !== '' && seen.has(o)) {
      problems.push(formMessages.repeatedOption(o));
      break;
    }
    seen.add(o);
  }
  return problems;
}
