/*
 * Describes the overview query, cached under one fixed key and asked for again every 60 seconds
 * while a component is using it.
 */
import type { Overview } from '@quilldex/model/console/overview';
import { queryOptions } from '@tanstack/react-query';
import { apiGet } from './client.ts';

export type { Overview };

export const overviewKeys = { all: ['overview'] as const };

export const overviewQuery = () =>
  queryOptions({
    queryKey: overviewKeys.all,
    queryFn: ({ signal }) => apiGet<Overview>('/overview', undefined, signal),
    refetchInterval: 60_000,
  });
