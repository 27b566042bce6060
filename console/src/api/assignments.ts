import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';

export interface AssignedStaff {
  id: number;
  name: string;
  email: string;
  role: string;
  disabledAt: number | null;
  /** Their forms in the order the app shows them. */
  forms: number[];
}

export interface AssignmentsView {
  forms: { id: number; title: string; formType: string }[];
  staff: AssignedStaff[];
  /** How many forms the app's home screen offers. */
  dashboardForms: number;
}

export interface BulkAssignBody {
  staff: number[];
  add: number[];
  remove: number[];
}

/** `warning` is set when the person now has more forms than the home screen offers. */
export interface AssignedForms {
  forms: number[];
  warning: string | null;
}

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
