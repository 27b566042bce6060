// The date picker's calendar: the weeks of a month, the months a range allows, and the English
// names the picker reads its days by (its labels stay in the toolkit's language).

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
export const WEEKDAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/** A month as year and month index (0 = January). */
export interface Month {
  year: number;
  month: number;
}

export interface DateRange {
  start: Date;
  end: Date;
}

/** The local day at midnight. */
export function dayOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function inRange(d: Date, range: DateRange): boolean {
  const t = dayOf(d).getTime();
  return t >= dayOf(range.start).getTime() && t <= dayOf(range.end).getTime();
}

const index = (m: Month) => m.year * 12 + m.month;
const fromIndex = (i: number): Month => ({ year: Math.floor(i / 12), month: ((i % 12) + 12) % 12 });

/** `m` moved by `delta` months, held inside the months of `range`. */
export function shiftMonth(m: Month, delta: number, range: DateRange): Month {
  const lo = index({ year: range.start.getFullYear(), month: range.start.getMonth() });
  const hi = index({ year: range.end.getFullYear(), month: range.end.getMonth() });
  return fromIndex(Math.min(hi, Math.max(lo, index(m) + delta)));
}

/** The month a date opens on: its own, or the nearest end of the range when it lies outside. */
export function openingMonth(d: Date, range: DateRange): Month {
  return shiftMonth({ year: d.getFullYear(), month: d.getMonth() }, 0, range);
}

/**
 * The month's weeks, Sunday first: each week seven days, null before the first and after the
 * last of the month.
 */
export function monthWeeks({ year, month }: Month): (Date | null)[][] {
  const lead = new Date(year, month, 1).getDay();
  const days = new Date(year, month + 1, 0).getDate();
  const weeks: (Date | null)[][] = [];
  for (let cell = 0; cell < lead + days; cell += 7) {
    const week: (Date | null)[] = [];
    for (let i = cell; i < cell + 7; i++) {
      const day = i - lead + 1;
      week.push(day >= 1 && day <= days ? new Date(year, month, day) : null);
    }
    weeks.push(week);
  }
  return weeks;
}

export const monthTitle = ({ year, month }: Month) => `${MONTH_NAMES[month]} ${year}`;

/** "Monday, December 15, 2025": one day's full name, unambiguous in any reading order. */
export function dayName(d: Date): string {
  return `${WEEKDAY_NAMES[d.getDay()]}, ${MONTH_NAMES[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}
