// The forms: the list, one form as the designer opens it, and what the designer sends to save
// one (the server checks it with the form rules). Times are milliseconds since the epoch.
import type { FieldType } from '../fields.ts';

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

/** A field as stored, without what past reports say of it. */
export type FormFieldOut = Omit<FormField, 'answered'>;

/** A field taken out of the form; past reports keep its answers and it can be put back. */
export interface RetiredField extends FormFieldOut {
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
  /** Set for a field the form already has; absent for a new one. */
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
