// The console's calls for webhook endpoints and their deliveries.
import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';

export type WebhookEvent = 'report.created' | 'report.edited' | 'report.reviewed' | 'form.changed';

export interface WebhookEndpoint {
  id: number;
  url: string;
  events: WebhookEvent[];
  active: boolean;
  /** Why it is paused: by a manager, or because it kept failing past the retry period. */
  pausedReason: 'manager' | 'failing' | null;
  createdAt: number;
  createdBy: string | null;
  failingSince: number | null;
  nextAttemptAt: number;
  pending: number;
  lastAt: number | null;
  lastCode: number | null;
  lastError: string | null;
}

export interface WebhookList {
  /** False when the server has no webhooks key: nothing is sent and nothing can be added. */
  enabled: boolean;
  events: WebhookEvent[];
  endpoints: WebhookEndpoint[];
  timeZone: string;
}

export interface WebhookDelivery {
  id: number;
  changeId: number;
  type: WebhookEvent;
  formId: number;
  reportId: number | null;
  version: number | null;
  status: 'pending' | 'delivered';
  attempts: number;
  code: number | null;
  error: string | null;
  at: number | null;
  queuedAt: number;
  changedAt: number;
}

export interface DeliveryPage {
  deliveries: WebhookDelivery[];
  /** Pass back as `before` for the older ones; null when there are none. */
  before: number | null;
  timeZone: string;
}

export interface EndpointInput {
  url: string;
  events: WebhookEvent[];
  active: boolean;
}

export const webhookKeys = {
  all: ['webhooks'] as const,
  list: () => [...webhookKeys.all, 'list'] as const,
  deliveries: (id: number) => [...webhookKeys.all, 'deliveries', id] as const,
};

export const webhookList = () =>
  queryOptions({
    queryKey: webhookKeys.list(),
    queryFn: ({ signal }) => apiGet<WebhookList>('/webhooks', undefined, signal),
    // Deliveries move on their own: keep the states current.
    refetchInterval: 10_000,
  });

export const createWebhook = (e: EndpointInput) =>
  apiSend<{ endpoint: WebhookEndpoint; secret: string }>('POST', '/webhooks', e);

export const updateWebhook = (id: number, e: EndpointInput) =>
  apiSend<{ endpoint: WebhookEndpoint }>('PUT', `/webhooks/${id}`, e);

export const deleteWebhook = (id: number) => apiSend<undefined>('DELETE', `/webhooks/${id}`);

export const listDeliveries = (id: number, before: number | null, signal?: AbortSignal) =>
  apiGet<DeliveryPage>(`/webhooks/${id}/deliveries`, { before }, signal);

export const resendDelivery = (id: number, delivery: number) =>
  apiSend<{ id: number }>('POST', `/webhooks/${id}/deliveries/${delivery}/resend`);

/** `from` and `to` as "YYYY-MM-DDTHH:mm" on the server's clock. */
export const replayRange = (id: number, from: string, to: string) =>
  apiSend<{ queued: number }>('POST', `/webhooks/${id}/replay`, { from, to });
