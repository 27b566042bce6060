import { queryOptions } from '@tanstack/react-query';
import { apiFetch, apiGet, apiSend, apiUrl } from './client.ts';
import type { ReportDetail, ReportVersion, VersionDiff } from './types.ts';

// Keyed by the id as the address has it, before it is known to be a report's.
export const reportKeys = {
  all: ['report'] as const,
  detail: (id: string) => ['report', id] as const,
  diff: (id: string, from: number, to: number) => ['report', id, 'diff', from, to] as const,
};

export const reportDetail = (id: string) =>
  queryOptions({
    queryKey: reportKeys.detail(id),
    queryFn: ({ signal }) => apiGet<ReportDetail>(`/reports/${id}`, undefined, signal),
  });

/** What changed between two versions; the server gives the pair older first. */
export const versionDiff = (id: number, from: number, to: number) =>
  queryOptions({
    queryKey: reportKeys.diff(String(id), from, to),
    queryFn: ({ signal }) => apiGet<VersionDiff>(`/reports/${id}/diff`, { from, to }, signal),
  });

/** The versions before `before`, oldest first. */
export const earlierVersions = (id: number, before: number) =>
  apiGet<{ versions: ReportVersion[] }>(`/reports/${id}/versions`, { before });

/** Refused when `current` is no longer the report's version. */
export const restoreVersion = (id: number, version: number, current: number) =>
  apiSend('POST', `/reports/${id}/restore`, { version, current });

export const addNote = (id: number, text: string) =>
  apiSend('POST', `/reports/${id}/notes`, { text });

/** The report printed by the server, as a response to read as a file. */
export const fetchReportPdf = (id: number, signal: AbortSignal) =>
  apiFetch(apiUrl(`/reports/${id}/pdf`), { signal });
