// The reports table's filters and order, read from and written to the address bar, so a filtered
// view can be bookmarked and shared. Anything unusable in the address is dropped, not trusted.
import {
  reportSortFields,
  type ReviewFilter,
  type SortDir,
  type SortField,
} from '@quilldex/model/console/reports';
import { cursorWindow, type CursorWindow } from '../../api/paged.ts';
import type { Lookups } from '../../api/types.ts';
import { reversedRange } from '../../ui/days.ts';

export { reversedRange };

export type { ReviewFilter, SortDir, SortField } from '@quilldex/model/console/reports';
const sortFields: readonly string[] = reportSortFields;

export interface ReportFilters {
  form: number | null;
  staff: number | null;
  from: string | null;
  to: string | null;
  site: string | null;
  q: string | null;
  /** Null: every review state. */
  review: ReviewFilter | null;
  sort: SortField;
  dir: SortDir;
}

export const emptyFilters: ReportFilters = {
  form: null,
  staff: null,
  from: null,
  to: null,
  site: null,
  q: null,
  review: null,
  sort: 'submitted',
  dir: 'desc',
};

/** The "to review" view: reports waiting for review, oldest first. */
export const queueFilters: ReportFilters = { ...emptyFilters, review: 'pending', dir: 'asc' };

const REVIEW_ALL = 'all';

function review(v: string | null, fallback: ReviewFilter | null): ReviewFilter | null {
  if (v === REVIEW_ALL) return null;
  return v === 'pending' || v === 'approved' || v === 'returned' ? v : fallback;
}

export const MAX_QUERY_LENGTH = 200;

