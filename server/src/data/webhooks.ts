// Every statement of the webhooks: endpoints, their deliveries (the outbox the change feed's
// triggers fill), and the claims by which instances share the sending. On PostgreSQL an
// endpoint is claimed with SKIP LOCKED and held by a lease, so that one instance at a time
// sends to it, in order, and no transaction stays open while a request is out. As in the
// feed, only deliveries of transactions older than the oldest one still open are handed out,
// so one that commits late is never passed by a later one.
import { sql, type Transaction } from 'kysely';
import type { Database, Db, Dialect } from '../storage/schema.ts';
import { entryOf, writeAudit, type Actor } from './audit.ts';
import type { WebhookDelivery, WebhookEndpoint } from '@quilldex/model/console/webhooks';

type Query = Db | Transaction<Database>;

/** An endpoint as the console lists it; its events as stored. */
export type EndpointRow = Omit<WebhookEndpoint, 'events'> & { events: string[] };

/** A delivery as the console lists it; its kind as stored. */
export type DeliveryRow = Omit<WebhookDelivery, 'type'> & { type: string };

/** An endpoint claimed for sending. */
export interface Claimed {
  id: number;
  url: string;
  secretSealed: string;
  failingSince: number | null;
}

/** A delivery to send, with the change it tells of. */
export interface DueDelivery {
  id: number;
  attempts: number;
  changeId: number;
  tx: string;
  kind: string;
  formId: number;
  reportId: number | null;
  version: number | null;
  detail: string | null;
  at: number;
}

