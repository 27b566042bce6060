/*
 * Checks both directions of the date field against one fixed `now`: stored text to the picker's
 * starting date, and a picked date back to text. The last case joins the two, so reading and
 * writing cannot drift apart.
 */
import { formatPickedDate, initialPickerDate } from './date_value';

const now = new Date(2030, 0, 15, 9, 30);
/**
 * Reads local fields, with the month counted from 1, so that the tables show the same numbers as
 * the stored text.
 */
const fields = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
];

describe('initialPickerDate', () => {
  it.each<[string, number[]]>([
    ['2024-03-07', [2024, 3, 7, 0, 0]],
    ['  2024-03-07\n', [2024, 3, 7, 0, 0]],
    ['2024-03-07T10:15', [2024, 3, 7, 10, 15]],
    ['2024-03-07 10:15', [2024, 3, 7, 10, 15]],
    // The calendar date as written, not moved into the device's zone.
    ['2024-03-07T23:30:00Z', [2024, 3, 7, 23, 30]],
    ['2024-03-07T00:30:00+14:00', [2024, 3, 7, 0, 30]],
    ['1999-12-31', [1999, 12, 31, 0, 0]],
  ])('reads %p', (stored, expected) => {
    expect(fields(initialPickerDate(stored, now))).toEqual(expected);
  });

  it.each(['', '   ', '2024-3-7 10:00', '07/03/2024', '2024-02-30', 'soon'])(
    'falls back to now for %p',
    (stored) => {
      // `toBe` asks for the very Date passed in, so a parsed date that happens to be equal does
      // not pass.
      expect(initialPickerDate(stored, now)).toBe(now);
    },
  );
});

describe('formatPickedDate', () => {
  it.each<[Date, string]>([
    [new Date(2031, 4, 5), '2031-05-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [new Date(2000, 0, 1, 0, 0), '2000-01-01'],
  ])('%p gives %p', (date, expected) => {
    expect(formatPickedDate(date)).toBe(expected);
  });

  it('pads short years to four digits', () => {
    const early = new Date(2000, 0, 1);
    early.setFullYear(812, 6, 4);
    expect(formatPickedDate(early)).toBe('0812-07-04');
  });

  it('writes back what it read', () => {
    expect(formatPickedDate(initialPickerDate('2024-03-07', now))).toBe('2024-03-07');
  });
});