function id(v: string | null): number | null {
  if (v === null || !/^[1-9]\d{0,15}$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

/** A real calendar day written YYYY-MM-DD. */
export function isDay(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Set apart: Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * A day that a typed date box may hand to the filter: a real day of a year with four digits that
 * does not start with 0 (a year being typed passes through 0002, 0020 and 0202 first).
 */
export function isFilterDay(v: string): boolean {
  return isDay(v) && v[0] !== '0';
}

function text(v: string | null, max: number): string | null {
  const t = v?.trim() ?? '';
  return t === '' ? null : t.slice(0, max);
}

export function parseFilters(
  params: URLSearchParams,
  defaults: ReportFilters = emptyFilters,
): ReportFilters {
  const from = params.get('from');
  const to = params.get('to');
  return {
    form: id(params.get('form')),
    staff: id(params.get('staff')),
    from: from !== null && isDay(from) ? from : null,
    to: to !== null && isDay(to) ? to : null,
    site: text(params.get('site'), 128),
    q: text(params.get('q'), MAX_QUERY_LENGTH),
    review: review(params.get('review'), defaults.review),
    sort: sortFields.includes(params.get('sort') ?? '')
      ? (params.get('sort') as SortField)
      : 'submitted',
    dir: params.get('dir') === 'asc' ? 'asc' : params.get('dir') === 'desc' ? 'desc' : defaults.dir,
  };
}

/** Only what differs from the defaults, in a fixed order. */
export function filtersToParams(
  f: ReportFilters,
  defaults: ReportFilters = emptyFilters,
): URLSearchParams {
  const p = new URLSearchParams();
  if (f.form !== null) p.set('form', String(f.form));
  if (f.staff !== null) p.set('staff', String(f.staff));
  if (f.from !== null) p.set('from', f.from);
  if (f.to !== null) p.set('to', f.to);
  if (f.site !== null) p.set('site', f.site);
  if (f.q !== null) p.set('q', f.q);
  if (f.review !== defaults.review) p.set('review', f.review ?? REVIEW_ALL);
  if (f.sort !== 'submitted') p.set('sort', f.sort);
  if (f.dir !== defaults.dir) p.set('dir', f.dir);
  return p;
}

/** The query the server's reports and export calls take. */
export function filtersToQuery(f: ReportFilters): Record<string, string> {
  const q: Record<string, string> = Object.fromEntries(filtersToParams(f));
  if (f.review === null) delete q.review;
  return q;
}

export function hasFilters(f: ReportFilters): boolean {
  return (
    f.form !== null ||
    f.staff !== null ||
    f.from !== null ||
    f.to !== null ||
    f.site !== null ||
    f.q !== null
  );
}

/**
 * Builds each filter change on the last one asked for, not on the filters last drawn: the
 * router draws a new address in a transition, so a second change can come before the first is
 * drawn and would otherwise undo it.
 */
export class FilterChanges {
  private pending: ReportFilters | null = null;

  apply(drawn: ReportFilters, patch: Partial<ReportFilters>): ReportFilters {
    this.drawn(drawn);
    const next = { ...(this.pending ?? drawn), ...patch };
    this.pending = next;
    return next;
  }

  /** The address changed on its own (back, a link): what it says wins. */
  drawn(filters: ReportFilters): void {
    if (this.pending !== null && sameFilters(this.pending, filters)) this.pending = null;
  }
}

function sameFilters(a: ReportFilters, b: ReportFilters): boolean {
  return filtersToParams(a).toString() === filtersToParams(b).toString();
}

/** Which page of the table is shown: its size, and the cursor that starts each page after the first. */
export interface TablePage {
  size: number;
  /** The cursors of pages 2, 3, …, up to the one shown (empty: the first page). */
  after: string[];
}

export const PAGE_SIZES = [25, 50, 100] as const;
const DEFAULT_SIZE = 50;
/** A shared address stays short; beyond this many pages back, "previous" starts again at 1. */
const MAX_CURSORS = 40;
const CURSOR_TEXT = /^[A-Za-z0-9.-]{1,40}$/;

export function parsePage(params: URLSearchParams): TablePage {
  const size = Number(params.get('size'));
  const valid = (PAGE_SIZES as readonly number[]).includes(size) ? size : DEFAULT_SIZE;
  const page = Number(params.get('page') ?? '1');
  const after = (params.get('at') ?? '').split(',').filter((c) => c !== '');
  // The page number and its cursors must agree; anything else is the first page.
  const ok =
    Number.isInteger(page) &&
    page >= 2 &&
    after.length === page - 1 &&
    after.length <= MAX_CURSORS &&
    after.every((c) => CURSOR_TEXT.test(c));
  return { size: valid, after: ok ? after : [] };
}

/** The filters' address with the page's own keys after them. */
export function pageToParams(
  f: ReportFilters,
  p: TablePage,
  defaults: ReportFilters = emptyFilters,
): URLSearchParams {
  const params = filtersToParams(f, defaults);
  if (p.size !== DEFAULT_SIZE) params.set('size', String(p.size));
  const after = p.after.slice(-MAX_CURSORS);
  if (after.length > 0) {
    params.set('page', String(after.length + 1));
    params.set('at', after.join(','));
  }
  return params;
}

/** The browser's title for the table as filtered: the names of what it is filtered by. */
export function filtersTitle(f: ReportFilters, lookups: Lookups | undefined): string[] {
  const dmy = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
  const parts = ['דוחות'];
  if (f.form !== null)
    parts.push(lookups?.forms.find((x) => x.id === f.form)?.title ?? `טופס ${f.form}`);
  if (f.staff !== null)
    parts.push(lookups?.staff.find((x) => x.id === f.staff)?.name ?? `עובד ${f.staff}`);
  if (f.site !== null) parts.push(lookups?.sites.find((x) => x.tag === f.site)?.name ?? f.site);
  if (f.from !== null || f.to !== null)
    parts.push(`${f.from ? dmy(f.from) : ''}–${f.to ? dmy(f.to) : ''}`);
  if (f.q !== null) parts.push(`"${f.q}"`);
  return parts;
}

/**
 * The call the reports table (or, with the queue's defaults, the review queue) makes for an
 * address: its filters and the window of the page shown. Null for a reversed range, which asks
 * nothing.
 */
export function tableCall(
  params: URLSearchParams,
  defaults: ReportFilters = emptyFilters,
): { query: Record<string, string>; window: CursorWindow } | null {
  const f = parseFilters(params, defaults);
  if (reversedRange(f) !== undefined) return null;
  const p = parsePage(params);
  return {
    query: filtersToQuery(f),
    window: cursorWindow({ size: p.size, page: p.after.length, after: p.after }),
  };
}