function eventsOf(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

const num = (v: number | string | null): number | null => (v === null ? null : Number(v));

async function createEndpoint(
  db: Query,
  e: {
    url: string;
    events: string[];
    active: boolean;
    sealed: string;
    by: number | null;
    now: number;
  },
): Promise<number> {
  const { id } = await db
    .insertInto('webhook_endpoints')
    .values({
      url: e.url,
      events_json: JSON.stringify(e.events),
      active: e.active ? 1 : 0,
      paused_reason: e.active ? null : 'manager',
      secret_sealed: e.sealed,
      created_at: e.now,
      created_by: e.by,
      failing_since: null,
      lease_owner: null,
      lease_until: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

interface RawEndpoint {
  id: number;
  url: string;
  events_json: string;
  active: number;
  paused_reason: string | null;
  created_at: number | string;
  email: string | null;
  failing_since: number | string | null;
  next_attempt_at: number | string;
  pending: number | string;
  last_at: number | string | null;
  last_code: number | null;
  last_error: string | null;
}

const endpointOut = (r: RawEndpoint): EndpointRow => ({
  id: r.id,
  url: r.url,
  events: eventsOf(r.events_json),
  active: r.active === 1,
  pausedReason:
    r.paused_reason === 'failing' ? 'failing' : r.paused_reason === 'manager' ? 'manager' : null,
  createdAt: Number(r.created_at),
  createdBy: r.email,
  failingSince: num(r.failing_since),
  nextAttemptAt: Number(r.next_attempt_at),
  pending: Number(r.pending),
  lastAt: num(r.last_at),
  lastCode: r.last_code,
  lastError: r.last_error,
});

export async function listEndpoints(db: Query, id?: number): Promise<EndpointRow[]> {
  const one = id === undefined ? sql`` : sql`WHERE e.id = ${id}`;
  const rows = await sql<RawEndpoint>`SELECT e.id, e.url, e.events_json, e.active,
      e.paused_reason, e.created_at, u.email, e.failing_since, e.next_attempt_at,
      (SELECT count(*) FROM webhook_deliveries d
        WHERE d.endpoint_id = e.id AND d.status = 'pending') AS pending,
      l.last_at, l.last_code, l.last_error
    FROM webhook_endpoints e
    LEFT JOIN users u ON u.id = e.created_by
    LEFT JOIN webhook_deliveries l ON l.id = (SELECT max(id) FROM webhook_deliveries x
      WHERE x.endpoint_id = e.id AND x.last_at IS NOT NULL)
    ${one}
    ORDER BY e.id`.execute(db);
  return rows.rows.map(endpointOut);
}

/** The endpoint's settings before the change, or undefined when there is none. */
async function updateEndpoint(
  db: Query,
  id: number,
  e: { url: string; events: string[]; active: boolean },
): Promise<{ url: string; events: string[]; active: boolean } | undefined> {
  const before = await db
    .selectFrom('webhook_endpoints')
    .select(['url', 'events_json', 'active'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) return undefined;
  const wasActive = before.active === 1;
  await db
    .updateTable('webhook_endpoints')
    .set({
      url: e.url,
      events_json: JSON.stringify(e.events),
      active: e.active ? 1 : 0,
      // Turned on again: its retries start afresh.
      ...(e.active && !wasActive
        ? { paused_reason: null, failing_since: null, next_attempt_at: 0 }
        : {}),
      ...(!e.active && wasActive ? { paused_reason: 'manager' } : {}),
    })
    .where('id', '=', id)
    .execute();
  return { url: before.url, events: eventsOf(before.events_json), active: wasActive };
}

async function deleteEndpoint(db: Query, id: number): Promise<string | undefined> {
  const r = await db
    .deleteFrom('webhook_endpoints')
    .where('id', '=', id)
    .returning('url')
    .executeTakeFirst();
  await db.deleteFrom('webhook_deliveries').where('endpoint_id', '=', id).execute();
  return r?.url;
}

interface RawDelivery {
  id: number | string;
  change_id: number | string;
  kind: string;
  form_id: number;
  report_id: number | null;
  version: number | null;
  status: string;
  attempts: number;
  last_code: number | null;
  last_error: string | null;
  last_at: number | string | null;
  queued_at: number | string;
  changed_at: number | string;
}

/** An endpoint's deliveries, newest first, before the id given. */
export async function listDeliveries(
  db: Query,
  endpointId: number,
  before: number | null,
  limit: number,
): Promise<DeliveryRow[]> {
  const rows = await sql<RawDelivery>`SELECT d.id, d.change_id, c.kind, c.form_id, c.report_id,
      c.version, d.status, d.attempts, d.last_code, d.last_error, d.last_at, d.queued_at,
      c.at AS changed_at
    FROM webhook_deliveries d JOIN changes c ON c.id = d.change_id
    WHERE d.endpoint_id = ${endpointId} ${before === null ? sql`` : sql`AND d.id < ${before}`}
    ORDER BY d.id DESC LIMIT ${limit}`.execute(db);
  return rows.rows.map((r) => ({
    id: Number(r.id),
    changeId: Number(r.change_id),
    type: r.kind,
    formId: r.form_id,
    reportId: r.report_id,
    version: r.version,
    status: r.status === 'delivered' ? 'delivered' : 'pending',
    attempts: r.attempts,
    code: r.last_code,
    error: r.last_error,
    at: num(r.last_at),
    queuedAt: Number(r.queued_at),
    changedAt: Number(r.changed_at),
  }));
}

/** Queues the change of a delivery again, after what is queued; its new id, if it was there. */
async function resendDelivery(
  db: Query,
  endpointId: number,
  deliveryId: number,
  now: number,
): Promise<number | undefined> {
  const r = await sql<{ id: number | string }>`INSERT INTO webhook_deliveries
      (endpoint_id, change_id, queued_at)
    SELECT endpoint_id, change_id, ${now} FROM webhook_deliveries
    WHERE id = ${deliveryId} AND endpoint_id = ${endpointId}
    RETURNING id`.execute(db);
  const id = r.rows[0]?.id;
  return id === undefined ? undefined : Number(id);
}

const kindsIn = (events: readonly string[]) =>
  sql`c.kind IN (${sql.join(events.map((k) => sql`${k}`))})`;

/** The changes in [from, to) of the kinds the endpoint takes. */
async function countRange(
  db: Query,
  events: readonly string[],
  from: number,
  to: number,
): Promise<number> {
  if (events.length === 0) return 0;
  const r = await sql<{ n: number | string }>`SELECT count(*) AS n FROM changes c
    WHERE c.at >= ${from} AND c.at < ${to} AND ${kindsIn(events)}`.execute(db);
  return Number(r.rows[0]?.n ?? 0);
}

/** Queues every change in [from, to) of the endpoint's kinds again, in the feed's order. */
async function replayRange(
  db: Query,
  dialect: Dialect,
  endpointId: number,
  events: readonly string[],
  from: number,
  to: number,
  now: number,
): Promise<number> {
  if (events.length === 0) return 0;
  const order = dialect === 'postgres' ? sql`c.tx, c.id` : sql`c.id`;
  const r = await sql`INSERT INTO webhook_deliveries (endpoint_id, change_id, queued_at)
    SELECT ${endpointId}, c.id, ${now} FROM changes c
    WHERE c.at >= ${from} AND c.at < ${to} AND ${kindsIn(events)}
    ORDER BY ${order}`.execute(db);
  return Number(r.numAffectedRows ?? 0);
}

export async function endpointSettings(
  db: Query,
  id: number,
): Promise<{ url: string; events: string[]; active: boolean } | undefined> {
  const r = await db
    .selectFrom('webhook_endpoints')
    .select(['url', 'events_json', 'active'])
    .where('id', '=', id)
    .executeTakeFirst();
  return r && { url: r.url, events: eventsOf(r.events_json), active: r.active === 1 };
}

const settled = (dialect: Dialect) =>
  dialect === 'postgres' ? sql`AND d.tx < pg_snapshot_xmin(pg_current_snapshot())` : sql``;

/** Claims up to `n` active endpoints that are due and have something to send. */
export async function claimEndpoints(
  db: Query,
  dialect: Dialect,
  owner: string,
  now: number,
  leaseMs: number,
  n: number,
): Promise<Claimed[]> {
  // NO KEY UPDATE: the weakest lock that keeps two instances from claiming one endpoint.
  const skipLocked = dialect === 'postgres' ? sql`FOR NO KEY UPDATE SKIP LOCKED` : sql``;
  const r = await sql<{
    id: number;
    url: string;
    secret_sealed: string;
    failing_since: number | string | null;
  }>`UPDATE webhook_endpoints SET lease_owner = ${owner}, lease_until = ${now + leaseMs}
    WHERE id IN (SELECT e.id FROM webhook_endpoints e
      WHERE e.active = 1 AND e.next_attempt_at <= ${now}
        AND (e.lease_until IS NULL OR e.lease_until < ${now})
        AND EXISTS (SELECT 1 FROM webhook_deliveries d
          WHERE d.endpoint_id = e.id AND d.status = 'pending' ${settled(dialect)})
      ORDER BY e.next_attempt_at, e.id LIMIT ${n} ${skipLocked})
    RETURNING id, url, secret_sealed, failing_since`.execute(db);
  return r.rows.map((x) => ({
    id: x.id,
    url: x.url,
    secretSealed: x.secret_sealed,
    failingSince: num(x.failing_since),
  }));
}

interface RawDue {
  id: number | string;
  attempts: number;
  change_id: number | string;
  tx: string;
  kind: string;
  form_id: number;
  report_id: number | null;
  version: number | null;
  detail: string | null;
  at: number | string;
}

/** The endpoint's next deliveries, in the order of their changes. */
export async function nextDeliveries(
  db: Query,
  dialect: Dialect,
  endpointId: number,
  n: number,
): Promise<DueDelivery[]> {
  const r =
    dialect === 'postgres'
      ? await sql<RawDue>`SELECT d.id, d.attempts, d.change_id, c.tx::text AS tx, c.kind,
            c.form_id, c.report_id, c.version, c.detail, c.at
          FROM webhook_deliveries d JOIN changes c ON c.id = d.change_id
          WHERE d.endpoint_id = ${endpointId} AND d.status = 'pending' ${settled(dialect)}
          ORDER BY d.tx, d.id LIMIT ${n}`.execute(db)
      : await sql<RawDue>`SELECT d.id, d.attempts, d.change_id, '0' AS tx, c.kind, c.form_id,
            c.report_id, c.version, c.detail, c.at
          FROM webhook_deliveries d JOIN changes c ON c.id = d.change_id
          WHERE d.endpoint_id = ${endpointId} AND d.status = 'pending'
          ORDER BY d.id LIMIT ${n}`.execute(db);
  return r.rows.map((x) => ({
    id: Number(x.id),
    attempts: x.attempts,
    changeId: Number(x.change_id),
    tx: String(x.tx),
    kind: x.kind,
    formId: x.form_id,
    reportId: x.report_id,
    version: x.version,
    detail: x.detail,
    at: Number(x.at),
  }));
}

/**
 * Marks deliveries sent and moves the endpoint's lease on, in one transaction. False, and
 * nothing marked, when the lease is no longer this instance's (it ran out and another took it).
 */
export async function recordDelivered(
  db: Db,
  endpointId: number,
  owner: string,
  done: readonly { id: number; code: number }[],
  now: number,
  leaseMs: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const lease = await sql`UPDATE webhook_endpoints
      SET lease_until = ${now + leaseMs}, failing_since = NULL
      WHERE id = ${endpointId} AND lease_owner = ${owner}`.execute(trx);
    if (Number(lease.numAffectedRows ?? 0) === 0) return false;
    const byCode = new Map<number, number[]>();
    for (const d of done) byCode.set(d.code, [...(byCode.get(d.code) ?? []), d.id]);
    for (const [code, ids] of byCode)
      await sql`UPDATE webhook_deliveries SET status = 'delivered', attempts = attempts + 1,
          last_code = ${code}, last_error = NULL, last_at = ${now}
        WHERE id IN (${sql.join(ids.map((i) => sql`${i}`))})`.execute(trx);
    return true;
  });
}

/**
 * Records a failed attempt and gives the endpoint back until `retryAt`, or pauses it when
 * `retryAt` is null (it kept failing past the retry period).
 */
export async function recordFailure(
  db: Db,
  a: {
    deliveryId: number;
    endpointId: number;
    owner: string;
    code: number | null;
    error: string;
    now: number;
    retryAt: number | null;
  },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const pause = a.retryAt === null;
    const lease = await sql`UPDATE webhook_endpoints SET lease_until = NULL, lease_owner = NULL,
        failing_since = coalesce(failing_since, ${a.now}),
        next_attempt_at = ${pause ? sql`next_attempt_at` : a.retryAt},
        active = ${pause ? 0 : sql`active`},
        paused_reason = ${pause ? 'failing' : sql`paused_reason`}
      WHERE id = ${a.endpointId} AND lease_owner = ${a.owner}`.execute(trx);
    if (Number(lease.numAffectedRows ?? 0) === 0) return;
    await sql`UPDATE webhook_deliveries SET attempts = attempts + 1,
        last_code = ${a.code}, last_error = ${a.error}, last_at = ${a.now}
      WHERE id = ${a.deliveryId}`.execute(trx);
  });
}

/** Gives the endpoint back, for any instance to take when it is next due. */
export async function releaseEndpoint(db: Query, id: number, owner: string): Promise<void> {
  await sql`UPDATE webhook_endpoints SET lease_owner = NULL, lease_until = NULL
    WHERE id = ${id} AND lease_owner = ${owner}`.execute(db);
}

// The console's changes to endpoints: each write and its audit entry in one transaction.

export interface EndpointInput {
  url: string;
  events: string[];
  active: boolean;
}

const audited = (
  trx: Transaction<Database>,
  who: Actor,
  action: string,
  id: number,
  before: unknown,
  after: unknown,
  now: number,
) => writeAudit(trx, { ...entryOf(who, action, `webhook:${id}`, before, after), at: now });

/** Adds an endpoint holding its sealed secret; its id. */
export function addEndpoint(
  db: Db,
  who: Actor,
  input: EndpointInput,
  sealed: string,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const id = await createEndpoint(trx, { ...input, sealed, by: who.actorId, now });
    await audited(trx, who, 'webhook.create', id, undefined, input, now);
    return id;
  });
}

