// Calls of the console's form routes.
import type { DraftBody, FormDetail, FormSummary } from '@quilldex/model/console/forms';
import { queryOptions } from '@tanstack/react-query';
import { API_BASE, apiGet, apiSend } from './client.ts';

export { fieldTypes, type FieldType } from '@quilldex/model/fields';
export type * from '@quilldex/model/console/forms';

export const formKeys = {
  all: ['forms'] as const,
  list: ['forms', 'list'] as const,
  /** A form's detail is kept apart from the list, so a refreshed list leaves the designer be. */
  detail: (id: number) => ['form', id] as const,
};

export const formList = () =>
  queryOptions({
    queryKey: formKeys.list,
    queryFn: ({ signal }) => apiGet<{ forms: FormSummary[] }>('/forms', undefined, signal),
  });
export const formDetail = (id: number) =>
  queryOptions({
    queryKey: formKeys.detail(id),
    queryFn: ({ signal }) => apiGet<FormDetail>(`/forms/${id}`, undefined, signal),
  });

export const createForm = (body: DraftBody) => apiSend<FormDetail>('POST', '/forms', body);
export const saveForm = (id: number, body: DraftBody) =>
  apiSend<FormDetail>('PUT', `/forms/${id}`, body);
export const duplicateForm = (id: number) => apiSend<FormDetail>('POST', `/forms/${id}/duplicate`);
/** Refused (409) when the file is a form already there, unless `duplicate` asks for a copy. */
export const importForm = (file: unknown, duplicate = false) =>
  apiSend<FormDetail>('POST', `/forms/import${duplicate ? '?duplicate=1' : ''}`, file);
export const archiveForm = (id: number) => apiSend<FormDetail>('POST', `/forms/${id}/archive`);
export const restoreForm = (id: number) => apiSend<FormDetail>('POST', `/forms/${id}/restore`);
export const deleteForm = (id: number) => apiSend<undefined>('DELETE', `/forms/${id}`);
/** The form as a file, downloaded by a plain link. */
export const formFileUrl = (id: number) => `${API_BASE}/forms/${id}/file`;
