// Reads the date-times the server writes for submissions ("2024-05-01T08:00:00", with or without
// a zone). Hand-checked rather than Date.parse, whose accepted forms differ between engines.

export interface IsoDateTime {
  year: number;
  month: number; // 1-12
  day: number; // 1-31
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC; null when the text has no zone, meaning device local time. */
  offsetMinutes: number | null;
}

// Date, then optionally T + HH:MM, :SS, a fraction after the seconds, and a zone after the time.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Null unless the text is one of the accepted forms with every field in range. */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Milliseconds from the first three digits of the fraction; finer digits are dropped.
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    offsetMinutes = 0;
  } else if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetRest = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetRest > 59) return null;
    const size = offsetHours * 60 + offsetRest;
    offsetMinutes = m[9] === '-' ? -size : size;
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/**
 * Milliseconds since the epoch: with a zone the instant it names, without one the device's local
 * time. Years 0-99 go through the setters, because the Date constructors and Date.UTC map them
 * to 1900-1999; every other year takes the one-call constructors, which give the same instant.
 */
export function instantOf(d: IsoDateTime): number {
  const { year, month, day, hour, minute, second, millisecond, offsetMinutes } = d;
  if (offsetMinutes === null) {
    if (year >= 100) {
      return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
    }
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date.getTime();
  }
  let utc: number;
  if (year >= 100) {
    utc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  } else {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    utc = date.getTime();
  }
  return utc - offsetMinutes * 60_000;
}

/** Submission times may be written with a space between date and time: make it a "T". */
export function normaliseSubmittedAt(text: string): string {
  return text.replace(' ', 'T');
}
