/*
 * Manages webhook endpoints and their deliveries: settings, history, sending one again and
 * replaying a span of time. Adding and changing an endpoint share one body schema and readInput,
 * which gives back either clean settings or the message to refuse with. Both need webhooks to be
 * configured, and `on` says so before the schema is checked. The other calls work on stored data
 * and do not ask for that.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  addEndpoint,
  changeEndpoint,
  endpointSettings,
  listDeliveries,
  listEndpoints,
  removeEndpoint,
  replay,
  sendAgain,
  type EndpointInput,
} from '../../../data/webhooks.ts';
import { positiveId } from '../../../fields.ts';
import { eventKinds } from '../../../webhooks/event.ts';
import { newSecret } from '../../../webhooks/secret.ts';
import { urlProblem } from '../../../webhooks/send.ts';
import type { TimestampWriter } from '../../../time.ts';
import type { Webhooks } from '../../../webhooks/settings.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { actorOf, idParam } from '../../../console/request.ts';
import { body, idParams, refusing, type TypeBoxProvider } from '../schema.ts';

const MAX_URL = 2000;
/**
 * Handed to replay as its limit; going over it refuses the call.
 */
const MAX_REPLAY = 100_000;
const PAGE = 50;

const notFound = m.endpointNotFound;
const badUrl = m.badWebhookUrl(MAX_URL);

/**
 * The keys must match the texts urlProblem returns, letter for letter; one that is not listed here
 * falls back to the general bad address message.
 */
const urlMessages: Record<string, string> = {
  'only https addresses': m.httpsOnly,
  'an internal address': m.internalAddress,
  'user names in addresses are not taken': m.credentialsInAddress,
};

// Every part optional: a missing one is refused by the code below, in the order the form asks
// for them (url, events, active), which the schema's own order of errors would not keep.
const endpointBody = body(
  {
    url: Type.Optional(Type.String(refusing(400, badUrl))),
    events: Type.Optional(
      Type.Array(Type.String(), { minItems: 1, ...refusing(400, m.chooseEvent) }),
    ),
    active: Type.Optional(Type.Boolean(refusing(400, m.chooseActive))),
  },
  refusing(400, badUrl),
);

/**
 * Deliberately loose: a missing value or text of any shape passes, and the replay handler refuses
 * what instantOf cannot turn into a number.
 */
const instant = Type.Optional(
  Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String()]),
);
const replayBody = body({ from: instant, to: instant }, refusing(400, m.badRange));

/**
 * Both ids share one refusal, so a malformed endpoint id also answers that the delivery was not
 * found.
 */
const deliveryParams = Type.Object(
  {
    id: Type.String({ pattern: '^[0-9]{1,15}$' }),
    delivery: Type.String({ pattern: '^[0-9]{1,15}$' }),
  },
  refusing(404, m.deliveryNotFound),
);

const WALL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** An instant: epoch milliseconds, or "YYYY-MM-DDTHH:mm" on the server's clock. */
function instantOf(v: unknown, times: TimestampWriter): unknown {
  // Numbers pass through unchanged, and so does undefined, which is why the result is unknown and
  // the caller must test its type.
  if (typeof v !== 'string') return v;
  const w = WALL.exec(v);
  if (!w) return null;
  const [y, mo, d, h, mi] = w.slice(1).map(Number) as [number, number, number, number, number];
  const utc = Date.UTC(y, mo - 1, d, h, mi);
  const back = new Date(utc);
  // Date.UTC rolls impossible dates over, so 2024-02-31 comes back as 2 March and is refused
  // because the month differs. Hours and minutes are checked by their range.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null;
  // Two rounds settle on the offset in force then, also across a change of clocks.
  const guess = utc - times.offsetAt(utc);
  // Say the offset goes from +2 to +3 hours at 01:00 UTC and the clock text is 02:30. The first
  // round reads the offset at 02:30 UTC, +3, and guesses 23:30 the day before; the offset there is
  // +2, which gives the right 00:30 UTC. One round alone would be an hour off.
  return utc - times.offsetAt(guess);
}

type Body = { url?: string; events?: string[]; active?: boolean };

/**
 * A string result is the message of the refusal, so callers test the type before using the
 * settings.
 */
function readInput(b: Body, hooks: Webhooks): EndpointInput | string {
  const url = b.url?.trim() ?? '';
  if (url === '' || url.length > MAX_URL) return badUrl;
  const problem = urlProblem(url, hooks.policy);
  if (problem !== null) return urlMessages[problem] ?? badUrl;
  const kinds: readonly string[] = eventKinds;
  const chosen = b.events;
  // An empty list would pass `every`; it is the schema's minItems that keeps it out.
  if (chosen === undefined || !chosen.every((k) => kinds.includes(k))) return m.chooseEvent;
  if (b.active === undefined) return m.chooseActive;
  // Kept in the feed's own order, whatever order they came in.
  const events = eventKinds.filter((k) => chosen.includes(k));
  // The address is kept in the URL parser's normal form, for instance with its host in lower case.
  // The parser throws on text it cannot read, so this stays after urlProblem.
  return { url: new URL(url).toString(), events, active: b.active };
}

