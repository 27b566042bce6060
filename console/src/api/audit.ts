/*
 * Describes the fetch of one page of the audit log for react-query. Filters and window go into
 * both the cache key and the request, so each combination is cached apart.
 */
import { queryOptions } from '@tanstack/react-query';
import { apiGet } from './client.ts';
import type { PageWindow } from './paged.ts';
import type { AuditPage } from './types.ts';

export interface AuditQuery {
  person?: string;
  action?: string;
  from?: string;
  to?: string;
}

export const auditKeys = {
  all: ['audit'] as const,
  page: (q: AuditQuery, w: PageWindow) => [...auditKeys.all, q, w] as const,
};

export const auditPage = (q: AuditQuery, w: PageWindow) =>
  queryOptions({
    queryKey: auditKeys.page(q, w),
    queryFn: ({ signal }) => apiGet<AuditPage>('/audit', { ...q, ...w }, signal),
  });
