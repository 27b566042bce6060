/**
 * The editor's model: the field list derived from a template, the answers loaded from an earlier
 * submission, the required-field rules and the payload that is posted. Pure; server records are
 * read as they came (ordered maps), so nothing here assumes a shape the server may not send.
 */
import { isFieldType, type FieldType } from '@quilldex/model/fields';

import { decodeJson, encodeJson, textForm, toInt } from '../../core/json';
import { isJsonArray, isJsonObject, memberOf } from '../../core/json_types';
import type { Json, JsonObject } from '../../core/json_types';

export { toInt };

/** Field id → answer, in the order fields first got a value; a replaced key keeps its place. */
export type Answers = Map<number, Json>;

export const DEFAULT_CAPTION = 'שדה';

/** Text form, with an absent or null value read as "". */
export function textOrEmpty(value: Json | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** True for 1, "1" and true; "true", 1.0, " 1" and anything else are false. */
export function asBool(value: Json | undefined): boolean {
  return value === true || (value !== undefined && textForm(value) === '1');
}

function decodedArray(text: string): Json[] | undefined {
  try {
    const decoded = decodeJson(text);
    return isJsonArray(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/** An array's elements as texts; a text holding a JSON array is read as one; else empty. */
export function asStringList(value: Json | undefined): string[] {
  if (isJsonArray(value)) return value.map((v) => textForm(v));
  const decoded = decodedArray(value === undefined ? '[]' : textForm(value));
  return decoded ? decoded.map((v) => textForm(v)) : [];
}

function optionText(element: Json): string {
  if (isJsonObject(element)) {
    const named = memberOf(element, 'label', 'title', 'name', 'value');
    return named === undefined ? '' : textForm(named);
  }
  return textForm(element);
}

function optionsFromArray(items: Json[]): string[] {
  return items.map(optionText).filter((o) => o.trim() !== '');
}

/** The choices of a select, yesno or checklist field; order and duplicates kept. */
export function toOptions(value: Json | undefined): string[] {
  if (isJsonArray(value)) return optionsFromArray(value);
  if (typeof value === 'string' && value.includes(',')) {
    return value
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  const decoded = decodedArray(textForm(value));
  return decoded ? optionsFromArray(decoded) : [];
}

/** The template's field records: objects only, copied, stably sorted by position. */
export function fieldsOf(template: JsonObject): Map<string, Json>[] {
  const raw = template.get('fields');
  if (!isJsonArray(raw)) return [];
  const copies: Map<string, Json>[] = [];
  for (const item of raw) {
    if (isJsonObject(item)) copies.push(new Map(item));
  }
  // Array.prototype.sort is stable, so equal positions keep the template's order.
  return copies
    .map((field) => ({ field, position: toInt(field.get('position')) }))
    .sort((a, b) => a.position - b.position)
    .map((entry) => entry.field);
}

export function fieldId(field: JsonObject): number {
  return toInt(field.get('id'));
}

export function fieldType(field: JsonObject): string {
  const type = memberOf(field, 'field_type');
  return type === undefined ? 'text' : textForm(type);
}

export function fieldCaption(field: JsonObject): string {
  const caption = memberOf(field, 'label', 'placeholder');
  return caption === undefined ? DEFAULT_CAPTION : textForm(caption);
}

export function fieldPlaceholder(field: JsonObject): string {
  return textOrEmpty(field.get('placeholder'));
}

export function isRequired(field: JsonObject): boolean {
  return asBool(field.get('required'));
}

/** The answers of an earlier submission: "answers_raw" when it is an object, else "answers". */
export function hydrateInitialValues(submission: JsonObject | undefined): Answers {
  const answers: Answers = new Map();
  if (!submission) return answers;
  const raw = submission.get('answers_raw');
  if (isJsonObject(raw)) {
    raw.forEach((value, key) => {
      const id = toInt(key);
      if (id > 0) answers.set(id, value);
    });
    return answers;
  }
  const items = submission.get('answers');
  if (!isJsonArray(items)) return answers;
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const id = toInt(item.get('field_id'));
    if (id < 1) continue;
    answers.set(id, item.get('answer_value') ?? null);
  }
  return answers;
}

/** Whether a value counts as filled for a required field of the given type name (exact). */
export function isFilledRequired(type: string, value: Json | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (type === 'checklist') return asStringList(value).length > 0;
  if (type === 'rating') {
    const stars = toInt(value);
    return stars >= 1 && stars <= 5;
  }
  if (typeof value === 'string') return value.trim() !== '';
  if (isJsonArray(value)) return value.length > 0;
  return true;
}

/** Captions of the required fields that are not filled, in field order (repeats kept). */
export function validateRequiredFields(fields: JsonObject[], answers: Answers): string[] {
  const missing: string[] = [];
  for (const field of fields) {
    if (!isRequired(field)) continue;
    if (!isFilledRequired(fieldType(field), answers.get(fieldId(field)))) {
      missing.push(fieldCaption(field));
    }
  }
  return missing;
}

/** Not null, and not a text that is blank once trimmed (usable texts are sent untrimmed). */
export function isUsableAnswer(value: Json): boolean {
  if (value === null) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

/**
 * The object posted as "answers_json". Every usable answer goes into "answers_raw" (loaded ones
 * for fields no longer offered included); "answers" has one item per field that has one.
 */
export function buildAnswersPayload(
  template: JsonObject,
  submission: JsonObject | undefined,
  fields: JsonObject[],
  answers: Answers,
): JsonObject {
  const raw = new Map<string, Json>();
  answers.forEach((value, id) => {
    if (isUsableAnswer(value)) raw.set(String(id), value);
  });

  const items: Json[] = [];
  for (const field of fields) {
    const id = fieldId(field);
    const value = raw.get(String(id));
    if (value === undefined) continue;
    items.push(
      new Map<string, Json>([
        ['field_id', id],
        ['field_type', fieldType(field)],
        ['answer_value', value],
      ]),
    );
  }

  const payload = new Map<string, Json>();
  payload.set('template_id', toInt(template.get('id')));
  if (submission) {
    const id = toInt(submission.get('id'));
    if (id > 0) payload.set('id', id);
    const code = textOrEmpty(submission.get('submission_code'));
    if (code !== '') payload.set('submission_code', code);
  }
  payload.set('answers', items);
  payload.set('answers_raw', raw);
  return payload;
}

/** The payload as compact JSON text. */
export function answersJson(
  template: JsonObject,
  submission: JsonObject | undefined,
  fields: JsonObject[],
  answers: Answers,
): string {
  return encodeJson(buildAnswersPayload(template, submission, fields, answers));
}

/**
 * Which input a type name gets: exact names only, so "Date" is a plain text input. A number is
 * typed into a text input too.
 */
export type InputKind = Exclude<FieldType, 'number'>;

export function inputKindOf(type: string): InputKind {
  return isFieldType(type) && type !== 'number' ? type : 'text';
}

/** Text inputs keep their own text; every other input shows the answer as it is now. */
export function showsLiveAnswer(kind: InputKind): boolean {
  return kind !== 'text' && kind !== 'textarea';
}

/** Everything a card needs from its field record, read once. */
export interface FieldInfo {
  id: number;
  type: string;
  kind: InputKind;
  caption: string;
  placeholder: string;
  required: boolean;
  options: string[];
}

export function describeField(field: JsonObject): FieldInfo {
  const type = fieldType(field);
  return {
    id: fieldId(field),
    type,
    kind: inputKindOf(type),
    caption: fieldCaption(field),
    placeholder: fieldPlaceholder(field),
    required: isRequired(field),
    options: toOptions(field.get('options')),
  };
}

/** Stars lit for a stored rating: its integer, at most 5 (a text like "4.0" lights none). */
export function ratingStars(value: Json | undefined): number {
  return Math.min(5, Math.max(0, toInt(value)));
}

/**
 * The checklist's answer after one row is ticked or unticked: the ticked texts in their stored
 * order (repeats dropped, options no longer offered kept), the option appended or taken out.
 */
export function toggleChecklist(current: Json | undefined, option: string): string[] {
  const ticked = [...new Set(asStringList(current))];
  return ticked.includes(option) ? ticked.filter((o) => o !== option) : [...ticked, option];
}

export const UNTITLED_FORM = 'טופס ללא כותרת';

export function formTitle(template: JsonObject): string {
  const title = textOrEmpty(template.get('title'));
  return title !== '' ? title : UNTITLED_FORM;
}

export function formDescription(template: JsonObject): string {
  return textOrEmpty(template.get('description'));
}
