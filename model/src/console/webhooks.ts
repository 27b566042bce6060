// Webhook endpoints and their deliveries as the console lists them. Times are milliseconds since
// the epoch.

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
