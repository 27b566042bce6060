// Reviewing reports: a decision on one, approving many, and the queue of those waiting.
import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';
import type { PendingForm, ReportPage } from './types.ts';

/** The server refuses longer notes and reasons. */
export const NOTE_MAX = 2000;

export const pendingKeys = { all: ['pending'] as const };

/** Reports waiting for review, per form. */
export const pendingQuery = () =>
  queryOptions({
    queryKey: pendingKeys.all,
    queryFn: ({ signal }) => apiGet<{ forms: PendingForm[] }>('/review/pending', undefined, signal),
    refetchInterval: 60_000,
  });

/** Against the version on show: if the report changed meanwhile, the server refuses it. */
export type Decision =
  { action: 'approve'; version: number } | { action: 'return'; version: number; reason: string };

export const reviewReport = (id: number, decision: Decision) =>
  apiSend('POST', `/reports/${id}/review`, decision);

export interface BulkResult {
  results: { id: number; ok: boolean; error?: string }[];
}

/** Approves each report against its version; each one is refused or done on its own. */
export const approveMany = (items: { id: number; version: number }[]) =>
  apiSend<BulkResult>('POST', '/reports/bulk-review', { action: 'approve', items });

/** The oldest report waiting for review other than `id`, or null when the queue holds no other. */
export async function nextInQueue(id: number): Promise<number | null> {
  const page = await apiGet<ReportPage>('/reports', { review: 'pending', dir: 'asc', limit: 2 });
  return page.rows.find((r) => r.id !== id)?.id ?? null;
}
