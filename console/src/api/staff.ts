import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';
import type { PageWindow } from './paged.ts';
import type { NewUserBody, Role, StaffPage, StaffRow } from './types.ts';

export type { NewUserBody };

export interface StaffQuery {
  q?: string;
  role?: Role;
}

export const staffKeys = {
  all: ['staff'] as const,
  page: (q: StaffQuery, w: PageWindow) => [...staffKeys.all, q, w] as const,
};

export const staffPage = (q: StaffQuery, w: PageWindow) =>
  queryOptions({
    queryKey: staffKeys.page(q, w),
    queryFn: ({ signal }) => apiGet<StaffPage>('/staff', { ...w, ...q }, signal),
  });

/** `password` is there when the server made it up: shown once. */
export const addUser = (body: NewUserBody) =>
  apiSend<{ user: StaffRow; password?: string }>('POST', '/staff', body);
export const editUser = (id: number, patch: { name?: string; email?: string }) =>
  apiSend<{ user: StaffRow }>('PATCH', `/staff/${id}`, patch);
/** With no password the server makes one up and answers with it. */
export const resetPassword = (id: number, password?: string) =>
  apiSend<{ password?: string }>(
    'POST',
    `/staff/${id}/password`,
    password === undefined ? {} : { password },
  );
export const disableUser = (id: number) => apiSend('POST', `/staff/${id}/disable`);
export const enableUser = (id: number) => apiSend('POST', `/staff/${id}/enable`);
export const changeRole = (id: number, role: Role) =>
  apiSend('POST', `/staff/${id}/role`, { role });
/** Ends every session the user has, in the app and the console. */
export const signOutUser = (id: number) => apiSend('POST', `/staff/${id}/signout`);
