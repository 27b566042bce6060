import { useQuery } from '@tanstack/react-query';
import { apiGet } from './client.ts';
import type { Lookups } from './types.ts';

/** Forms, staff and sites for the filters' choices. */
export function useLookups() {
  return useQuery({
    queryKey: ['lookups'],
    queryFn: ({ signal }) => apiGet<Lookups>('/lookups', undefined, signal),
    staleTime: 30_000,
  });
}
