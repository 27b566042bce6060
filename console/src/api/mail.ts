// Shapes and calls of the console's e-mail routes. Times are milliseconds since the epoch.
import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';
import type { OffsetWindow } from './paged.ts';

/** `pdf`: whether the server can print reports (without it a rule's PDF goes as a link). */
export type MailStatus =
  { enabled: false; pdf: boolean } | { enabled: true; from: string; server: string; pdf: boolean };

export type Condition =
  | { kind: 'no'; fieldId: number }
  | { kind: 'starsAtMost'; fieldId: number; stars: number }
  | { kind: 'listHas'; fieldId: number; option: string }
  | { kind: 'textHas'; fieldId: number; word: string };

export type ConditionKind = Condition['kind'];

export interface MailRule {
  id: number;
  name: string;
  formIds: number[];
  onSent: boolean;
  onEdited: boolean;
  userIds: number[];
  addresses: string[];
  condition: Condition | null;
  attach: 'pdf' | 'link';
  updatedAt: number;
}

export type MailRuleBody = Omit<MailRule, 'id' | 'updatedAt'>;

export interface MailLogRow {
  id: number;
  kind: string;
  source: string;
  recipient: string;
  subject: string;
  state: 'pending' | 'sent' | 'failed';
  attempts: number;
  lastError: string | null;
  createdAt: number;
  sentAt: number | null;
  nextAt: number;
}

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

export interface MailSchedule {
  id: number;
  name: string;
  kind: 'reports' | 'digest';
  every: 'daily' | 'weekly';
  weekday: number;
  hour: number;
  formId: number | null;
  format: 'csv' | 'xlsx';
  userIds: number[];
  addresses: string[];
  nextRunAt: number;
  updatedAt: number;
}

export type MailScheduleBody = Omit<MailSchedule, 'id' | 'nextRunAt' | 'updatedAt'>;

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
