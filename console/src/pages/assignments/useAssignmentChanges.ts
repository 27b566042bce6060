// The assignments' two changes: one person's forms in order, and forms added to or taken from
// several people at once. Each says how it went and refreshes the view.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import {
  assignInBulk,
  assignmentKeys,
  setStaffForms,
  type AssignmentsView,
  type BulkAssignBody,
} from '../../api/assignments.ts';
import { messageOf } from '../../api/client.ts';
import { useNotice } from '../../ui/Notice.tsx';

/**
 * Both mutations end in done, after success and failure alike, so the refetched view replaces
 * whatever the cache holds. The caller has to render the returned notice element for the messages
 * to appear.
 */
export function useAssignmentChanges() {
  const client = useQueryClient();
  const notice = useNotice();
  // Covers each cached query whose key starts with assignmentKeys.all. The promise is dropped, so
  // a mutation doesn't stay pending until the refetch ends.
  const done = () => void client.invalidateQueries({ queryKey: assignmentKeys.all });
  const setOrder = useMutation({
    mutationFn: ({ staffId, forms }: { staffId: number; forms: number[] }) =>
      setStaffForms(staffId, forms),
    // Puts the new order in the cache before the request is answered, so a dropped row stays where
    // it was put. Without a cached view nothing is written. After a failure, the refetch in done
    // brings back the server's list.
    onMutate: ({ staffId, forms }) => {
      client.setQueryData(assignmentKeys.all, (v: AssignmentsView | undefined) =>
        v ? { ...v, staff: v.staff.map((s) => (s.id === staffId ? { ...s, forms } : s)) } : v,
      );
    },
    onSuccess: () => notice.show('השינוי נשמר'),
    onError: (err) => notice.show(messageOf(err), 'error'),
    onSettled: done,
  });
  const bulk = useMutation({
    mutationFn: (body: BulkAssignBody) => assignInBulk(body),
    onSuccess: (r) => {
      // Zero gives the plain text, one the singular, more the plural with the number.
      const over = r.staff.filter((s) => s.warning !== null).length;
      notice.show(
        over > 0
          ? over === 1
            ? 'השינוי נשמר. לעובד אחד יש עכשיו יותר משלושה טפסים: כדאי לבדוק את סדר הטפסים'
            : `השינוי נשמר. ל-${over} עובדים יש עכשיו יותר משלושה טפסים: כדאי לבדוק את סדר הטפסים`
          : 'השינוי נשמר',
      );
    },
    onError: (err) => notice.show(messageOf(err), 'error'),
    onSettled: done,
  });
  return { setOrder, bulk, notice: notice.element };
}
