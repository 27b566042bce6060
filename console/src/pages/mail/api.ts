// Calls of the console's e-mail routes.
import {
  conditionFieldTypes,
  type ConditionKind,
  type MailLogRow,
  type MailRule,
  type MailRuleBody,
  type MailSchedule,
  type MailScheduleBody,
  type MailStatus,
} from '@quilldex/model/console/mail';
import { apiGet, apiSend } from '../../api/client.ts';

export type * from '@quilldex/model/console/mail';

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
  { kind: 'no', label: 'תשובת כן/לא היא לא', types: conditionFieldTypes.no },
  {
    kind: 'starsAtMost',
    label: 'דירוג כוכבים של לכל היותר',
    types: conditionFieldTypes.starsAtMost,
  },
  { kind: 'listHas', label: 'רשימת סימון כוללת את', types: conditionFieldTypes.listHas },
  { kind: 'textHas', label: 'טקסט מכיל את המילה', types: conditionFieldTypes.textHas },
];

export const stateLabels: Record<MailLogRow['state'], string> = {
  pending: 'ממתינה',
  sent: 'נשלחה',
  failed: 'נכשלה',
};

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