/** Webhook endpoints: added (the secret shown once), changed, removed; their deliveries. */
export function registerWebhookRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  const app = scope.withTypeProvider<TypeBoxProvider>();
  // Off is said before anything about the request itself.
  const on = async (_req: FastifyRequest, reply: FastifyReply) => {
    // Run as preValidation, so a malformed body also gets this 409 while webhooks are off.
    // Returning nothing lets the request go on.
    if (!deps.webhooks) return consoleError(reply, 409, m.webhooksOff);
  };

  scope.get('/webhooks', async () => ({
    enabled: deps.webhooks !== undefined,
    events: eventKinds,
    endpoints: await listEndpoints(db),
    timeZone: deps.timeZone,
  }));

  app.post(
    '/webhooks',
    { preValidation: on, schema: { body: endpointBody } },
    async (req, reply) => {
      const hooks = deps.webhooks;
      // Repeats the hook's test because the compiler cannot know it ran; from here on `hooks` is
      // defined.
      if (!hooks) return consoleError(reply, 409, m.webhooksOff);
      const input = readInput(req.body, hooks);
      if (typeof input === 'string') return consoleError(reply, 400, input);
      const secret = newSecret();
      // Only the sealed secret is stored. The plain one leaves in this reply, and the reply to a
      // later change does not carry it.
      const id = await addEndpoint(db, actorOf(req), input, hooks.box.seal(secret), deps.now());
      const [made] = await listEndpoints(db, id);
      return reply.code(201).send({ endpoint: made, secret });
    },
  );

  app.put(
    '/webhooks/:id',
    { preValidation: on, schema: { params: idParams(notFound), body: endpointBody } },
    async (req, reply) => {
      const hooks = deps.webhooks;
      if (!hooks) return consoleError(reply, 409, m.webhooksOff);
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, notFound);
      const input = readInput(req.body, hooks);
      if (typeof input === 'string') return consoleError(reply, 400, input);
      if (!(await changeEndpoint(db, actorOf(req), id, input, deps.now())))
        return consoleError(reply, 404, notFound);
      const [now] = await listEndpoints(db, id);
      return { endpoint: now };
    },
  );

  // Has no `on` hook, so an endpoint can be removed while webhooks are off.
  app.delete('/webhooks/:id', { schema: { params: idParams(notFound) } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, notFound);
    if (!(await removeEndpoint(db, actorOf(req), id, deps.now())))
      return consoleError(reply, 404, notFound);
    return reply.code(204).send();
  });

  app.get(
    '/webhooks/:id/deliveries',
    { schema: { params: idParams(notFound) } },
    async (req, reply) => {
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, notFound);
      // A bad cursor reads as the first page, as it always has.
      const q = req.query as Record<string, unknown>;
      const before = typeof q.before === 'string' ? positiveId(q.before) : null;
      // Tells an unknown endpoint, answered with 404, from one that has no deliveries yet.
      if ((await endpointSettings(db, id)) === undefined) return consoleError(reply, 404, notFound);
      // One row more than a page is read to learn whether another page follows. With 51 rows the
      // client gets 50 and the id of the 50th as its next cursor; with 50 or fewer the cursor is
      // null.
      const rows = await listDeliveries(db, id, before, PAGE + 1);
      const page = rows.slice(0, PAGE);
      return {
        deliveries: page,
        before: rows.length > PAGE ? (page.at(-1)?.id ?? null) : null,
        timeZone: deps.timeZone,
      };
    },
  );

  app.post(
    '/webhooks/:id/deliveries/:delivery/resend',
    { schema: { params: deliveryParams } },
    async (req, reply) => {
      const id = idParam(req);
      const delivery = idParam(req, 'delivery');
      if (id === null || delivery === null) return consoleError(reply, 404, m.deliveryNotFound);
      const made = await sendAgain(db, actorOf(req), id, delivery, deps.now());
      // Undefined means no new delivery was made for this pair of ids.
      if (made === undefined) return consoleError(reply, 404, m.deliveryNotFound);
      return reply.code(201).send({ id: made });
    },
  );

  app.post(
    '/webhooks/:id/replay',
    { schema: { params: idParams(notFound), body: replayBody } },
    async (req, reply) => {
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, notFound);
      const from = instantOf(req.body.from, deps.times);
      const to = instantOf(req.body.to, deps.times);
      // Bad or missing text arrives as null or undefined and fails the type tests. A clock time
      // before 1970 is negative and is refused, as is an empty span where both ends are equal.
      if (
        typeof from !== 'number' ||
        typeof to !== 'number' ||
        !Number.isSafeInteger(from) ||
        !Number.isSafeInteger(to) ||
        from < 0 ||
        from >= to
      )
        return consoleError(reply, 400, m.badRange);
      const out = await replay(db, deps.dialect, actorOf(req), {
        endpointId: id,
        from,
        to,
        max: MAX_REPLAY,
        now: deps.now(),
      });
      // The two texts are replay's refusals; any other result is reported as what was queued.
      if (out === 'missing') return consoleError(reply, 404, notFound);
      if (out === 'too many') return consoleError(reply, 400, m.replayTooMany(MAX_REPLAY));
      return reply.code(201).send({ queued: out });
    },
  );
}
