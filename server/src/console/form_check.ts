/*
 * Turns a parsed value of unknown shape into a typed FormDraft, or into the issues that kept it
 * from being one. The form's own texts are read first, then its fields in order, with
 * checkFormDraft and readOptions pushing into one shared issues array; whether that array is empty
 * at the end decides the result. A reader that reports a value of the wrong type still returns an
 * empty one, so the checks for missing values first look in the array for an issue already filed
 * at that place.
 */
import { isId } from '../fields.ts';
import { consoleMessages } from '../messages.ts';
import type { DraftField, FormDraft, Issue, IssueKey } from '../data/form_draft.ts';
import { isFieldType, type FieldType } from '@quilldex/model/fields';
import {
  defaultYesNoOptions,
  formLimits as limits,
  formMessages,
  isCodePrefix,
  needsOptions,
  optionProblems,
  withOptions,
} from '@quilldex/model/form_rules';

// Checks a form as the console's designer sends it. Every problem is reported at once, each at
// the place it belongs (the title, or one field's caption or options), so the designer can show
// all of them beside their inputs; nothing is saved while any remains.

export type { DraftField, FormDraft, Issue, IssueKey } from '../data/form_draft.ts';

export type DraftCheck = { ok: true; draft: FormDraft } | { ok: false; issues: Issue[] };

type Obj = Record<string, unknown>;

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out before keys are read.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function checkFormDraft(input: unknown): DraftCheck {
  const issues: Issue[] = [];
  if (!isObj(input)) {
    return { ok: false, issues: [{ key: 'form', message: consoleMessages.badFormBody }] };
  }
  // A missing value gives '' without an issue, leaving the caller to decide whether it is
  // required. Length is measured after trimming, and a text that is too long is reported but still
  // returned, so it is not also taken for missing.
  const text = (o: Obj, key: IssueKey, max: number, field?: number): string => {
    const v = o[key];
    const at = field === undefined ? {} : { field };
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') {
      issues.push({ ...at, key, message: 'ערך לא תקין' });
      return '';
    }
    const t = v.trim();
    if (t.length > max) issues.push({ ...at, key, message: `לכל היותר ${max} תווים` });
    return t;
  };

  const title = text(input, 'title', limits.title);
  // A title of 5 is reported by text and comes back as ''; without the second condition it would
  // get a "no title" message as well.
  if (title === '' && !issues.some((i) => i.key === 'title')) {
    issues.push({ key: 'title', message: formMessages.noTitle });
  }
  const description = text(input, 'description', limits.description);
  const formType = text(input, 'formType', limits.formType);
  if (formType === '' && !issues.some((i) => i.key === 'formType')) {
    issues.push({ key: 'formType', message: formMessages.noFormType });
  }
  const rawPrefix = input.codePrefix;
  const prefix = typeof rawPrefix === 'string' ? rawPrefix.trim() : '';
  if (!isCodePrefix(prefix)) {
    issues.push({ key: 'codePrefix', message: formMessages.badCodePrefix });
  }

  const fields: DraftField[] = [];
  const rawFields = input.fields;
  if (!Array.isArray(rawFields)) {
    issues.push({ key: 'fields', message: 'רשימת השדות חסרה' });
  } else if (rawFields.length > limits.fields) {
    issues.push({ key: 'fields', message: formMessages.tooManyFields });
  } else {
    const seenIds = new Set<number>();
    let nfcSeen = false;
    rawFields.forEach((raw: unknown, index) => {
      if (!isObj(raw)) {
        issues.push({ field: index, key: 'form', message: 'שדה לא תקין' });
        return;
      }
      let id: number | undefined;
      if (raw.id !== undefined && raw.id !== null) {
        if (!isId(raw.id)) {
          issues.push({ field: index, key: 'id', message: 'מזהה שדה לא תקין' });
        } else if (seenIds.has(raw.id)) {
          issues.push({ field: index, key: 'id', message: 'השדה מופיע פעמיים' });
        } else {
          // Recorded before the type is checked, so a repeated id is noticed even when the first
          // field holding it is dropped for its type.
          seenIds.add(raw.id);
          id = raw.id;
        }
      }
      const type = raw.type;
      if (!isFieldType(type)) {
        issues.push({ field: index, key: 'type', message: 'סוג שדה לא מוכר' });
        // The remaining checks depend on the type, so this field's other problems show only once
        // its type is known.
        return;
      }
      const fieldType: FieldType = type;
      const label = text(raw, 'label', limits.label, index);
      if (label === '' && !issues.some((i) => i.field === index && i.key === 'label')) {
        issues.push({ field: index, key: 'label', message: formMessages.noLabel });
      }
      const placeholder = text(raw, 'placeholder', limits.placeholder, index);
      const required = raw.required ?? false;
      if (typeof required !== 'boolean') {
        issues.push({ field: index, key: 'form', message: 'ערך "חובה" לא תקין' });
      }
      let options: string[] = [];
      if (withOptions.has(fieldType)) {
        options = readOptions(raw.options, index, issues);
        // Copied, so the draft does not share the default array. This runs before the check for
        // missing options, which therefore sees the filled list.
        if (fieldType === 'yesno' && options.length === 0) options = [...defaultYesNoOptions];
        if (needsOptions.has(fieldType) && options.length === 0) {
          if (!issues.some((i) => i.field === index && i.key === 'options')) {
            issues.push({ field: index, key: 'options', message: formMessages.noOptions });
          }
        }
      }
      if (fieldType === 'nfc') {
        if (nfcSeen) {
          issues.push({ field: index, key: 'type', message: formMessages.secondNfc });
        }
        // With nfc fields at indexes 1 and 4, only index 4 is reported.
        nfcSeen = true;
      }
      // Skipped fields leave no gap here, so positions in this array can differ from the sent
      // ones; issues use the sent index.
      fields.push({
        ...(id === undefined ? {} : { id }),
        type: fieldType,
        label,
        placeholder,
        required: required === true,
        options,
      });
    });
  }

  if (issues.length > 0) return { ok: false, issues };
  return {
    ok: true,
    draft: { title, description, formType, codePrefix: prefix, fields },
  };
}

function readOptions(v: unknown, field: number, issues: Issue[]): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((o) => typeof o === 'string')) {
    issues.push({ field, key: 'options', message: 'האפשרויות אינן תקינות' });
    return [];
  }
  if (v.length > limits.options) {
    issues.push({ field, key: 'options', message: `לכל היותר ${limits.options} אפשרויות` });
    return [];
  }
  // Trimmed first, so the problems are judged on the same text the draft keeps.
  const options = v.map((o: string) => o.trim());
  for (const message of optionProblems(options)) issues.push({ field, key: 'options', message });
  return options;
}
