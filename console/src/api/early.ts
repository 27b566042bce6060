// A page's first call, asked for beside the session check instead of after the page's code is in.
// The page's query takes that answer as the fetch it would make on mounting, once: only its first
// answer, not invalidated, still recent, and only until the page is first left.
import {
  hashKey,
  type FetchQueryOptions,
  type QueryClient,
  type QueryKey,
  type QueryState,
} from '@tanstack/react-query';

/** Longer than any first load; past it the page asks again as usual. */
export const EARLY_ANSWER_MS = 10_000;

let early: string | null = null;
let watching: QueryClient | null = null;

export function prefetchEarly<T, K extends QueryKey>(
  client: QueryClient,
  options: FetchQueryOptions<T, Error, T, K>,
): void {
  if (watching !== client) {
    watching = client;
    client.getQueryCache().subscribe((e) => {
      if (e.type === 'observerRemoved' && e.query.queryHash === early) early = null;
    });
  }
  early = hashKey(options.queryKey);
  void client.prefetchQuery(options);
}

/** `refetchOnMount` for a query that may have been asked for early. */
export function refetchUnlessEarly(query: { queryHash: string; state: QueryState }): boolean {
  const s = query.state;
  const taken =
    query.queryHash === early &&
    s.dataUpdateCount === 1 &&
    !s.isInvalidated &&
    Date.now() - s.dataUpdatedAt < EARLY_ANSWER_MS;
  // Otherwise the usual rule: a stale answer is fetched again.
  return !taken;
}
