// Calls of the console's e-mail routes.
import type {
  MailLogRow,
  MailRule,
  MailRuleBody,
  MailSchedule,
  MailScheduleBody,
  MailStatus,
} from '@quilldex/model/console/mail';
import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';
import type { OffsetWindow } from './paged.ts';

export type * from '@quilldex/model/console/mail';

export const mailKeys = {
  all: ['mail'] as const,
  status: ['mail', 'status'] as const,
  rules: ['mail', 'rules'] as const,
  log: (w: OffsetWindow) => ['mail', 'log', w] as const,
  schedules: ['mail', 'schedules'] as const,
};

export const mailStatus = () =>
  queryOptions({
    queryKey: mailKeys.status,
    queryFn: ({ signal }) => apiGet<MailStatus>('/mail/status', undefined, signal),
  });
export const mailRules = () =>
  queryOptions({
    queryKey: mailKeys.rules,
    queryFn: ({ signal }) => apiGet<{ rows: MailRule[] }>('/mail/rules', undefined, signal),
  });
export const mailLog = (w: OffsetWindow) =>
  queryOptions({
    queryKey: mailKeys.log(w),
    queryFn: ({ signal }) =>
      apiGet<{ rows: MailLogRow[]; total: number }>('/mail/log', { ...w }, signal),
  });
export const saveRule = (id: number | null, body: MailRuleBody) =>
  id === null
    ? apiSend<MailRule>('POST', '/mail/rules', body)
    : apiSend<MailRule>('PUT', `/mail/rules/${id}`, body);
export const removeRule = (id: number) => apiSend<void>('DELETE', `/mail/rules/${id}`);

export const mailSchedules = () =>
  queryOptions({
    queryKey: mailKeys.schedules,
    queryFn: ({ signal }) => apiGet<{ rows: MailSchedule[] }>('/mail/schedules', undefined, signal),
  });
export const saveSchedule = (id: number | null, body: MailScheduleBody) =>
  id === null
    ? apiSend<MailSchedule>('POST', '/mail/schedules', body)
    : apiSend<MailSchedule>('PUT', `/mail/schedules/${id}`, body);
export const removeSchedule = (id: number) => apiSend<void>('DELETE', `/mail/schedules/${id}`);
