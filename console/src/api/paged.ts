// One hook for every list the server pages: by offset (staff, tags, the send log) or by cursor
// (reports, the audit log). Where the list stands (its page and, for cursors, the cursor that
// starts each page after the first) is kept by the page: in the address or in its own state.
import {
  keepPreviousData,
  useQuery,
  type QueryKey,
  type UseQueryOptions,
} from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { messageOf } from './client.ts';

export interface OffsetWindow {
  offset: number;
  limit: number;
}

export interface CursorWindow {
  limit: number;
  /** Absent on the first page. */
  cursor?: string;
}

export type PageWindow = OffsetWindow | CursorWindow;

/** Where a list stands: the page's size and number, and the cursors of pages 1, 2, … */
export interface ListAt {
  size: number;
  page: number;
  after: readonly string[];
}

/** What a table reports when its page or page size is changed. */
export interface PageModel {
  page: number;
  pageSize: number;
}

type Options<T, K extends QueryKey> = UseQueryOptions<T, Error, T, K>;

type Paging<T, K extends QueryKey> =
  | { by: 'offset'; query: (w: OffsetWindow) => Options<T, K> }
  | { by: 'cursor'; query: (w: CursorWindow) => Options<T, K>; next: (page: T) => string | null };

export type PagedList<T, K extends QueryKey> = Paging<T, K> & {
  at: ListAt;
  go: (at: ListAt) => void;
};

/** `enabled: false` while the list would match nothing (a reversed range): nothing is asked. */
interface Extra {
  enabled?: boolean;
  refetchOnWindowFocus?: boolean;
  refetchInterval?: number;
}

/**
 * Where a table's page change leads, or null when it leads nowhere. A new size starts again at the
 * first page; a cursor list steps one page forward only with the current page's own `next`
 * cursor, and back to any page it passed.
 */
export function pageStep(
  by: 'offset' | 'cursor',
  at: ListAt,
  m: PageModel,
  next: string | null,
): ListAt | null {
  if (by === 'offset') {
    return m.page !== at.page || m.pageSize !== at.size
      ? { size: m.pageSize, page: m.page, after: [] }
      : null;
  }
  if (m.pageSize !== at.size) return { size: m.pageSize, page: 0, after: [] };
  if (m.page === at.page + 1 && next)
    return { size: at.size, page: m.page, after: [...at.after.slice(0, at.page), next] };
  if (m.page < at.page) return { size: at.size, page: m.page, after: at.after.slice(0, m.page) };
  return null;
}

/** The window a cursor list asks the server for where it stands. */
export function cursorWindow(at: ListAt): CursorWindow {
  const cursor = at.page > 0 ? at.after[at.page - 1] : undefined;
  return { limit: at.size, ...(cursor ? { cursor } : {}) };
}

export function usePagedList<T, K extends QueryKey>(spec: PagedList<T, K>, extra?: Extra) {
  const { at, go } = spec;
  const options =
    spec.by === 'offset'
      ? spec.query({ offset: at.page * at.size, limit: at.size })
      : spec.query(cursorWindow(at));
  const list = useQuery({
    ...options,
    // The rows on show stay while the next page comes.
    placeholderData: keepPreviousData,
    ...extra,
  });
  // A cursor from the rows of another page would skip or repeat rows.
  const next =
    spec.by === 'cursor' && list.data !== undefined && !list.isPlaceholderData
      ? spec.next(list.data)
      : null;

  const changePage = (m: PageModel) => {
    const to = pageStep(spec.by, at, m, next);
    if (to !== null) go(to);
  };

  // The same object from one drawing to the next: a table takes a new one for a new page.
  const model = useMemo<PageModel>(
    () => ({ page: at.page, pageSize: at.size }),
    [at.page, at.size],
  );
  return {
    list,
    model,
    changePage,
    loading: list.isFetching,
    error: list.isError ? messageOf(list.error) : null,
  };
}

/** A list's place kept in the page's own state; `restart` goes back to its first page. */
export function useListAt(size: number) {
  const [at, go] = useState<ListAt>({ size, page: 0, after: [] });
  const restart = useCallback(() => go((a) => ({ size: a.size, page: 0, after: [] })), []);
  return { at, go, restart };
}
