/*
 * Turns a form definition, already parsed from JSON, into a NewTemplate, and writes a NewTemplate
 * back as file text. Reading stops at the first fault, thrown as a TemplateFileError with an
 * English and a Hebrew message. The whole value is checked for its shape, its characters and its
 * keys before single values are read, and each entry of the field list then goes through the same
 * steps with its index. Texts come out trimmed and left-out values get their defaults, so the
 * result can be stored as it is.
 */
import { fieldTypes, isFieldType } from '@quilldex/model/fields';
import { defaultCodePrefix, defaultYesNoOptions, withOptions } from '@quilldex/model/form_rules';
import type { NewField, NewTemplate } from './data/store.ts';
import { allTextAcceptable } from './text_rule.ts';

// Reads a form template that an operator wrote as JSON (see README for the format).

/** A fault in a form file: `message` for the command line, `hebrew` for the office console. */
export class TemplateFileError extends Error {
  constructor(
    message: string,
    readonly hebrew: string,
  ) {
    super(message);
  }
}

/** Where in the file a fault is, for each reader: `fields[0]` is the console's "שדה 1". */
interface Where {
  en: string;
  he: string;
}

const TOP: Where = { en: 'template', he: 'הטופס' };

type Obj = Record<string, unknown>;

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by name.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The keys a form file may hold; anything else is a typo or a key this server would drop. */
export const templateKeys = {
  required: ['title', 'form_type', 'fields'],
  optional: ['description', 'code_prefix'],
} as const;
export const fieldKeys = {
  required: ['field_type', 'label'],
  optional: ['placeholder', 'required', 'options', 'position'],
} as const;

/**
 * Names every unknown key at once, so a file with several typos is mended in one go: a field with
 * "lable" and "requird" gives `fields[0]: unknown keys "lable", "requird"` and then the permitted
 * keys. Missing required keys are not noticed here but when their value is read.
 */
function refuseUnknownKeys(
  o: Obj,
  keys: { required: readonly string[]; optional: readonly string[] },
  where: Where,
): void {
  const known = new Set([...keys.required, ...keys.optional]);
  const unknown = Object.keys(o).filter((k) => !known.has(k));
  if (unknown.length === 0) return;
  const names = unknown.map((k) => `"${k}"`).join(', ');
  const one = unknown.length === 1;
  throw new TemplateFileError(
    `${where.en}: unknown key${one ? '' : 's'} ${names}` +
      ` (required: ${keys.required.join(', ')}; optional: ${keys.optional.join(', ')})`,
    `${where.he}: ${one ? 'מפתח לא מוכר' : 'מפתחות לא מוכרים'} ${names}` +
      ` (חובה: ${keys.required.join(', ')}; רשות: ${keys.optional.join(', ')})`,
  );
}

/**
 * Returns the error instead of throwing it, so that the `throw` stands at the call and TypeScript
 * narrows the checked value after it.
 */
function fault(where: Where, en: string, he: string): TemplateFileError {
  return new TemplateFileError(`${where.en}: ${en}`, `${where.he}: ${he}`);
}

/**
 * Null counts as left out. An optional text then becomes '', while a required one is refused, also
 * when it holds only spaces. The length is measured after trimming, in UTF-16 units, so an emoji
 * can count as two.
 */
function textOf(o: Obj, key: string, where: Where, opts: { required: boolean; max: number }) {
  const v = o[key];
  if (v === undefined || v === null) {
    if (opts.required) throw fault(where, `"${key}" is missing`, `חסר "${key}"`);
    return '';
  }
  if (typeof v !== 'string') {
    throw fault(where, `"${key}" must be a text`, `"${key}" צריך להיות טקסט`);
  }
  const t = v.trim();
  if (opts.required && t === '') throw fault(where, `"${key}" is empty`, `"${key}" ריק`);
  if (t.length > opts.max) {
    throw fault(
      where,
      `"${key}" is longer than ${opts.max} characters`,
      `"${key}" ארוך מ-${opts.max} תווים`,
    );
  }
  return t;
}

