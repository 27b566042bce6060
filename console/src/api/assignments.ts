import type {
  AssignedForms,
  AssignmentsView,
  BulkAssignBody,
} from '@quilldex/model/console/assignments';
import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';

export type * from '@quilldex/model/console/assignments';

export const assignmentKeys = { all: ['assignments'] as const };

export const assignmentsQuery = () =>
  queryOptions({
    queryKey: assignmentKeys.all,
    queryFn: ({ signal }) => apiGet<AssignmentsView>('/assignments', undefined, signal),
  });

export const setStaffForms = (staffId: number, forms: number[]) =>
  apiSend<AssignedForms>('PUT', `/assignments/staff/${staffId}`, { forms });
export const assignInBulk = (body: BulkAssignBody) =>
  apiSend<{ staff: (AssignedForms & { id: number })[] }>('POST', '/assignments/bulk', body);
