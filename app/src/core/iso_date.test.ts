/*
 * Covers the date-time reader in three steps: text to checked fields, fields to an instant, and
 * the replacement of the space that callers make before parsing. Cases without a zone are compared
 * with dates built from local fields, so they hold in whatever zone the tests run. Years around 0
 * to 100 get cases of their own because instantOf builds those dates in another way.
 */
import { instantOf, normaliseSubmittedAt, parseIsoDateTime } from './iso_date';
import type { IsoDateTime } from './iso_date';

/**
 * The fields of a date alone: midnight and no zone. Each row then names just what its text adds or
 * changes.
 */
const at = (fields: Partial<IsoDateTime>): IsoDateTime => ({
  year: 2024,
  month: 5,
  day: 1,
  hour: 0,
  minute: 0,
  second: 0,
  millisecond: 0,
  offsetMinutes: null,
  ...fields,
});

describe('parseIsoDateTime', () => {
  it.each<[string, IsoDateTime]>([
    ['2024-05-01', at({})],
    ['2024-05-01T08:05', at({ hour: 8, minute: 5 })],
    ['2024-05-01t08:05:09', at({ hour: 8, minute: 5, second: 9 })],
    ['2024-05-01T08:05:09.5', at({ hour: 8, minute: 5, second: 9, millisecond: 500 })],
    ['2024-05-01T08:05:09,123456', at({ hour: 8, minute: 5, second: 9, millisecond: 123 })],
    ['2024-05-01T08:05:09Z', at({ hour: 8, minute: 5, second: 9, offsetMinutes: 0 })],
    ['2024-05-01T08:05z', at({ hour: 8, minute: 5, offsetMinutes: 0 })],
    ['2024-05-01T08:05:09+03:00', at({ hour: 8, minute: 5, second: 9, offsetMinutes: 180 })],
    ['2024-05-01T08:05-0530', at({ hour: 8, minute: 5, offsetMinutes: -330 })],
    ['2024-05-01T08:05+02', at({ hour: 8, minute: 5, offsetMinutes: 120 })],
    ['2024-02-29T23:59:59', at({ month: 2, day: 29, hour: 23, minute: 59, second: 59 })],
    ['2000-02-29', at({ year: 2000, month: 2, day: 29 })],
    ['0099-12-31', at({ year: 99, month: 12, day: 31 })],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // The rows fail for two reasons: some do not match the pattern (a fraction without seconds,
  // full-width digits, stray spaces), others match but hold a field out of range, such as 29
  // February 1900, hour 24 or second 60.
  it.each([
    '',
    '2024-3-7 10:00',
    '2024-03-07 10:00', // the space is turned into T by the callers, not here
    '2024-5-01',
    '24-05-01',
    '20240501',
    '2024/05/01',
    '2024-05-01T',
    '2024-05-01T8:05',
    '2024-05-01T08',
    '2024-05-01T08:5',
    '2024-05-01T08:05:9',
    '2024-05-01T08:05.5',
    '2024-05-01T08:05:09.',
    '2024-05-01Z',
    '2024-05-01T08:05+3',
    '2024-05-01T08:05+03:',
    '2024-05-01T08:05 Z',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-00-10',
    '2024-13-10',
    '2024-05-00',
    '2024-04-31',
    '2023-02-29',
    '1900-02-29',
    '2024-05-01T24:00',
    '2024-05-01T23:60',
    '2024-05-01T23:59:60',
    '2024-05-01T08:05+24:00',
    '2024-05-01T08:05+03:60',
    '２０２４-05-01',
    'yesterday',
  ])('refuses %p', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('instantOf', () => {
  it('takes a zone into account', () => {
    const utc = Date.UTC(2024, 4, 1, 8, 5, 9, 500);
    expect(instantOf(parseIsoDateTime('2024-05-01T08:05:09.5Z')!)).toBe(utc);
    expect(instantOf(parseIsoDateTime('2024-05-01T11:05:09.5+03:00')!)).toBe(utc);
    // Subtracting a negative offset moves forward: 22:35 on 30 April plus 9 h 30 min is 08:05 on 1
    // May.
    expect(instantOf(parseIsoDateTime('2024-04-30T22:35:09.5-09:30')!)).toBe(utc);
  });

  it('reads a text without a zone as local time', () => {
    expect(instantOf(parseIsoDateTime('2024-05-01T08:05:09')!)).toBe(
      new Date(2024, 4, 1, 8, 5, 9).getTime(),
    );
    expect(instantOf(parseIsoDateTime('2024-05-01')!)).toBe(new Date(2024, 4, 1).getTime());
  });

  it('keeps years below 100 as written', () => {
    // 0004 is a leap year, so 29 February must survive; had the year been mapped to 1904, only the
    // year check would notice.
    const local = new Date(instantOf(parseIsoDateTime('0004-02-29T10:00')!));
    expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()]).toEqual([
      4, 1, 29, 10,
    ]);
    expect(new Date(instantOf(parseIsoDateTime('0050-01-01T00:00Z')!)).toISOString()).toBe(
      '0050-01-01T00:00:00.000Z',
    );
  });

  it.each(['0099-12-31T23:59:59.999Z', '0100-01-01T00:00:00.000Z', '0100-03-01T00:00:00.000Z'])(
    'reads %s, either side of the year 100, as written',
    (text) => {
      expect(new Date(instantOf(parseIsoDateTime(text)!)).toISOString()).toBe(text);
      // Cutting off the "Z" leaves the same fields without a zone, so the local branch is tried on
      // both sides of the year 100 too.
      const local = new Date(instantOf(parseIsoDateTime(text.slice(0, -1))!));
      expect(local.getFullYear()).toBe(Number(text.slice(0, 4)));
      expect(local.getHours()).toBe(Number(text.slice(11, 13)));
    },
  );
});

describe('normaliseSubmittedAt', () => {
  it('replaces only the first space', () => {
    // The second space stays, so such a text is still refused by the parser afterwards.
    expect(normaliseSubmittedAt('2024-05-01 08:00 Z')).toBe('2024-05-01T08:00 Z');
    expect(normaliseSubmittedAt('2024-05-01')).toBe('2024-05-01');
  });
});
