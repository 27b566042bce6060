import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readTemplateDefinition, TemplateFileError } from '../src/template_file.ts';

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
  ];
  for (const [name, file, message] of cases) {
    assert.throws(
      () => readTemplateDefinition(file),
      (err: unknown) => err instanceof TemplateFileError && message.test(err.message),
      name,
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
