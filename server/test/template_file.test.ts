/*
 * Checks readTemplateDefinition, which turns parsed JSON into a form definition or throws a
 * TemplateFileError. The failing cases spoil a small form in one respect each and check either the
 * English message or the Hebrew text carried on the same error. The last test fills in the
 * optional keys and checks that their values arrive unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readTemplateDefinition, TemplateFileError } from '../src/template_file.ts';

/**
 * field and form hold just the required keys. The cases below spread them into new objects, so no
 * case alters what the next one starts from.
 */
const field = { field_type: 'text', label: 'שם' };
const form = { title: 'ביקורת', form_type: 'cleaning', fields: [field] };

test('form files with unknown or missing keys are refused with what is allowed', () => {
  const cases: [string, unknown, RegExp][] = [
    [
      'a field description, which nothing would show',
      { ...form, fields: [{ ...field, description: 'הסבר' }] },
      /fields\[0\]: unknown key "description" \(required: field_type, label; optional: placeholder, required, options, position\)/,
    ],
    [
      'typos at the top',
      { ...form, titel: 'x', feilds: [] },
      /template: unknown keys "titel", "feilds" \(required: title, form_type, fields;/,
    ],
    ['no fields', { title: 'x', form_type: 'y' }, /template: "fields" is missing/],
    ['no title', { form_type: 'y', fields: [] }, /template: "title" is missing/],
    ['no label', { ...form, fields: [{ field_type: 'text' }] }, /fields\[0\]: "label" is missing/],
    [
      'a text no database column may hold',
      { ...form, fields: [{ ...field, options: ['a\u0000'] }] },
      /U\+0000/,
    ],
  ];
  for (const [name, file, message] of cases) {
    // The callback has to return true, so an error of another class fails the case even if its
    // message matches.
    assert.throws(
      () => readTemplateDefinition(file),
      (err: unknown) => err instanceof TemplateFileError && message.test(err.message),
      name,
    );
  }
});

test('each fault has its Hebrew form for the console, fields counted from 1', () => {
  // Places shift by one against the English messages: the 'x' at index 1 is reported as field 2.
  // Some cases sit on an edge: a title of one space counts as empty, and a label of 201 letters is
  // one past the limit of 200.
  const cases: [unknown, string][] = [
    [[form], 'הקובץ צריך להכיל אובייקט JSON אחד'],
    [
      { ...form, titel: 'x' },
      'הטופס: מפתח לא מוכר "titel" (חובה: title, form_type, fields; רשות: description, code_prefix)',
    ],
    [{ ...form, title: ' ' }, 'הטופס: "title" ריק'],
    [
      { ...form, code_prefix: 'ab' },
      'הטופס: "code_prefix" צריך להיות 2 עד 8 אותיות לועזיות גדולות (A-Z)',
    ],
    [{ ...form, fields: {} }, 'הטופס: "fields" צריך להיות רשימה'],
    [{ ...form, fields: [field, 'x'] }, 'שדה 2 צריך להיות אובייקט'],
    [{ ...form, fields: [{ ...field, label: 7 }] }, 'שדה 1: "label" צריך להיות טקסט'],
    [
      { ...form, fields: [{ field_type: 'select', label: 'משמרת' }] },
      'שדה 1: שדה מסוג "select" צריך "options"',
    ],
    [
      { ...form, fields: [{ ...field, required: 'yes' }] },
      'שדה 1: "required" צריך להיות true או false',
    ],
    [
      { ...form, fields: [{ ...field, label: 'א'.repeat(201) }] },
      'שדה 1: "label" ארוך מ-200 תווים',
    ],
  ];
  for (const [file, hebrew] of cases) {
    // The Hebrew text is compared whole, so a change of wording, or of the keys it lists, has to
    // be made here too.
    assert.throws(
      () => readTemplateDefinition(file),
      (err: unknown) => err instanceof TemplateFileError && err.hebrew === hebrew,
      hebrew,
    );
  }
});

test('every documented key is read', () => {
  const t = readTemplateDefinition({
    title: 'ביקורת',
    description: 'שבועית',
    form_type: 'kitchen',
    code_prefix: 'KIT',
    fields: [
      {
        field_type: 'select',
        label: 'משמרת',
        placeholder: 'בחרו',
        required: true,
        options: ['בוקר'],
        position: 7,
      },
    ],
  });
  assert.equal(t.description, 'שבועית');
  assert.equal(t.code_prefix, 'KIT');
  // position stays 7 although this is the only field: the given number is kept, not replaced by
  // the place in the list.
  assert.deepEqual(t.fields, [
    {
      field_type: 'select',
      label: 'משמרת',
      placeholder: 'בחרו',
      required: true,
      options: ['בוקר'],
      position: 7,
    },
  ]);
});
