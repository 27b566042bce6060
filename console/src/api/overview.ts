import { queryOptions } from '@tanstack/react-query';
import { apiGet } from './client.ts';

export interface Overview {
  timeZone: string;
  days: string[];
  weekStart: string;
  totals: { today: number; week: number; days: number };
  perDay: { formId: number; title: string; counts: number[] }[];
  staff: { id: number; name: string; reports: number }[];
  sites: { tag: string; name: string | null; reports: number; lastAt: number | null }[];
  idle: { id: number; title: string; staff: number; lastAt: number | null }[];
}

export const overviewKeys = { all: ['overview'] as const };

export const overviewQuery = () =>
  queryOptions({
    queryKey: overviewKeys.all,
    queryFn: ({ signal }) => apiGet<Overview>('/overview', undefined, signal),
    refetchInterval: 60_000,
  });
