/*
 * Checks which reports call an address leads to by reading the query key, without sending
 * anything. One table pairs addresses with the filters and window expected, the other holds
 * addresses that give no call.
 */
import { describe, expect, it } from 'vitest';
import { reportsCallAt } from './first_calls.ts';

describe('reportsCallAt', () => {
  it.each([
    ['/console/reports', '', [{}, { limit: 50 }]],
    ['/console/review/', '', [{ review: 'pending', dir: 'asc' }, { limit: 50 }]],
    ['/console/review', '?review=all', [{ dir: 'asc' }, { limit: 50 }]],
    [
      '/console/reports',
      '?form=3&q=%20מטבח%20&sort=site&size=100&page=3&at=a1,b2',
      [
        { form: '3', q: 'מטבח', sort: 'site' },
        { limit: 100, cursor: 'b2' },
      ],
    ],
    // A page number its cursors do not agree with is the first page, as on the page.
    ['/console/reports', '?page=3&at=a1', [{}, { limit: 50 }]],
  ])('%s%s', (path, search, key) => {
    // Drops the leading `'reports'` of the key, leaving the filters and the window. The page finds
    // the early answer in the cache only if it builds an equal key.
    expect(reportsCallAt(path, search)?.queryKey.slice(1)).toEqual(key);
  });

  it.each([
    ['/console/reports', '?from=2026-03-01&to=2026-02-01'],
    ['/console/reports/12', ''],
    ['/console/', ''],
  ])('asks nothing at %s%s', (path, search) => {
    expect(reportsCallAt(path, search)).toBeUndefined();
  });
});
