import { answerText, itemTypes, readStoredObject } from './stored/answer_text.ts';
import { textForm } from './stored/stored_json.ts';

/**
 * What the console's text search looks through for one report: each answer as the console shows
 * it (and as stored, where that reads otherwise, such as a date), one per line, in lower case.
 * Names, field ids and the JSON around the values are left out, so they match nothing.
 */
export function answersSearchText(rawText: string, itemsText: string): string {
  const types = itemTypes(itemsText);
  const lines: string[] = [];
  for (const [id, v] of readStoredObject(rawText)) {
    if (v === null) continue;
    const shown = answerText(types.get(id) ?? '', v);
    if (shown !== '') lines.push(shown);
    // A list is searched by its items, which the shown text holds.
    if (!Array.isArray(v)) {
      const stored = textForm(v);
      if (stored !== shown && stored !== '') lines.push(stored);
    }
  }
  // PostgreSQL's text cannot hold U+0000, which a JSON text may spell as an escape.
  return lines.join('\n').replace(/\0/g, '').toLowerCase();
}
