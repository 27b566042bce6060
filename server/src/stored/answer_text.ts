// One stored answer as text for the report view and the exports, the way the app shows it:
// checked items listed, dates as dd/MM/yyyy, numbers as written (2.0 stays 2.0).
import { dateAnswerText, yesNoWord, type ShownAnswer } from '@quilldex/model/answers';
import { isJsonObject } from '@quilldex/model/json';
import { readStored, textForm, writtenNumber, type Stored } from './stored_json.ts';

export { readStoredObject, type Stored } from './stored_json.ts';

/** The items of a list answer: an array, or a text holding one (older app versions sent that). */
function listItems(v: Stored): string[] | null {
  let list: Stored | undefined = v;
  if (typeof v === 'string' && v.trimStart().startsWith('[')) list = readStored(v);
  return Array.isArray(list) ? list.map(textForm) : null;
}

/** Undefined for an absent or null answer, which the console shows as not answered. */
export function shownAnswer(v: Stored | undefined): ShownAnswer | undefined {
  if (v === undefined || v === null) return undefined;
  return { text: textForm(v), items: listItems(v) };
}

export function answerText(fieldType: string, v: Stored | undefined): string {
  if (v === undefined || v === null) return '';
  if (fieldType === 'checklist') {
    const items = listItems(v);
    if (items !== null) return items.join(', ');
  }
  if (fieldType === 'yesno' && typeof v === 'boolean') return yesNoWord(v);
  const text = textForm(v);
  return fieldType === 'date' ? dateAnswerText(text) : text;
}

/** Field id → field type as sent in the report's "answers" items. */
export function itemTypes(itemsText: string): Map<string, string> {
  const types = new Map<string, string>();
  const items = readStored(itemsText);
  if (!Array.isArray(items)) return types;
  for (const it of items) {
    if (!isJsonObject(it)) continue;
    const id = it.get('field_id');
    const key = typeof id === 'string' ? id : writtenNumber(id) !== undefined ? textForm(id) : null;
    if (key !== null) {
      const type = it.get('field_type');
      types.set(key, typeof type === 'string' ? type : '');
    }
  }
  return types;
}
