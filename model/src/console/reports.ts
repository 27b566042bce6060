// The reports: the table's pages, one report with its answers, versions, notes and review.
// Times are milliseconds since the epoch.
import type { ShownAnswer } from '../answers.ts';
import type { ReviewState } from '../review.ts';

/** The orders the reports table (and its export) may be sorted by, as the address names them. */
export const reportSortFields = ['submitted', 'updated', 'form', 'staff', 'site'] as const;
export type SortField = (typeof reportSortFields)[number];
export type SortDir = 'asc' | 'desc';
export type ReviewFilter = ReviewState;

export interface ReportRow {
  id: number;
  code: string;
  formId: number;
  formTitle: string;
  staffId: number;
  staffName: string;
  submittedAt: number;
  updatedAt: number | null;
  siteTag: string | null;
  siteName: string | null;
  /** The current version's number. */
  version: number;
  review: ReviewState;
  editedAfterReview: boolean;
}

export interface ReportPage {
  rows: ReportRow[];
  /** Cursor of the next page; null on the last page. */
  next: string | null;
  /** Number of matching reports, at most `countLimit`. */
  total: number;
  /** True when more reports match than were counted. */
  totalCapped: boolean;
}

export interface Lookups {
  forms: { id: number; title: string }[];
  staff: { id: number; name: string; email: string }[];
  sites: { tag: string; name: string }[];
  timeZone: string;
}

export interface ReportField {
  id: number;
  type: string;
  label: string;
  options: string[];
  /** Absent when the report has no answer for it, or a null one. */
  answer?: ShownAnswer;
}

/** An answer to a field the form no longer has: a retired one has its caption. */
export interface OrphanAnswer {
  fieldId: string;
  type: string;
  label: string | null;
  answer?: ShownAnswer;
}

export interface ReportDetail {
  id: number;
  code: string;
  status: string;
  form: { id: number; title: string; description: string; formType: string };
  staff: { id: number; name: string; email: string };
  submittedAt: number;
  updatedAt: number | null;
  site: { tag: string; name: string | null } | null;
  timeZone: string;
  fields: ReportField[];
  /** Answers to fields the form no longer has. */
  orphans: OrphanAnswer[];
  version: number;
  review: ReportReview;
  /** The newest versions, oldest first, the current one last; earlier ones by their own call. */
  versions: ReportVersion[];
  notes: ReportNote[];
}

export interface ReportReview {
  state: ReviewState;
  /** Reviewed once, and changed since. */
  editedAfterReview: boolean;
  last: {
    decision: 'approved' | 'returned';
    version: number;
    at: number;
    by: string | null;
  } | null;
}

export interface ReportVersion {
  version: number;
  at: number;
  by: { id: number | null; name: string | null };
  source: 'app' | 'console';
}

export interface ReportNote {
  id: number;
  at: number;
  kind: 'note' | 'return';
  version: number;
  by: { id: number | null; name: string | null };
  text: string;
}

export type FieldChange = 'same' | 'changed' | 'added' | 'retired';

export interface DiffRow {
  fieldId: string;
  label: string | null;
  type: string;
  change: FieldChange;
  before: ShownAnswer | null;
  after: ShownAnswer | null;
}

export interface VersionDiff {
  from: number;
  to: number;
  rows: DiffRow[];
}

export interface PendingForm {
  formId: number;
  title: string;
  pending: number;
  oldestAt: number;
}

/** Against the version on show: if the report changed meanwhile, the server refuses it. */
export type Decision =
  { action: 'approve'; version: number } | { action: 'return'; version: number; reason: string };

/** Approving many: each report is refused or done on its own. */
export interface BulkResult {
  results: { id: number; ok: boolean; error?: string }[];
}
