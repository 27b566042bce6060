import { queryOptions } from '@tanstack/react-query';
import { apiFetch, apiGet, apiUrl } from './client.ts';
import { refetchUnlessEarly } from './early.ts';
import type { CursorWindow } from './paged.ts';
import type { ReportPage } from './types.ts';

/** The list's filters and order as the server reads them from the address. */
export type ReportQuery = Record<string, string>;

export const reportListKeys = {
  all: ['reports'] as const,
  page: (q: ReportQuery, w: CursorWindow) => ['reports', q, w] as const,
};

export const reportPage = (q: ReportQuery, w: CursorWindow) =>
  queryOptions({
    queryKey: reportListKeys.page(q, w),
    queryFn: ({ signal }) => apiGet<ReportPage>('/reports', { ...q, ...w }, signal),
    // The first page may have been asked for beside the session check.
    refetchOnMount: refetchUnlessEarly,
  });

export type ExportFormat = 'csv' | 'xlsx' | 'pdf';

/** The matching reports as one file (for `pdf`, a zip of one PDF per report), streamed. */
export const fetchExport = (format: ExportFormat, q: ReportQuery, signal: AbortSignal) =>
  apiFetch(
    format === 'pdf' ? apiUrl('/reports/pdf', q) : apiUrl('/reports/export', { ...q, format }),
    { signal },
  );
