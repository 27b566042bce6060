// The editor's date field: the picker's starting date from the stored answer, and the answer
// written back from the picked date.
import { instantOf, normaliseSubmittedAt, parseIsoDateTime } from './iso_date';

/**
 * The stored answer as a local date (its fields as written, time kept) when it reads as an ISO
 * date or date-time, a space between date and time allowed; otherwise `now`.
 */
export function initialPickerDate(stored: string, now: Date): Date {
  const text = stored.trim();
  if (text === '') return now;
  const parsed = parseIsoDateTime(normaliseSubmittedAt(text));
  if (parsed === null) return now;
  return new Date(instantOf({ ...parsed, offsetMinutes: null }));
}

/** "YYYY-MM-DD" of the picked day in local time. */
export function formatPickedDate(d: Date): string {
  const year = String(d.getFullYear()).padStart(4, '0');
  const month = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}
