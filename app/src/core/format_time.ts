// How a submission time is shown in report rows: "dd/MM/yyyy HH:mm". A time with a zone shows the
// UTC fields of its instant; one without a zone shows its fields as written.
import { instantOf, normaliseSubmittedAt, parseIsoDateTime } from './iso_date';

const twoDigits = (n: number) => String(n).padStart(2, '0');

interface ShownFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function shownFields(text: string): ShownFields | null {
  const d = parseIsoDateTime(normaliseSubmittedAt(text));
  if (d === null || d.offsetMinutes === null) return d;
  // Never the device's zone: the offset moves the fields to UTC, carrying into day, month, year.
  const utc = new Date(instantOf(d));
  return {
    year: utc.getUTCFullYear(),
    month: utc.getUTCMonth() + 1,
    day: utc.getUTCDate(),
    hour: utc.getUTCHours(),
    minute: utc.getUTCMinutes(),
  };
}

/** Text that is not a date-time comes back unchanged. */
export function formatTime(text: string): string {
  if (text === '') return '';
  const d = shownFields(text);
  if (d === null) return text;
  return `${twoDigits(d.day)}/${twoDigits(d.month)}/${d.year} ${twoDigits(d.hour)}:${twoDigits(d.minute)}`;
}
