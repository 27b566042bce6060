// The reports table's and the export's filters, read from the query string. Every value is
// checked; a bad one is refused with a Hebrew message rather than ignored or trusted.
import { reportSortFields, type SortField } from '@quilldex/model/console/reports';
import { isId, positiveId } from '../fields.ts';
import { maxSiteLength, normalizeTag } from '../nfc_tag.ts';
import type { TimestampWriter } from '../time.ts';
import { consoleMessages as m } from '../messages.ts';
import type { Cursor, ReportFilter } from '../data/report_filter.ts';

export { containsPattern, type Cursor, type ReportFilter } from '../data/report_filter.ts';

/**
 * Widened to plain strings so that `includes` below accepts a query value not yet known to be a
 * sort field.
 */
const sortFields: readonly string[] = reportSortFields;

export const MAX_QUERY_LENGTH = 200;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** UTC midnight of the calendar day y-mo-d (mo from 1), or null when there is no such day. */
export function utcDay(y: number, mo: number, d: number): number | null {
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2 March, so the
  // month read back differs and the answer is null. A year from 0 to 99 is moved into the 1900s
  // and is refused the same way.
  const utc = Date.UTC(y, mo - 1, d);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d)
    return null;
  return utc;
}

/** The instant local midnight starts `day` (YYYY-MM-DD) in the writer's zone; null if no day. */
export function dayStart(day: string, times: TimestampWriter): number | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const utc = utcDay(Number(m[1]), Number(m[2]), Number(m[3]));
  if (utc === null) return null;
  // Two rounds settle on the offset in force at that midnight, also across a zone change.
  let guess = utc - times.offsetAt(utc);
  // The first round reads the offset at UTC midnight, which may lie on the other side of a clock
  // change; this one reads it at the guessed instant. With a steady offset of +2 hours, 2024-01-10
  // gives 22:00 UTC on 9 January in both rounds.
  guess = utc - times.offsetAt(guess);
  return guess;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Three results to keep apart: null for a key that is absent, undefined for one that is not a
 * single string, otherwise the text, possibly empty. Callers test for undefined first, since a
 * loose falsy check would take a repeated key for a missing one.
 */
function one(query: Record<string, unknown>, key: string): string | null | undefined {
  const v = query[key];
  if (v === undefined) return null;
  // A key given twice (?form=1&form=2) is ambiguous.
  if (typeof v !== 'string') return undefined;
  return v;
}

