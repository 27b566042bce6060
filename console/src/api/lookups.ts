/*
 * Fetches the filters' choices under one cache key, so components share a single answer; mounting
 * within 30 seconds of it makes no new call.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { apiGet } from './client.ts';
import type { Lookups } from './types.ts';

export const lookupKeys = { all: ['lookups'] as const };

/** Forms, staff and sites for the filters' choices. */
export const lookupsQuery = () =>
  queryOptions({
    queryKey: lookupKeys.all,
    queryFn: ({ signal }) => apiGet<Lookups>('/lookups', undefined, signal),
    staleTime: 30_000,
  });

export function useLookups() {
  return useQuery(lookupsQuery());
}