function readField(v: unknown, index: number): NewField {
  // The English place keeps the index from 0 and the Hebrew one counts from 1, so index 2 is
  // `fields[2]` and "שדה 3".
  const where: Where = { en: `fields[${index}]`, he: `שדה ${index + 1}` };
  if (!isObj(v)) {
    throw new TemplateFileError(`${where.en} must be an object`, `${where.he} צריך להיות אובייקט`);
  }
  refuseUnknownKeys(v, fieldKeys, where);
  const type = textOf(v, 'field_type', where, { required: true, max: 20 });
  if (!isFieldType(type)) {
    const types = fieldTypes.join(', ');
    throw fault(
      where,
      `"field_type" must be one of ${types}`,
      `"field_type" צריך להיות אחד מאלה: ${types}`,
    );
  }
  // Left out or null means false. 0 and 1 are accepted as well, but a text such as "true" is
  // refused.
  const required = v.required ?? false;
  if (required !== true && required !== false && required !== 0 && required !== 1) {
    throw fault(where, '"required" must be true or false', '"required" צריך להיות true או false');
  }
  let options: string[] = [];
  if (v.options !== undefined && v.options !== null) {
    // o.trim() yields '' for a blank option, which counts as false and refuses the list. Repeated
    // options are let through.
    if (!Array.isArray(v.options) || !v.options.every((o) => typeof o === 'string' && o.trim())) {
      throw fault(
        where,
        '"options" must be a list of non-empty texts',
        '"options" צריך להיות רשימה של טקסטים לא ריקים',
      );
    }
    options = v.options.map((o: string) => o.trim());
  }
  // Has to come before the next check, so that a yesno field without options already has its
  // defaults there. The spread copies them, keeping the shared list out of the result.
  if (type === 'yesno' && options.length === 0) options = [...defaultYesNoOptions];
  if (withOptions.has(type) && options.length === 0) {
    throw fault(where, `a "${type}" field needs "options"`, `שדה מסוג "${type}" צריך "options"`);
  }
  // The third field gets 3 when it names no position. Given positions may repeat, leave gaps or be
  // negative; only whole numbers in the safe range are required.
  const position = v.position ?? index + 1;
  if (typeof position !== 'number' || !Number.isSafeInteger(position)) {
    throw fault(where, '"position" must be a whole number', '"position" צריך להיות מספר שלם');
  }
  return {
    field_type: type,
    label: textOf(v, 'label', where, { required: true, max: 200 }),
    placeholder: textOf(v, 'placeholder', where, { required: false, max: 200 }),
    required: required === true || required === 1,
    options,
    position,
  };
}

export function readTemplateDefinition(v: unknown): NewTemplate {
  if (!isObj(v)) {
    throw new TemplateFileError(
      'the file must hold one JSON object',
      'הקובץ צריך להכיל אובייקט JSON אחד',
    );
  }
  if (!allTextAcceptable(v)) {
    throw new TemplateFileError(
      'the file holds the character U+0000, which no text may hold',
      'הקובץ מכיל את התו האפס (U+0000), שאף טקסט אינו יכול להכיל',
    );
  }
  refuseUnknownKeys(v, templateKeys, TOP);
  const title = textOf(v, 'title', TOP, { required: true, max: 200 });
  const formType = textOf(v, 'form_type', TOP, { required: true, max: 50 });
  let prefix = textOf(v, 'code_prefix', TOP, { required: false, max: 8 });
  // Lower-case letters are refused, not raised: "ab" is a fault. An empty prefix skips the test
  // and gets its default from the form type below.
  if (prefix !== '' && !/^[A-Z]{2,8}$/.test(prefix)) {
    throw fault(
      TOP,
      '"code_prefix" must be 2 to 8 capital letters A-Z',
      '"code_prefix" צריך להיות 2 עד 8 אותיות לועזיות גדולות (A-Z)',
    );
  }
  prefix ||= defaultCodePrefix(formType);
  if (v.fields === undefined) throw fault(TOP, '"fields" is missing', 'חסר "fields"');
  if (!Array.isArray(v.fields)) {
    throw fault(TOP, '"fields" must be a list', '"fields" צריך להיות רשימה');
  }
  // Checked before the map below, so an oversized list is refused without reading its entries. An
  // empty list is accepted.
  if (v.fields.length > 200) throw fault(TOP, 'more than 200 fields', 'יותר מ-200 שדות');
  return {
    title,
    description: textOf(v, 'description', TOP, { required: false, max: 2000 }),
    form_type: formType,
    code_prefix: prefix,
    fields: v.fields.map((f: unknown, i: number) => readField(f, i)),
  };
}

/**
 * The form file of a form, as `import-template` reads it: fields in their order with positions
 * 1, 2, 3... Reading what this writes gives the same form back, so a written file read and
 * written again is the same text.
 */
export function writeTemplateDefinition(t: NewTemplate): string {
  // Copies before sorting, since sort works in place and would reorder the caller's list. The
  // original index settles equal positions: fields A, B, C at 5, 2, 5 come out as B, A, C and are
  // renumbered 1, 2, 3.
  const fields = [...t.fields]
    .map((f, i) => ({ f, i }))
    .sort((a, b) => a.f.position - b.f.position || a.i - b.i)
    .map(({ f }, i) => ({
      field_type: f.field_type,
      label: f.label,
      placeholder: f.placeholder,
      required: f.required,
      options: [...f.options],
      position: i + 1,
    }));
  // The order of the keys here is their order in the text, so keep it fixed for repeatable output.
  // Ids are left out because refuseUnknownKeys would reject them on reading; any key added here
  // must also be added to templateKeys or fieldKeys.
  const file = {
    title: t.title,
    description: t.description,
    form_type: t.form_type,
    code_prefix: t.code_prefix,
    fields,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}
