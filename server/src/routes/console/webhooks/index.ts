import type { FastifyInstance } from 'fastify';
import {
  countRange,
  createEndpoint,
  deleteEndpoint,
  endpointSettings,
  listDeliveries,
  listEndpoints,
  replayRange,
  resendDelivery,
  updateEndpoint,
} from '../../../data/webhooks.ts';
import { positiveId } from '../../../fields.ts';
import { eventKinds } from '../../../webhooks/event.ts';
import { newSecret } from '../../../webhooks/secret.ts';
import { urlProblem } from '../../../webhooks/send.ts';
import type { TimestampWriter } from '../../../time.ts';
import type { Webhooks } from '../../../webhooks/settings.ts';
import { writeAudit } from '../../../data/audit.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError } from '../../../console/errors.ts';
import { bodyOf, idParam, managerOf } from '../../../console/request.ts';

const MAX_URL = 2000;
const MAX_REPLAY = 100_000;
const PAGE = 50;

const off = 'ה-Webhooks כבויים בשרת זה: יש להגדיר WEBHOOKS_KEY ולהפעיל מחדש';
const notFound = 'נקודת הקצה לא נמצאה';
const deliveryNotFound = 'המשלוח לא נמצא';
const badEvents = 'יש לבחור לפחות אירוע אחד';
const badActive = 'יש לבחור אם נקודת הקצה פעילה';
const badRange = 'טווח הזמנים אינו תקין: ההתחלה צריכה להיות לפני הסוף';
const tooMany = `בטווח הזה יותר מ-${MAX_REPLAY.toLocaleString('en-US')} אירועים. יש לבחור טווח קצר יותר`;

const urlMessages: Record<string, string> = {
  'only https addresses': 'הכתובת צריכה להתחיל ב-https://',
  'an internal address': 'כתובת פנימית (מקומית, פרטית או של שירות המטא-דאטה) אינה מותרת',
  'user names in addresses are not taken': 'הכתובת לא יכולה לכלול שם משתמש או סיסמה',
};
const badUrl = `יש להזין כתובת https תקינה (עד ${MAX_URL} תווים)`;

const WALL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** An instant: epoch milliseconds, or "YYYY-MM-DDTHH:mm" on the server's clock. */
function instantOf(v: unknown, times: TimestampWriter): unknown {
  if (typeof v !== 'string') return v;
  const m = WALL.exec(v);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const utc = Date.UTC(y, mo - 1, d, h, mi);
  const back = new Date(utc);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null;
  // Two rounds settle on the offset in force then, also across a change of clocks.
  const guess = utc - times.offsetAt(utc);
  return utc - times.offsetAt(guess);
}

type Input = { url: string; events: string[]; active: boolean };

function readInput(b: Record<string, unknown>, hooks: Webhooks): Input | string {
  const url = typeof b.url === 'string' ? b.url.trim() : '';
  if (url === '' || url.length > MAX_URL) return badUrl;
  const problem = urlProblem(url, hooks.policy);
  if (problem !== null) return urlMessages[problem] ?? badUrl;
  const kinds: readonly string[] = eventKinds;
  if (
    !Array.isArray(b.events) ||
    b.events.length === 0 ||
    !b.events.every((k) => typeof k === 'string' && kinds.includes(k))
  )
    return badEvents;
  if (typeof b.active !== 'boolean') return badActive;
  // Kept in the feed's own order, whatever order they came in.
  const events = eventKinds.filter((k) => (b.events as string[]).includes(k));
  return { url: new URL(url).toString(), events, active: b.active };
}

