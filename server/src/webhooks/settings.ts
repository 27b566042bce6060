// The webhooks' settings. Without WEBHOOKS_KEY nothing is sent and no endpoint can be added
// (the console says so): the key seals the endpoints' secrets.
import { isIP } from 'node:net';
import { AddressPolicy } from './address.ts';
import { readKey, SecretBox } from './secret.ts';
import { defaultWebhookTiming, type WebhookTiming } from './worker.ts';

export interface WebhookSettings {
  /** 32 bytes. */
  key: Buffer;
  /** Addresses or CIDR ranges that may be reached although they are internal. */
  allow: readonly string[];
  timing?: Partial<WebhookTiming>;
}

export interface Webhooks {
  box: SecretBox;
  policy: AddressPolicy;
  timing: WebhookTiming;
}

export function webhooksOf(s: WebhookSettings): Webhooks {
  return {
    box: new SecretBox(s.key),
    policy: new AddressPolicy(s.allow),
    timing: { ...defaultWebhookTiming, ...s.timing },
  };
}

/** A reason the list is not one of addresses and CIDR ranges, or null. */
export function allowListProblem(entries: readonly string[]): string | null {
  for (const e of entries) {
    const [a = '', p, extra] = e.split('/');
    const kind = isIP(a);
    const bits = kind === 6 ? 128 : 32;
    const goodPrefix = p === undefined || (/^\d{1,3}$/.test(p) && Number(p) <= bits);
    if (kind === 0 || !goodPrefix || extra !== undefined) return e;
  }
  return null;
}

type Env = Readonly<Record<string, string | undefined>>;

export class WebhookSettingsError extends Error {}

/**
 * WEBHOOKS_KEY (64 hex digits or base64 of 32 bytes), WEBHOOKS_ALLOW_ADDRESSES,
 * WEBHOOKS_TIMEOUT_SECONDS, WEBHOOKS_RETRY_HOURS (24 at least), WEBHOOKS_CONCURRENCY.
 */
export function webhookSettingsFromEnv(env: Env): WebhookSettings | undefined {
  const keyText = env.WEBHOOKS_KEY?.trim();
  if (!keyText) return undefined;
  const key = readKey(keyText);
  if (key === null)
    throw new WebhookSettingsError(
      'WEBHOOKS_KEY must be 32 bytes as 64 hex digits or base64 (openssl rand -hex 32).',
    );
  const allow = (env.WEBHOOKS_ALLOW_ADDRESSES ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '');
  const bad = allowListProblem(allow);
  if (bad !== null)
    throw new WebhookSettingsError(
      `WEBHOOKS_ALLOW_ADDRESSES must list addresses or CIDR ranges, not "${bad}".`,
    );
  const num = (name: string, min: number, max: number): number | undefined => {
    const v = env[name]?.trim();
    if (!v) return undefined;
    const n = Number(v);
    if (!Number.isFinite(n) || n < min || n > max)
      throw new WebhookSettingsError(`${name} must be a number from ${min} to ${max}, not "${v}".`);
    return n;
  };
  const timeout = num('WEBHOOKS_TIMEOUT_SECONDS', 1, 60);
  const hours = num('WEBHOOKS_RETRY_HOURS', 24, 24 * 30);
  const slots = num('WEBHOOKS_CONCURRENCY', 1, 256);
  return {
    key,
    allow,
    timing: {
      ...(timeout === undefined ? {} : { timeoutMs: timeout * 1000 }),
      ...(hours === undefined ? {} : { retryForMs: hours * 3_600_000 }),
      ...(slots === undefined ? {} : { slots: Math.floor(slots) }),
    },
  };
}
