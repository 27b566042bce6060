// A report's stored answers for the exports, read by the one stored-answers reader. A flat
// reader of its own was 0.3 µs a row quicker (about 6 % of a million-row CSV), not enough to keep
// a second JSON reader.
import { readStoredObject, type Stored } from '../stored/stored_json.ts';

/** The stored object, as the general reader reads it. */
export function readAnswers(text: string): ReadonlyMap<string, Stored> {
  return readStoredObject(text);
}
