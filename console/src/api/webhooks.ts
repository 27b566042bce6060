// The console's calls for webhook endpoints and their deliveries.
import { queryOptions } from '@tanstack/react-query';
import type {
  DeliveryPage,
  EndpointInput,
  WebhookEndpoint,
  WebhookList,
} from '@quilldex/model/console/webhooks';
import { apiGet, apiSend } from './client.ts';

export type * from '@quilldex/model/console/webhooks';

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
