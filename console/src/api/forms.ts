// Shapes and calls of the console's form routes. Times are milliseconds since the epoch.
import type { FieldType } from '@quilldex/model/fields';
import { queryOptions } from '@tanstack/react-query';
import { API_BASE, apiGet, apiSend } from './client.ts';

export { fieldTypes, type FieldType } from '@quilldex/model/fields';

export interface FormSummary {
  id: number;
  title: string;
  formType: string;
  codePrefix: string;
  fields: number;
  reports: number;
  staff: number;
  lastReportAt: number | null;
  updatedAt: number | null;
  /** Set while the form is archived: out of the app and the assignments, its reports kept. */
  archivedAt: number | null;
}

export interface FormField {
  id: number;
  type: FieldType;
  label: string;
  placeholder: string;
  required: boolean;
  options: string[];
  /** Past reports hold an answer to it. */
  answered: boolean;
}

/** A field taken out of the form; past reports keep its answers and it can be put back. */
export interface RetiredField extends Omit<FormField, 'answered'> {
  retiredAt: number;
}

export interface FormDetail {
  id: number;
  title: string;
  description: string;
  formType: string;
  codePrefix: string;
  updatedAt: number | null;
  archivedAt: number | null;
  reports: number;
  fields: FormField[];
  retired: RetiredField[];
}

export interface DraftFieldBody {
  id?: number;
  type: FieldType;
  label: string;
  placeholder: string;
  required: boolean;
  options: string[];
}

export interface DraftBody {
  title: string;
  description: string;
  formType: string;
  codePrefix: string;
  fields: DraftFieldBody[];
  /** The version the manager started from: a save over a newer one is refused. */
  updatedAt?: number | null;
}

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
