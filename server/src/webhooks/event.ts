// The JSON body of an event: what the change feed tells of the change, under Standard
// Webhooks' usual envelope (type, timestamp, data). The id is the change's own, the same on
// every attempt and every resend, so that receivers can drop repeats.
import { feedCursor } from '../integrations/cursor.ts';
import type { DueDelivery } from '../data/webhooks.ts';

export const eventKinds = [
  'report.created',
  'report.edited',
  'report.reviewed',
  'form.changed',
] as const;

export type EventKind = (typeof eventKinds)[number];

export const eventId = (d: Pick<DueDelivery, 'tx' | 'changeId'>): string =>
  `msg_${d.tx}_${d.changeId}`;

export function eventBody(d: DueDelivery): string {
  const at = new Date(d.at).toISOString();
  const data: Record<string, string | number | null> = {
    cursor: feedCursor({ tx: d.tx, id: d.changeId }),
    formId: d.formId,
  };
  if (d.kind !== 'form.changed') {
    data.reportId = d.reportId;
    data.version = d.version;
  }
  if (d.kind === 'report.reviewed') data.decision = d.detail;
  return JSON.stringify({ type: d.kind, timestamp: at, data });
}
