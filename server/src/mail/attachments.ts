// What a message carries besides its text, built when it is sent (never kept in the outbox).
import type { OutgoingAttachment } from './transport.ts';

export type AttachSpec = { pdf: number } | { schedule: number; from: number; to: number };

export function readAttachSpec(json: string | null): AttachSpec | undefined {
  if (json === null) return undefined;
  try {
    const v = JSON.parse(json) as Record<string, unknown>;
    if (typeof v.pdf === 'number') return { pdf: v.pdf };
    if (typeof v.schedule === 'number' && typeof v.from === 'number' && typeof v.to === 'number') {
      return { schedule: v.schedule, from: v.from, to: v.to };
    }
  } catch {
    // An unreadable spec sends the message without it; its text holds the console link.
  }
  return undefined;
}

/**
 * A report's PDF, where the server can render one. Until a renderer is wired in here the rule's
 * message goes with its console link only (the message says so).
 */
export type ReportPdf = (submissionId: number) => Promise<OutgoingAttachment | undefined>;

export const noReportPdf: ReportPdf = async () => undefined;