/** Changes an endpoint's settings; false when there is none. */
export function changeEndpoint(
  db: Db,
  who: Actor,
  id: number,
  input: EndpointInput,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const before = await updateEndpoint(trx, id, input);
    if (before === undefined) return false;
    await audited(trx, who, 'webhook.update', id, before, input, now);
    return true;
  });
}

/** Removes an endpoint and its deliveries; false when there is none. */
export function removeEndpoint(db: Db, who: Actor, id: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const url = await deleteEndpoint(trx, id);
    if (url === undefined) return false;
    await audited(trx, who, 'webhook.delete', id, { url }, undefined, now);
    return true;
  });
}

/** Queues a delivery's change again; the new delivery's id, or undefined when there is none. */
export function sendAgain(
  db: Db,
  who: Actor,
  endpointId: number,
  delivery: number,
  now: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const made = await resendDelivery(trx, endpointId, delivery, now);
    if (made !== undefined)
      await audited(
        trx,
        who,
        'webhook.resend',
        endpointId,
        undefined,
        { delivery, queued: made },
        now,
      );
    return made;
  });
}

/** Queues every change in [from, to) again, at most `max`; how many were queued. */
export function replay(
  db: Db,
  dialect: Dialect,
  who: Actor,
  r: { endpointId: number; from: number; to: number; max: number; now: number },
): Promise<number | 'missing' | 'too many'> {
  return db.transaction().execute(async (trx) => {
    const e = await endpointSettings(trx, r.endpointId);
    if (e === undefined) return 'missing' as const;
    if ((await countRange(trx, e.events, r.from, r.to)) > r.max) return 'too many' as const;
    const queued = await replayRange(trx, dialect, r.endpointId, e.events, r.from, r.to, r.now);
    await audited(
      trx,
      who,
      'webhook.replay',
      r.endpointId,
      undefined,
      {
        from: r.from,
        to: r.to,
        queued,
      },
      r.now,
    );
    return queued;
  });
}
