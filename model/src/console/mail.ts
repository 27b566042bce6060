// The e-mail rules, their log and the scheduled mails. Times are milliseconds since the epoch.
import type { FieldType } from '../fields.ts';

/** `pdf`: whether the server can print reports (without it a rule's PDF goes as a link). */
export type MailStatus =
  { enabled: false; pdf: boolean } | { enabled: true; from: string; server: string; pdf: boolean };

export type Condition =
  | { kind: 'no'; fieldId: number }
  | { kind: 'starsAtMost'; fieldId: number; stars: number }
  | { kind: 'listHas'; fieldId: number; option: string }
  | { kind: 'textHas'; fieldId: number; word: string };

export type ConditionKind = Condition['kind'];

/** The field types each condition reads. */
export const conditionFieldTypes: Record<ConditionKind, readonly FieldType[]> = {
  no: ['yesno'],
  starsAtMost: ['rating'],
  listHas: ['checklist'],
  textHas: ['text', 'textarea'],
};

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
