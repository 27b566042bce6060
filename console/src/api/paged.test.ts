/*
 * Runs `pageStep` through a table of cases: where the list stands, the page and size asked for,
 * and the current page's next cursor, against the place expected or null for no move. The cursor
 * cases share one starting place; the offset cases carry their own, with no cursors.
 */
import { describe, expect, it } from 'vitest';
import { pageStep, type ListAt } from './paged.ts';

/**
 * Pages count from 0, so this is the third one: `c1` starts page 1 and `c2` starts page 2, the
 * page on show. Going forward appends `c3`; going back to page 1 leaves `c1` alone.
 */
const third: ListAt = { size: 50, page: 2, after: ['c1', 'c2'] };

describe('pageStep', () => {
  it.each<[string, 'offset' | 'cursor', ListAt, number, number, string | null, ListAt | null]>([
    [
      'cursor: forward takes the page’s own next cursor',
      'cursor',
      third,
      3,
      50,
      'c3',
      {
        size: 50,
        page: 3,
        after: ['c1', 'c2', 'c3'],
      },
    ],
    [
      'cursor: no forward without a next cursor (last page, or rows of another page)',
      'cursor',
      third,
      3,
      50,
      null,
      null,
    ],
    ['cursor: no skipping ahead past the next page', 'cursor', third, 4, 50, 'c3', null],
    [
      'cursor: back keeps only the cursors before it',
      'cursor',
      third,
      1,
      50,
      'c3',
      {
        size: 50,
        page: 1,
        after: ['c1'],
      },
    ],
    [
      'cursor: a new size starts at the first page',
      'cursor',
      third,
      2,
      100,
      'c3',
      {
        size: 100,
        page: 0,
        after: [],
      },
    ],
    ['cursor: the same page leads nowhere', 'cursor', third, 2, 50, 'c3', null],
    [
      'offset: any page, as asked',
      'offset',
      { size: 25, page: 0, after: [] },
      4,
      25,
      null,
      {
        size: 25,
        page: 4,
        after: [],
      },
    ],
    [
      'offset: the same page and size lead nowhere',
      'offset',
      { size: 25, page: 4, after: [] },
      4,
      25,
      null,
      null,
    ],
  ])('%s', (_name, by, at, page, pageSize, next, expected) => {
    expect(pageStep(by, at, { page, pageSize }, next)).toEqual(expected);
  });
});