export function parseReportFilter(raw: unknown, times: TimestampWriter): Parsed<ReportFilter> {
  const query = (raw ?? {}) as Record<string, unknown>;
  const bad = (message: string): Parsed<ReportFilter> => ({ ok: false, message });
  // A null filter puts no condition on the query. Sort and direction do have defaults, so a bare
  // request lists the newest submissions first.
  const value: ReportFilter = {
    form: null,
    staff: null,
    fromMs: null,
    toMs: null,
    site: null,
    q: null,
    review: null,
    sort: 'submitted',
    dir: 'desc',
  };
  for (const key of ['form', 'staff'] as const) {
    const v = one(query, key);
    if (v === undefined) return bad(m.repeatedFilter);
    // An empty value counts as no filter, so `?form=&staff=3` narrows by staff alone.
    if (v === null || v === '') continue;
    const id = positiveId(v);
    if (id === null) return bad(key === 'form' ? m.badFormId : m.badStaffId);
    value[key] = id;
  }
  const from = one(query, 'from');
  const to = one(query, 'to');
  if (from === undefined || to === undefined) return bad(m.repeatedFilter);
  if (from) {
    value.fromMs = dayStart(from, times);
    if (value.fromMs === null) return bad(m.badFromDay);
  }
  if (to) {
    // Besides refusing a bad day, this check guarantees the YYYY-MM-DD shape that the slices below
    // cut by position.
    const start = dayStart(to, times);
    if (start === null) return bad(m.badToDay);
    // The day after, by calendar, so a 23- or 25-hour day is whole.
    const next = new Date(
      Date.UTC(Number(to.slice(0, 4)), Number(to.slice(5, 7)) - 1, Number(to.slice(8, 10))) +
        DAY_MS,
    )
      .toISOString()
      .slice(0, 10);
    // The upper bound is exclusive: to=2024-03-31 stores the start of 1 April, and the store
    // compares with `<`, so all of 31 March is included.
    value.toMs = dayStart(next, times);
  }
  // One and the same day in both passes, because toMs is already the start of the day after. From
  // 2 May to 1 May makes the two bounds equal, and that is refused too.
  if (value.fromMs !== null && value.toMs !== null && value.fromMs >= value.toMs)
    return bad(m.daysReversed);
  const site = one(query, 'site');
  if (site === undefined) return bad(m.repeatedFilter);
  if (site !== null && site.trim() !== '') {
    const tag = normalizeTag(site);
    // Measured after normalizing, since the normalized tag is what gets searched for.
    if (tag.length > maxSiteLength) return bad(m.longTag);
    value.site = tag;
  }
  const q = one(query, 'q');
  if (q === undefined) return bad(m.repeatedFilter);
  if (q !== null && q.trim() !== '') {
    // The limit applies to the text as sent, surrounding spaces included; only the trimmed text is
    // kept.
    if (q.length > MAX_QUERY_LENGTH) return bad(m.longSearch(MAX_QUERY_LENGTH));
    value.q = q.trim();
  }
  const review = one(query, 'review');
  if (review === undefined) return bad(m.repeatedFilter);
  if (review !== null && review !== '') {
    if (review !== 'pending' && review !== 'approved' && review !== 'returned')
      return bad(m.badReviewState);
    value.review = review;
  }
  const sort = one(query, 'sort');
  if (sort === undefined || (sort !== null && !sortFields.includes(sort))) return bad(m.badSort);
  if (sort) value.sort = sort as SortField;
  const dir = one(query, 'dir');
  // Unlike the filters above, an empty `dir=` is an error here, not a missing value.
  if (dir === undefined || (dir !== null && dir !== 'asc' && dir !== 'desc'))
    return bad(m.badSortDirection);
  if (dir) value.dir = dir;
  return { ok: true, value };
}

/**
 * The leading letter names the run, and readCursor relies on it to choose the shape to parse. A
 * report at 1700000000000 with id 42 becomes `v1700000000000.42`; in the unedited run, which has
 * no time to continue from, it is `n42`.
 */
export function writeCursor(c: Cursor): string {
  if (c.run === 'key') return `k${c.key}.${c.at}.${c.id}`;
  if (c.run === 'nosite') return `w${c.at}.${c.id}`;
  return c.run === 'value' ? `v${c.at}.${c.id}` : `n${c.id}`;
}

/**
 * Sixteen digits can still exceed the largest safe integer, so readCursor checks the numbers again
 * after matching. Only the `at` part may carry a minus sign.
 */
const CURSOR = /^(?:([vw])(-?\d{1,16})\.(\d{1,16})|n(\d{1,16}))$/;
const KEY_CURSOR = /^k(\d{1,16})\.(-?\d{1,16})\.(\d{1,16})$/;

/**
 * The inverse of writeCursor. The text comes back from the client, so a wrong shape or an
 * out-of-range number gives null, which the reports route answers with a 400.
 */
export function readCursor(text: string): Cursor | null {
  const k = KEY_CURSOR.exec(text);
  if (k) {
    const [key, at, id] = [Number(k[1]), Number(k[2]), Number(k[3])];
    return isId(key) && Number.isSafeInteger(at) && isId(id) ? { run: 'key', key, at, id } : null;
  }
  const m = CURSOR.exec(text);
  if (!m) return null;
  // Group 4 is filled only by the `n` form; in the other forms groups 1 to 3 are.
  if (m[4] !== undefined) {
    const id = Number(m[4]);
    return isId(id) ? { run: 'unedited', id } : null;
  }
  const at = Number(m[2]);
  const id = Number(m[3]);
  if (!Number.isSafeInteger(at) || !isId(id)) return null;
  return m[1] === 'w' ? { run: 'nosite', at, id } : { run: 'value', at, id };
}
