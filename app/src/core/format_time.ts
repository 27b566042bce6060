// How a submission time is shown in report rows: "dd/MM/yyyy HH:mm", fields as written.
import { normaliseSubmittedAt, parseIsoDateTime } from './iso_date';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The time as written (no zone conversion); text that is not a date-time comes back unchanged. */
export function formatTime(text: string): string {
  if (text === '') return '';
  const d = parseIsoDateTime(normaliseSubmittedAt(text));
  if (d === null) return text;
  return `${twoDigits(d.day)}/${twoDigits(d.month)}/${d.year} ${twoDigits(d.hour)}:${twoDigits(d.minute)}`;
}
