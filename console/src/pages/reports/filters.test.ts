/*
 * Pins down how report filters and paging travel between the address bar, the filter object and
 * the query. Parsing is expected to drop unusable values quietly, and writing to leave out
 * whatever equals the defaults, so an address stays short and reads back to the same filters. The
 * reports page and the review queue share these functions and differ in the defaults passed in.
 * Further cases cover quick successive changes, half-typed dates, page cursors, view titles and
 * reversed ranges.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyFilters,
  FilterChanges,
  filtersTitle,
  filtersToParams,
  isDay,
  isFilterDay,
  filtersToQuery,
  pageToParams,
  parseFilters,
  parsePage,
  queueFilters,
  reversedRange,
} from './filters.ts';

describe('report filters in the address bar', () => {
  it('reads every filter and writes them back in the same form', () => {
    // Written in the exact parameter order and encoding that the writer produces, because the
    // round trip below compares the whole string.
    const q =
      'form=2&staff=7&from=2025-01-31&to=2025-02-28&site=04A1B2C3&q=%D7%9C%D7%95%D7%91%D7%99&sort=updated&dir=asc';
    const f = parseFilters(new URLSearchParams(q));
    expect(f).toEqual({
      form: 2,
      staff: 7,
      from: '2025-01-31',
      to: '2025-02-28',
      site: '04A1B2C3',
      q: 'לובי',
      review: null,
      sort: 'updated',
      dir: 'asc',
    });
    expect(filtersToParams(f).toString()).toBe(q);
  });

  // Each case breaks one rule: ids must be positive whole numbers of a manageable size, days must
  // exist in the calendar with a four-digit year, and text must not be blank.
  it.each([
    ['form=0', 'form'],
    ['form=-3', 'form'],
    ['form=1.5', 'form'],
    ['form=99999999999999999999', 'form'],
    ['staff=abc', 'staff'],
    ['from=2025-02-30', 'from'],
    ['to=2025-13-01', 'to'],
    ['from=25-01-01', 'from'],
    ['q=%20%20', 'q'],
    ['site=', 'site'],
  ] as const)('drops an unusable %s', (query, key) => {
    expect(parseFilters(new URLSearchParams(query))[key]).toBeNull();
  });

  it('keeps defaults out of the address and caps a long search', () => {
    // An unknown sort or direction falls back to the default, and defaults are not written, so the
    // address ends up empty.
    expect(filtersToParams(parseFilters(new URLSearchParams('sort=x&dir=y'))).toString()).toBe('');
    expect(parseFilters(new URLSearchParams({ q: 'א'.repeat(500) })).q).toHaveLength(200);
    expect(parseFilters(new URLSearchParams(''))).toEqual(emptyFilters);
  });
});

describe('the review state', () => {
  it('is every state on the reports page and pending, oldest first, in the queue', () => {
    const none = new URLSearchParams('');
    expect(parseFilters(none, queueFilters)).toEqual(queueFilters);
    // The query names pending and ascending outright, even though the address that led to them is
    // empty.
    expect(filtersToQuery(parseFilters(none, queueFilters))).toEqual({
      review: 'pending',
      dir: 'asc',
    });
    // Every state, chosen in the queue, stays in the address and leaves the query.
    const all = parseFilters(new URLSearchParams('review=all'), queueFilters);
    expect(all.review).toBeNull();
    // Null differs from the queue's default of pending, so it has to be spelled out as "all"; left
    // out, the address would read back as pending.
    expect(filtersToParams(all, queueFilters).toString()).toBe('review=all');
    expect(filtersToQuery(all)).toEqual({ dir: 'asc' });
    expect(parseFilters(new URLSearchParams('review=returned')).review).toBe('returned');
    // An unknown state falls back to the default, which on the reports page is null, meaning every
    // state.
    expect(parseFilters(new URLSearchParams('review=done')).review).toBeNull();
    expect(filtersToParams(parseFilters(new URLSearchParams('review=approved'))).toString()).toBe(
      'review=approved',
    );
  });
});

describe('filter changes made faster than the address is drawn', () => {
  it('builds each change on the last one asked for, and on the address once it is drawn', () => {
    const changes = new FilterChanges();
    const drawn = emptyFilters;
    const first = changes.apply(drawn, { form: 1 });
    // The second comes before the first is drawn: it keeps the form.
    const second = changes.apply(drawn, { from: '2026-12-01' });
    expect(second).toEqual({ ...emptyFilters, form: 1, from: '2026-12-01' });
    // Both changes are reported as drawn, in order, so nothing is pending when the older address
    // returns below.
    changes.drawn(first);
    changes.drawn(second);
    // Back to an older address: the next change builds on what it shows.
    changes.drawn(first);
    // The start date from the second change must be gone: only the form of the address on show and
    // the new staff member remain.
    expect(changes.apply(first, { staff: 3 })).toEqual({ ...emptyFilters, form: 1, staff: 3 });
  });
});

describe('a day typed into a date box', () => {
  // A day can exist in the calendar and still be refused here, as with the early years a date box
  // reports while the year is being typed.
  it.each([
    ['2026-12-20', true],
    ['2024-02-29', true],
    ['2026-02-30', false],
    // On the way to 2026 the year is 0002, 0020, 0202: not handed to the filter yet.
    ['0002-12-20', false],
    ['0202-12-20', false],
    ['', false],
  ])('%s', (text, handed) => {
    expect(isFilterDay(text)).toBe(handed);
  });

  // Date.UTC takes years 0 to 99 as 1900 to 1999, so a check built on it alone would misjudge
  // these. Year 4 is a leap year and year 2 is not.
  it('is a real day in the years Date.UTC reads as 19xx', () => {
    expect(isDay('0002-02-29')).toBe(false);
    expect(isDay('0004-02-29')).toBe(true);
  });
});

describe('the page in the address', () => {
  const filters = parseFilters(new URLSearchParams('form=2'));

  it('keeps the size and the cursors of the pages reached, and reads them back', () => {
    // Two cursors mean two pages were passed, so the page written is 3; the comma between them is
    // encoded as %2C.
    const params = pageToParams(filters, { size: 100, after: ['v10.5', 'v8.3'] });
    expect(params.toString()).toBe('form=2&size=100&page=3&at=v10.5%2Cv8.3');
    expect(parsePage(params)).toEqual({ size: 100, after: ['v10.5', 'v8.3'] });
    // The first page at the usual size adds nothing.
    expect(pageToParams(filters, { size: 50, after: [] }).toString()).toBe('form=2');
  });

  // The page must equal the number of cursors plus one: page 3 with a single cursor falls back to
  // the first page, while page 2 with one is kept. A size that is not offered becomes 50.
  it.each([
    ['size=30', { size: 50, after: [] }],
    ['page=2', { size: 50, after: [] }],
    ['page=3&at=v1.1', { size: 50, after: [] }],
    ['page=2&at=v1.1%20x', { size: 50, after: [] }],
    ['page=1.5&at=v1.1', { size: 50, after: [] }],
    ['size=25&page=2&at=n7', { size: 25, after: ['n7'] }],
  ])('reads %s as the first page unless it agrees with itself', (q, expected) => {
    expect(parsePage(new URLSearchParams(q))).toEqual(expected);
  });

  it('names a filtered view after what it is filtered by', () => {
    const lookups = {
      forms: [{ id: 2, title: 'דוח ניקיון' }],
      staff: [{ id: 7, name: 'דנה כהן', email: 'd@x' }],
      sites: [],
      timeZone: 'UTC',
    };
    // With no end date the range stays open after the dash, and the search text is set in quotes.
    const f = parseFilters(new URLSearchParams('form=2&staff=7&from=2026-01-31&q=לובי'));
    expect(filtersTitle(f, lookups)).toEqual([
      'דוחות',
      'דוח ניקיון',
      'דנה כהן',
      '31/01/2026–',
      '"לובי"',
    ]);
    // Without lookups an unfiltered view still gets its base title.
    expect(filtersTitle(emptyFilters, undefined)).toEqual(['דוחות']);
  });

  it('says when the range ends before it starts', () => {
    expect(reversedRange({ from: '2026-02-01', to: '2026-01-31' })).toMatch(/מוקדם/);
    // A range of one day is valid, and a range with an open side cannot be reversed.
    expect(reversedRange({ from: '2026-01-31', to: '2026-01-31' })).toBeUndefined();
    expect(reversedRange({ from: null, to: '2026-01-31' })).toBeUndefined();
  });
});
