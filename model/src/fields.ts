// The field types a form may hold, in the order the designer offers them.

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

export type FieldType = (typeof fieldTypes)[number];

export function isFieldType(v: unknown): v is FieldType {
  return typeof v === 'string' && (fieldTypes as readonly string[]).includes(v);
}
