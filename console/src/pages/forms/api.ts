// Calls of the console's form routes.
import { apiGet, apiSend } from '../../api/client.ts';

import type { DraftBody, FormDetail, FormSummary } from '@quilldex/model/console/forms';

export { fieldTypes, type FieldType } from '@quilldex/model/fields';
export type * from '@quilldex/model/console/forms';

export const listForms = () => apiGet<{ forms: FormSummary[] }>('/forms');
export const getForm = (id: number) => apiGet<FormDetail>(`/forms/${id}`);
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
export const formFileUrl = (id: number) => `/console/api/forms/${id}/file`;