/** Webhook endpoints: added (the secret shown once), changed, removed; their deliveries. */
export function registerWebhookRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  const audit = (
    trx: Parameters<typeof writeAudit>[0],
    m: { id: number; email: string },
    action: string,
    target: string,
    more: { before?: unknown; after?: unknown },
  ) =>
    writeAudit(trx, {
      actor: m.email,
      actorId: m.id,
      action,
      target,
      ...(more.before === undefined ? {} : { before: more.before }),
      ...(more.after === undefined ? {} : { after: more.after }),
      at: deps.now(),
    });

  scope.get('/webhooks', async () => ({
    enabled: deps.webhooks !== undefined,
    events: eventKinds,
    endpoints: await listEndpoints(db),
    timeZone: deps.timeZone,
  }));

  scope.post('/webhooks', async (req, reply) => {
    const hooks = deps.webhooks;
    if (!hooks) return consoleError(reply, 409, off);
    const input = readInput(bodyOf(req), hooks);
    if (typeof input === 'string') return consoleError(reply, 400, input);
    const manager = managerOf(req);
    const secret = newSecret();
    const id = await db.transaction().execute(async (trx) => {
      const id = await createEndpoint(trx, {
        ...input,
        sealed: hooks.box.seal(secret),
        by: manager.id,
        now: deps.now(),
      });
      await audit(trx, manager, 'webhook.create', `webhook:${id}`, { after: input });
      return id;
    });
    const [made] = await listEndpoints(db, id);
    return reply.code(201).send({ endpoint: made, secret });
  });

  scope.put('/webhooks/:id', async (req, reply) => {
    const hooks = deps.webhooks;
    if (!hooks) return consoleError(reply, 409, off);
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, notFound);
    const input = readInput(bodyOf(req), hooks);
    if (typeof input === 'string') return consoleError(reply, 400, input);
    const manager = managerOf(req);
    const done = await db.transaction().execute(async (trx) => {
      const before = await updateEndpoint(trx, id, input);
      if (before === undefined) return false;
      await audit(trx, manager, 'webhook.update', `webhook:${id}`, { before, after: input });
      return true;
    });
    if (!done) return consoleError(reply, 404, notFound);
    const [now] = await listEndpoints(db, id);
    return { endpoint: now };
  });

  scope.delete('/webhooks/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, notFound);
    const manager = managerOf(req);
    const done = await db.transaction().execute(async (trx) => {
      const url = await deleteEndpoint(trx, id);
      if (url === undefined) return false;
      await audit(trx, manager, 'webhook.delete', `webhook:${id}`, { before: { url } });
      return true;
    });
    if (!done) return consoleError(reply, 404, notFound);
    return reply.code(204).send();
  });

  scope.get('/webhooks/:id/deliveries', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, notFound);
    const q = req.query as Record<string, unknown>;
    const before = typeof q.before === 'string' ? positiveId(q.before) : null;
    if ((await endpointSettings(db, id)) === undefined) return consoleError(reply, 404, notFound);
    const rows = await listDeliveries(db, id, before, PAGE + 1);
    const page = rows.slice(0, PAGE);
    return {
      deliveries: page,
      before: rows.length > PAGE ? (page.at(-1)?.id ?? null) : null,
      timeZone: deps.timeZone,
    };
  });

  scope.post('/webhooks/:id/deliveries/:delivery/resend', async (req, reply) => {
    const id = idParam(req);
    const delivery = idParam(req, 'delivery');
    if (id === null || delivery === null) return consoleError(reply, 404, deliveryNotFound);
    const manager = managerOf(req);
    const made = await db.transaction().execute(async (trx) => {
      const made = await resendDelivery(trx, id, delivery, deps.now());
      if (made !== undefined)
        await audit(trx, manager, 'webhook.resend', `webhook:${id}`, {
          after: { delivery, queued: made },
        });
      return made;
    });
    if (made === undefined) return consoleError(reply, 404, deliveryNotFound);
    return reply.code(201).send({ id: made });
  });

  scope.post('/webhooks/:id/replay', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, notFound);
    const b = bodyOf(req);
    const from = instantOf(b.from, deps.times);
    const to = instantOf(b.to, deps.times);
    if (
      typeof from !== 'number' ||
      typeof to !== 'number' ||
      !Number.isSafeInteger(from) ||
      !Number.isSafeInteger(to) ||
      from < 0 ||
      from >= to
    )
      return consoleError(reply, 400, badRange);
    const manager = managerOf(req);
    const out = await db.transaction().execute(async (trx) => {
      const e = await endpointSettings(trx, id);
      if (e === undefined) return 'missing' as const;
      if ((await countRange(trx, e.events, from, to)) > MAX_REPLAY) return 'too many' as const;
      const queued = await replayRange(trx, deps.dialect, id, e.events, from, to, deps.now());
      await audit(trx, manager, 'webhook.replay', `webhook:${id}`, {
        after: { from, to, queued },
      });
      return queued;
    });
    if (out === 'missing') return consoleError(reply, 404, notFound);
    if (out === 'too many') return consoleError(reply, 400, tooMany);
    return reply.code(201).send({ queued: out });
  });
}
