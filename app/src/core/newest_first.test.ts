/*
 * Checks the ordering of entries by submission time, and the reading of a single time. Entries go
 * through an accessor, as callers of sortNewestFirst pass one, and results are compared by name so
 * that the order is easy to read.
 */
import { sortNewestFirst, submittedAtInstant } from './newest_first';

interface Entry {
  name: string;
  at?: string;
}
/**
 * A missing time becomes the empty text, which reads as instant 0 and so sorts below any date
 * after 1970.
 */
const submittedAt = (e: Entry) => e.at ?? '';

describe('sortNewestFirst', () => {
  it('puts the latest first and entries without a time last', () => {
    const entries: Entry[] = [
      { name: '1 May', at: '2024-05-01 08:00:00' },
      { name: 'none' },
      { name: '2 May', at: '2024-05-02T07:00:00' },
    ];
    const sorted = sortNewestFirst(entries, submittedAt);
    expect(sorted.map((e) => e.name)).toEqual(['2 May', '1 May', 'none']);
    // The sort works on a decorated copy, so the caller's array must keep its order.
    expect(entries.map((e) => e.name)).toEqual(['1 May', 'none', '2 May']);
    expect(sorted).not.toBe(entries);
  });

  it('compares instants across zones', () => {
    const entries: Entry[] = [
      { name: 'a', at: '2024-05-01T10:00:00+03:00' }, // 07:00Z
      { name: 'b', at: '2024-05-01T08:00:00Z' },
      { name: 'c', at: '2024-05-01T07:30:00.000Z' },
    ];
    // Compared as text, 'a' would come first; as an instant it is the earliest of the three.
    expect(sortNewestFirst(entries, submittedAt).map((e) => e.name)).toEqual(['b', 'c', 'a']);
  });

  it('sorts unreadable times as the epoch: after 1970, before older dates', () => {
    const entries: Entry[] = [
      { name: 'old', at: '1969-07-20T20:17:00Z' },
      { name: 'bad', at: 'yesterday' },
      { name: 'new', at: '1971-01-01' },
      { name: 'epoch', at: '1970-01-01T00:00:00Z' },
    ];
    // 'bad' and 'epoch' both have instant 0, so their given order decides; 'old' is negative and
    // comes last.
    expect(sortNewestFirst(entries, submittedAt).map((e) => e.name)).toEqual([
      'new',
      'bad',
      'epoch',
      'old',
    ]);
  });

  it('keeps the given order for equal instants', () => {
    const entries: Entry[] = ['x', 'y', 'z', 'w'].map((name) => ({ name, at: '2024-01-01' }));
    expect(sortNewestFirst(entries, submittedAt).map((e) => e.name)).toEqual(['x', 'y', 'z', 'w']);
  });

  it('reads each time once', () => {
    const entries: Entry[] = Array.from({ length: 50 }, (_, i) => ({
      name: String(i),
      at: `2024-01-${String((i % 28) + 1).padStart(2, '0')}`,
    }));
    const read = jest.fn(submittedAt);
    sortNewestFirst(entries, read);
    // Only 28 of the 50 texts are distinct: repeats skip the parsing, but the accessor still runs
    // once per entry, and never from the comparator.
    expect(read).toHaveBeenCalledTimes(50);
  });
});

describe('submittedAtInstant', () => {
  it.each([
    ['2024-05-01 08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    ['', 0],
    ['2024-05-01  08:00:00Z', 0],
    ['not a date', 0],
  ])('%p gives %p', (text, expected) => {
    expect(submittedAtInstant(text)).toBe(expected);
  });
});
