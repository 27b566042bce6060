// Shapes and calls of the console's e-mail routes. Times are milliseconds since the epoch.
import { apiGet, apiSend } from '../../api/client.ts';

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
  status: ['mail', 'status'] as const,
  rules: ['mail', 'rules'] as const,
  log: (page: number, size: number) => ['mail', 'log', page, size] as const,
};

export const getMailStatus = (signal?: AbortSignal) =>
  apiGet<MailStatus>('/mail/status', undefined, signal);
export const listRules = (signal?: AbortSignal) =>
  apiGet<{ rows: MailRule[] }>('/mail/rules', undefined, signal);
export const getMailLog = (offset: number, limit: number, signal?: AbortSignal) =>
  apiGet<{ rows: MailLogRow[]; total: number }>('/mail/log', { offset, limit }, signal);
export const saveRule = (id: number | null, body: MailRuleBody) =>
  id === null
    ? apiSend<MailRule>('POST', '/mail/rules', body)
    : apiSend<MailRule>('PUT', `/mail/rules/${id}`, body);
export const removeRule = (id: number) => apiSend<void>('DELETE', `/mail/rules/${id}`);

/** Which field types each condition reads, and its words. */
export const conditionKinds: readonly {
  kind: ConditionKind;
  label: string;
  types: readonly string[];
}[] = [
  { kind: 'no', label: 'תשובת כן/לא היא לא', types: ['yesno'] },
  { kind: 'starsAtMost', label: 'דירוג כוכבים של לכל היותר', types: ['rating'] },
  { kind: 'listHas', label: 'רשימת סימון כוללת את', types: ['checklist'] },
  { kind: 'textHas', label: 'טקסט מכיל את המילה', types: ['text', 'textarea'] },
];

export const stateLabels: Record<MailLogRow['state'], string> = {
  pending: 'ממתינה',
  sent: 'נשלחה',
  failed: 'נכשלה',
};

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

export const scheduleKeys = { all: ['mail', 'schedules'] as const };

export const listSchedules = (signal?: AbortSignal) =>
  apiGet<{ rows: MailSchedule[] }>('/mail/schedules', undefined, signal);
export const saveSchedule = (id: number | null, body: MailScheduleBody) =>
  id === null
    ? apiSend<MailSchedule>('POST', '/mail/schedules', body)
    : apiSend<MailSchedule>('PUT', `/mail/schedules/${id}`, body);
export const removeSchedule = (id: number) => apiSend<void>('DELETE', `/mail/schedules/${id}`);

export const weekdayNames = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];

export function scheduleWhen(s: Pick<MailSchedule, 'every' | 'weekday' | 'hour'>): string {
  const hour = `${String(s.hour).padStart(2, '0')}:00`;
  return s.every === 'daily'
    ? `כל יום ב-${hour}`
    : `כל יום ${weekdayNames[s.weekday] ?? ''} ב-${hour}`;
}
