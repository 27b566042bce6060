// What a message carries besides its text, built when it is sent (never kept in the outbox).
import type { OutgoingAttachment } from './transport.ts';

export interface ExportSpec {
  form: number | null;
  fromMs: number;
  toMs: number;
  format: 'csv' | 'xlsx';
}

export type AttachSpec = { pdf: number } | { export: ExportSpec };

export function readAttachSpec(json: string | null): AttachSpec | undefined {
  if (json === null) return undefined;
  try {
    const v = JSON.parse(json) as Record<string, unknown>;
    if (typeof v.pdf === 'number') return { pdf: v.pdf };
    const e = v.export as Record<string, unknown> | undefined;
    if (
      e &&
      (e.form === null || typeof e.form === 'number') &&
      typeof e.fromMs === 'number' &&
      typeof e.toMs === 'number' &&
      (e.format === 'csv' || e.format === 'xlsx')
    ) {
      return { export: { form: e.form, fromMs: e.fromMs, toMs: e.toMs, format: e.format } };
    }
  } catch {
    // An unreadable spec sends the message without it; its text holds the console link.
  }
  return undefined;
}

/** A report's PDF, or undefined where the server cannot print one (the link is in the text). */
export type ReportPdf = (submissionId: number) => Promise<OutgoingAttachment | undefined>;
