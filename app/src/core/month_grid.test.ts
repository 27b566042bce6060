/*
 * Pins down the calendar arithmetic: how a month is cut into weeks, and how months are moved and
 * held inside a range. Dates are built from local parts, as the code under test does, so the
 * results don't depend on the time zone.
 */
import { dayName, monthTitle, monthWeeks, openingMonth, shiftMonth } from './month_grid';

/**
 * The end month counts as inside: January 2100 can be opened, February 2100 cannot.
 */
const RANGE = { start: new Date(2000, 0, 1), end: new Date(2100, 0, 1) };

describe('month grid', () => {
  it.each([
    // month, weeks, first week, last week (day numbers, 0 for an empty cell)
    [{ year: 2025, month: 11 }, 5, [0, 1, 2, 3, 4, 5, 6], [28, 29, 30, 31, 0, 0, 0]],
    // February 2015 starts on a Sunday and fills exactly four weeks
    [{ year: 2015, month: 1 }, 4, [1, 2, 3, 4, 5, 6, 7], [22, 23, 24, 25, 26, 27, 28]],
    // a leap February
    [{ year: 2024, month: 1 }, 5, [0, 0, 0, 0, 1, 2, 3], [25, 26, 27, 28, 29, 0, 0]],
    // a month that needs six rows
    [{ year: 2026, month: 7 }, 6, [0, 0, 0, 0, 0, 0, 1], [30, 31, 0, 0, 0, 0, 0]],
  ])('%o has %i weeks, Sunday first', (month, count, first, last) => {
    // Null cells become 0, which no real day has, so a row compares as plain numbers.
    const weeks = monthWeeks(month).map((w) => w.map((d) => d?.getDate() ?? 0));
    // August 2026 starts on a Saturday: 6 empty cells + 31 days = 37, more than five rows hold.
    expect(weeks).toHaveLength(count);
    expect(weeks[0]).toEqual(first);
    expect(weeks[weeks.length - 1]).toEqual(last);
  });

  it.each([
    [{ year: 2025, month: 11 }, 1, { year: 2026, month: 0 }],
    [{ year: 2025, month: 0 }, -1, { year: 2024, month: 11 }],
    [{ year: 2000, month: 0 }, -1, { year: 2000, month: 0 }],
    [{ year: 2100, month: 0 }, 1, { year: 2100, month: 0 }],
    [{ year: 2010, month: 5 }, -1200, { year: 2000, month: 0 }],
  ])('%o moved by %i is %o, inside 2000 to 2100', (from, delta, to) => {
    // June 2010 is 2010 * 12 + 5 = 24125; less 1200 it falls below 24000, so January 2000 is
    // returned.
    expect(shiftMonth(from, delta, RANGE)).toEqual(to);
  });

  it('opens a date outside the range on the nearest end of it', () => {
    expect(openingMonth(new Date(1999, 4, 3), RANGE)).toEqual({ year: 2000, month: 0 });
    expect(openingMonth(new Date(2150, 4, 3), RANGE)).toEqual({ year: 2100, month: 0 });
    expect(openingMonth(new Date(2031, 4, 5), RANGE)).toEqual({ year: 2031, month: 4 });
  });

  it('names a day in full, month by name', () => {
    expect(dayName(new Date(2031, 4, 5))).toBe('Monday, May 5, 2031');
    expect(monthTitle({ year: 2025, month: 11 })).toBe('December 2025');
  });
});
