import type { QueryClient, QueryKey } from '@tanstack/react-query';

/** Marks what lies under each key as stale: what is on screen is fetched again. */
export async function invalidate(client: QueryClient, ...keys: readonly QueryKey[]): Promise<void> {
  await Promise.all(keys.map((queryKey) => client.invalidateQueries({ queryKey })));
}
