import type { NewField, NewTemplate } from './store.ts';

// Reads a form template that an operator wrote as JSON (see README for the format).

export const fieldTypes = [
  'text',
  'number',
  'textarea',
  'date',
  'select',
  'yesno',
  'checklist',
  'rating',
  'nfc',
] as const;

const WITH_OPTIONS = new Set(['select', 'yesno', 'checklist']);

export class TemplateFileError extends Error {}

type Obj = Record<string, unknown>;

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

function refuseUnknownKeys(
  o: Obj,
  keys: { required: readonly string[]; optional: readonly string[] },
  where: string,
): void {
  const known = new Set([...keys.required, ...keys.optional]);
  const unknown = Object.keys(o).filter((k) => !known.has(k));
  if (unknown.length === 0) return;
  throw new TemplateFileError(
    `${where}: unknown key${unknown.length === 1 ? '' : 's'} ${unknown.map((k) => `"${k}"`).join(', ')}` +
      ` (required: ${keys.required.join(', ')}; optional: ${keys.optional.join(', ')})`,
  );
}

function textOf(o: Obj, key: string, where: string, opts: { required: boolean; max: number }) {
  const v = o[key];
  if (v === undefined || v === null) {
    if (opts.required) throw new TemplateFileError(`${where}: "${key}" is missing`);
    return '';
  }
  if (typeof v !== 'string') throw new TemplateFileError(`${where}: "${key}" must be a text`);
  const t = v.trim();
  if (opts.required && t === '') throw new TemplateFileError(`${where}: "${key}" is empty`);
  if (t.length > opts.max) {
    throw new TemplateFileError(`${where}: "${key}" is longer than ${opts.max} characters`);
  }
  return t;
}

function prefixFor(formType: string): string {
  const known: Record<string, string> = {
    cleaning: 'CLN',
    security: 'SEC',
    safety: 'SEC',
    inventory: 'INV',
  };
  return known[formType.toLowerCase()] ?? 'RPT';
}

function readField(v: unknown, index: number): NewField {
  const where = `fields[${index}]`;
  if (!isObj(v)) throw new TemplateFileError(`${where} must be an object`);
  refuseUnknownKeys(v, fieldKeys, where);
  const type = textOf(v, 'field_type', where, { required: true, max: 20 });
  if (!(fieldTypes as readonly string[]).includes(type)) {
    throw new TemplateFileError(`${where}: "field_type" must be one of ${fieldTypes.join(', ')}`);
  }
  const required = v.required ?? false;
  if (required !== true && required !== false && required !== 0 && required !== 1) {
    throw new TemplateFileError(`${where}: "required" must be true or false`);
  }
  let options: string[] = [];
  if (v.options !== undefined && v.options !== null) {
    if (!Array.isArray(v.options) || !v.options.every((o) => typeof o === 'string' && o.trim())) {
      throw new TemplateFileError(`${where}: "options" must be a list of non-empty texts`);
    }
    options = v.options.map((o: string) => o.trim());
  }
  if (type === 'yesno' && options.length === 0) options = ['כן', 'לא'];
  if (WITH_OPTIONS.has(type) && options.length === 0) {
    throw new TemplateFileError(`${where}: a "${type}" field needs "options"`);
  }
  const position = v.position ?? index + 1;
  if (typeof position !== 'number' || !Number.isSafeInteger(position)) {
    throw new TemplateFileError(`${where}: "position" must be a whole number`);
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
  if (!isObj(v)) throw new TemplateFileError('the file must hold one JSON object');
  refuseUnknownKeys(v, templateKeys, 'template');
  const title = textOf(v, 'title', 'template', { required: true, max: 200 });
  const formType = textOf(v, 'form_type', 'template', { required: true, max: 50 });
  let prefix = textOf(v, 'code_prefix', 'template', { required: false, max: 8 });
  if (prefix !== '' && !/^[A-Z]{2,8}$/.test(prefix)) {
    throw new TemplateFileError('template: "code_prefix" must be 2 to 8 capital letters A-Z');
  }
  prefix ||= prefixFor(formType);
  if (v.fields === undefined) throw new TemplateFileError('template: "fields" is missing');
  if (!Array.isArray(v.fields)) throw new TemplateFileError('template: "fields" must be a list');
  if (v.fields.length > 200) throw new TemplateFileError('template: more than 200 fields');
  return {
    title,
    description: textOf(v, 'description', 'template', { required: false, max: 2000 }),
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
  const file = {
    title: t.title,
    description: t.description,
    form_type: t.form_type,
    code_prefix: t.code_prefix,
    fields,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}
