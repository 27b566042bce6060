import { useQueryClient } from '@tanstack/react-query';
import { reportKeys } from '../../api/report.ts';
import { reportListKeys } from '../../api/reports.ts';
import { pendingKeys } from '../../api/review.ts';

/** Refreshes what a review, a note or a restore changes: the report, the tables, the overview. */
export function useReviewRefresh(id: string) {
  const client = useQueryClient();
  return () =>
    Promise.all([
      client.invalidateQueries({ queryKey: reportKeys.detail(id) }),
      client.invalidateQueries({ queryKey: reportListKeys.all }),
      client.invalidateQueries({ queryKey: pendingKeys.all }),
    ]);
}
