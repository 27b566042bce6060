// Sends the deliveries the change feed's triggers queue. An endpoint is claimed by one
// instance at a time (data/webhooks.ts) and sent to one event at a time, in the changes'
// order; a failure holds the endpoint's later events back until it is retried, with a
// doubling, jittered wait, and past the retry period the endpoint is paused. Each endpoint
// takes one of a few slots, and every request has a time-out, so a slow one holds up only
// itself.
import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import {
  claimEndpoints,
  nextDeliveries,
  recordDelivered,
  recordFailure,
  releaseEndpoint,
  type Claimed,
} from '../data/webhooks.ts';
import type { Log } from '../log.ts';
import type { Db, Dialect } from '../storage/schema.ts';
import { systemResolve, type AddressPolicy, type Resolve } from './address.ts';
import { eventBody, eventId } from './event.ts';
import { postEvent, type SendOptions } from './send.ts';
import type { SecretBox } from './secret.ts';
import { signedHeaders } from './sign.ts';

export interface WebhookTiming {
  pollMs: number;
  timeoutMs: number;
  /** The first retry's wait; each next one doubles, up to maxRetryWaitMs. */
  retryBaseMs: number;
  maxRetryWaitMs: number;
  /** How long an endpoint may keep failing before it is paused. */
  retryForMs: number;
  /** Endpoints this instance sends to at once. */
  slots: number;
  maxAnswerBytes: number;
}

export const defaultWebhookTiming: WebhookTiming = {
  pollMs: 1000,
  timeoutMs: 10_000,
  retryBaseMs: 5_000,
  maxRetryWaitMs: 60 * 60_000,
  retryForMs: 24 * 60 * 60_000,
  slots: 8,
  maxAnswerBytes: 4096,
};

export interface WebhookWorkerOptions {
  db: Db;
  dialect: Dialect;
  box: SecretBox;
  policy: AddressPolicy;
  log: Log;
  now(): number;
  timing: WebhookTiming;
  resolve?: Resolve;
}

const BATCH = 50;
/** Successes are written at least this often. */
const FLUSH_MS = 200;
/** Room left on the lease for the writes around a request. */
const LEASE_MARGIN_MS = 2_000;

/** The wait before retry `attempt` (1 for the first): doubled each time, the upper half random. */
export function retryWait(attempt: number, t: WebhookTiming, random = Math.random): number {
  const full = Math.min(t.retryBaseMs * 2 ** Math.min(attempt - 1, 40), t.maxRetryWaitMs);
  return Math.round(full / 2 + (random() * full) / 2);
}

export class WebhookWorker {
  private timer: NodeJS.Timeout | undefined;
  private claiming: Promise<void> | undefined;
  private readonly busy = new Map<number, Promise<void>>();
  private stopped = false;
  private readonly owner = randomBytes(9).toString('base64url');
  private readonly send: SendOptions;
  private readonly leaseMs: number;

  constructor(private readonly o: WebhookWorkerOptions) {
    const t = o.timing;
    const agent = { keepAlive: true, maxSockets: 2, timeout: t.timeoutMs };
    this.send = {
      policy: o.policy,
      resolve: o.resolve ?? systemResolve,
      timeoutMs: t.timeoutMs,
      maxAnswerBytes: t.maxAnswerBytes,
      agents: { http: new http.Agent(agent), https: new https.Agent(agent) },
    };
    // Past one request's time-out (which covers its name lookup too), so that a claim never
    // runs out while a request is out; short, so that an instance that died frees it soon.
    this.leaseMs = t.timeoutMs + 5_000;
  }

  start(): void {
    this.timer = setInterval(() => this.tick(), this.o.timing.pollMs);
    this.timer.unref();
    this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.claiming;
    await Promise.all(this.busy.values());
    this.send.agents.http.destroy();
    this.send.agents.https.destroy();
  }

  /** Claims due endpoints into free slots; never overlaps itself. */
  tick(): void {
    if (this.stopped || this.claiming) return;
    const free = this.o.timing.slots - this.busy.size;
    if (free <= 0) return;
    this.claiming = claimEndpoints(
      this.o.db,
      this.o.dialect,
      this.owner,
      this.o.now(),
      this.leaseMs,
      free,
    )
      .then((claimed) => {
        for (const e of claimed) {
          const run = this.run(e)
            .catch((err: unknown) => this.o.log.error(`webhook endpoint ${e.id} failed`, err))
            .finally(() => this.busy.delete(e.id));
          this.busy.set(e.id, run);
        }
      })
      .catch((err: unknown) => this.o.log.error('claiming webhook endpoints failed', err))
      .finally(() => {
        this.claiming = undefined;
      });
  }

  /**
   * Sends the endpoint's queue in order until it is empty, a failure, or the stop. Successes
   * are recorded a batch at a time (one write, which on SQLite waits its turn with the reports'),
   * and always before the lease could run out during the next request.
   */
  private async run(e: Claimed): Promise<void> {
    const { db, dialect, timing } = this.o;
    const secret = this.o.box.open(e.secretSealed);
    let leaseUntil = this.o.now() + this.leaseMs;
    let done: { id: number; code: number }[] = [];
    let lastFlush = this.o.now();
    let failingSince = e.failingSince;
    const flush = async (): Promise<boolean> => {
      const now = this.o.now();
      if (done.length > 0) failingSince = null;
      const ours = await recordDelivered(db, e.id, this.owner, done, now, this.leaseMs);
      done = [];
      lastFlush = now;
      leaseUntil = now + this.leaseMs;
      return ours;
    };
    try {
      while (!this.stopped) {
        const due = await nextDeliveries(db, dialect, e.id, BATCH);
        if (due.length === 0) break;
        for (const d of due) {
          if (this.stopped) break;
          const now = this.o.now();
          if (now + timing.timeoutMs + LEASE_MARGIN_MS > leaseUntil && !(await flush())) return;
          const body = eventBody(d);
          const r =
            secret === null
              ? { ok: false, code: null, error: 'the secret cannot be read with this key' }
              : await postEvent(
                  e.url,
                  signedHeaders(secret, eventId(d), now, body),
                  body,
                  this.send,
                );
          const at = this.o.now();
          if (r.ok && r.code !== null) {
            done.push({ id: d.id, code: r.code });
            if ((done.length >= BATCH || at - lastFlush >= FLUSH_MS) && !(await flush())) return;
            continue;
          }
          if (done.length > 0 && !(await flush())) return;
          const since = failingSince ?? at;
          const giveUp = at - since >= timing.retryForMs;
          await recordFailure(db, {
            deliveryId: d.id,
            endpointId: e.id,
            owner: this.owner,
            code: r.code,
            error: r.error ?? 'failed',
            now: at,
            retryAt: giveUp ? null : at + retryWait(d.attempts + 1, timing),
          });
          if (giveUp) {
            const from = new Date(since).toISOString();
            this.o.log.error(`webhook endpoint ${e.id} paused: failing since ${from}`);
          }
          return;
        }
        // Before the next read, which would hand the unrecorded ones out again.
        if (done.length > 0 && !(await flush())) return;
      }
    } finally {
      await releaseEndpoint(db, e.id, this.owner);
    }
  }
}
