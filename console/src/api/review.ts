// Reviewing reports: a decision on one, approving many, and the queue of those waiting.
import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';
import type { BulkResult, Decision, PendingForm, ReportPage } from './types.ts';

export type { BulkResult, Decision };

/** The server refuses longer notes and reasons. */
export { NOTE_MAX } from '@quilldex/model/review';

export const pendingKeys = { all: ['pending'] as const };

/** Reports waiting for review, per form. */
export const pendingQuery = () =>
  queryOptions({
    queryKey: pendingKeys.all,
    queryFn: ({ signal }) => apiGet<{ forms: PendingForm[] }>('/review/pending', undefined, signal),
    refetchInterval: 60_000,
  });

export const reviewReport = (id: number, decision: Decision) =>
  apiSend('POST', `/reports/${id}/review`, decision);

/** Approves each report against its version; each one is refused or done on its own. */
export const approveMany = (items: { id: number; version: number }[]) =>
  apiSend<BulkResult>('POST', '/reports/bulk-review', { action: 'approve', items });

/** The oldest report waiting for review other than `id`, or null when the queue holds no other. */
export async function nextInQueue(id: number): Promise<number | null> {
  const page = await apiGet<ReportPage>('/reports', { review: 'pending', dir: 'asc', limit: 2 });
  return page.rows.find((r) => r.id !== id)?.id ?? null;
}
