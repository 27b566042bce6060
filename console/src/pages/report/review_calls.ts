// What the report page's review parts share: the note limit, the refresh after a change, and
// the queue's next report.
import { useQueryClient } from '@tanstack/react-query';
import { apiGet } from '../../api/client.ts';
import type { ReportPage } from '../../api/types.ts';

/** The server refuses longer notes and reasons. */
export const NOTE_MAX = 2000;

/** Refreshes what a review, a note or a restore changes: the report, the tables, the overview. */
export function useReviewRefresh(id: string) {
  const client = useQueryClient();
  return () =>
    Promise.all([
      client.invalidateQueries({ queryKey: ['report', id] }),
      client.invalidateQueries({ queryKey: ['reports'] }),
      client.invalidateQueries({ queryKey: ['pending'] }),
    ]);
}

/** The oldest report waiting for review other than `id`, or null when the queue holds no other. */
export async function nextInQueue(id: number): Promise<number | null> {
  const page = await apiGet<ReportPage>('/reports', { review: 'pending', dir: 'asc', limit: 2 });
  return page.rows.find((r) => r.id !== id)?.id ?? null;
}
