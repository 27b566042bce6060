/*
 * Checks when a query mounted by a page may take an answer fetched beforehand and when it must ask
 * again. Each case prefetches through `prefetchEarly`, mounts an observer as a page would, and
 * counts the calls of the query function. One client serves all the cases, so its cache is cleared
 * after each.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_ANSWER_MS, prefetchEarly, refetchUnlessEarly } from './early.ts';

const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
afterEach(() => {
  client.clear();
  vi.useRealTimers();
});

/** A query like the pages': fetched again on mounting unless it was asked for early. */
function setup(key: string) {
  // Each answer carries the number of the call that made it.
  const queryFn = vi.fn(() => Promise.resolve({ at: queryFn.mock.calls.length }));
  const options = { queryKey: [key], queryFn, refetchOnMount: refetchUnlessEarly };
  const mount = () => {
    const observer = new QueryObserver(client, options);
    return observer.subscribe(() => {});
  };
  return { queryFn, options, mount };
}

describe('an answer asked for early', () => {
  it('is taken by the first page that shows it, and asked for again after that', async () => {
    const { queryFn, options, mount } = setup('early');
    prefetchEarly(client, options);
    await vi.waitFor(() => expect(client.getQueryData(['early'])).toBeDefined());
    const leave = mount();
    expect(queryFn).toHaveBeenCalledTimes(1);
    leave();
    // Coming back to the page: the usual rules again.
    mount();
    expect(queryFn).toHaveBeenCalledTimes(2);
  });

  // No data has arrived yet, so the early rule does not apply; the mount joins the fetch already
  // running.
  it('is shared with a page drawn while it is still on its way', () => {
    const { queryFn, options, mount } = setup('early');
    prefetchEarly(client, options);
    mount();
    expect(queryFn).toHaveBeenCalledTimes(1);
  });

  // `refetchType: 'none'` only marks the answer stale, leaving the second call to the mount. The
  // other case moves the clock by the full limit, and an age equal to the limit is already too
  // old.
  it.each([
    ['invalidated', () => client.invalidateQueries({ queryKey: ['early'], refetchType: 'none' })],
    ['old', () => vi.setSystemTime(Date.now() + EARLY_ANSWER_MS)],
  ])('is asked for again when %s', async (_name, spoil) => {
    const { queryFn, options, mount } = setup('early');
    prefetchEarly(client, options);
    await vi.waitFor(() => expect(client.getQueryData(['early'])).toBeDefined());
    // Only `Date` is faked, and only after the answer is in, because `waitFor` needs the real
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    await spoil();
    mount();
    expect(queryFn).toHaveBeenCalledTimes(2);
  });

  it('leaves every other query to the usual rules', async () => {
    const early = setup('early');
    const other = setup('other');
    prefetchEarly(client, early.options);
    // This answer is just as fresh and just as much a first one; only its key differs, so mounting
    // makes the second call.
    await client.prefetchQuery(other.options);
    other.mount();
    expect(other.queryFn).toHaveBeenCalledTimes(2);
  });
});
