/*
 * Registers the console calls for mail status, mail rules, mail schedules and the message log. A
 * write is checked twice: the route's body schema refuses wrong shapes, then ruleFromBody or
 * scheduleFromBody cleans the values, looks ids up in the database and returns either values ready
 * to store or a string, which the handler sends as a 400. Both readers share recipientsFromBody,
 * so rules and schedules keep the same recipient limits. Stored rows go out through ruleOut and
 * scheduleOut, which unpack their JSON columns; the functions that write rows are handed the same
 * two.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isFieldType } from '@quilldex/model/fields';
import { conditionFieldTypes, readCondition, storedCondition } from '../../../mail/conditions.ts';
import {
  addMailRule,
  addMailSchedule,
  changeMailRule,
  changeMailSchedule,
  removeMailRule,
  removeMailSchedule,
  countForms,
  countUsers,
  fieldOf,
  listRules,
  listSchedules,
  messageLog,
  type RuleRow,
  type RuleValues,
  type ScheduleRow,
  type ScheduleValues,
} from '../../../data/mail.ts';
import { readRecipients, type Recipients } from '../../../mail/recipients.ts';
import { nextRunAt } from '../../../mail/schedule_time.ts';
import { readScheduleFilter } from '../../../mail/schedules.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { actorOf, bodyOf, idParam, offsetPaging } from '../../../console/request.ts';
import { body, idParams, pageQuery, refusing } from '../schema.ts';

const MAX_NAME = 120;
const MAX_RECIPIENTS = 50;
const MAX_FORMS = 200;
const ADDRESS = /^[^\s@<>"(),;:]+@[^\s@<>"(),;:]+\.[^\s@<>"(),;:]+$/;

const ruleNotFound = m.ruleNotFound;

/**
 * The two flags are stored as numbers, and only 1 reads as true. The condition goes out as null
 * whether storedCondition gives null or undefined, so a client has one form of "no condition" to
 * handle.
 */
function ruleOut(r: RuleRow) {
  const who = readRecipients(r.recipients_json);
  return {
    id: r.id,
    name: r.name,
    formIds: r.templateIds,
    onSent: r.on_sent === 1,
    onEdited: r.on_edited === 1,
    userIds: who.userIds,
    addresses: who.addresses,
    condition: storedCondition(r.condition_json) ?? null,
    attach: r.attach,
    updatedAt: r.updated_at,
  };
}

/**
 * Gives the distinct positive integers of a list in first-seen order, or undefined if it is no
 * array, is too long or has one bad entry. Length is checked before duplicates are dropped: with a
 * max of 2, [7, 7] gives [7] but [7, 7, 7] is refused. An empty list passes as [], so a caller
 * that needs at least one id must check for that.
 */
const ids = (v: unknown, max: number): number[] | undefined => {
  if (!Array.isArray(v) || v.length > max) return undefined;
  if (!v.every((x) => typeof x === 'number' && Number.isSafeInteger(x) && x > 0)) return undefined;
  return [...new Set(v as number[])];
};

/** The office users and other addresses of a body, or the Hebrew reason they cannot be kept. */
async function recipientsFromBody(
  deps: ConsoleDeps,
  body: Record<string, unknown>,
): Promise<Recipients | string> {
  // A missing or null list counts as no office users; whether anyone is left to write to is
  // settled at the end, once the addresses are known.
  const userIds = ids(body.userIds ?? [], MAX_RECIPIENTS);
  if (!userIds) return m.badRecipients;
  // The comparison relies on ids having dropped duplicates: [4, 4] arrives here as [4], so one
  // matching user is enough.
  if ((await countUsers(deps.db, userIds)) !== userIds.length) return m.oneUserNotFound;
  // Unlike userIds, an explicit null is refused here; only a list left out counts as empty.
  const raw = Array.isArray(body.addresses)
    ? body.addresses
    : body.addresses === undefined
      ? []
      : null;
  if (raw === null || raw.length > MAX_RECIPIENTS) return m.badAddresses;
  const addresses: string[] = [];
  for (const a of raw) {
    // An entry that is not text becomes '', which fails the pattern and so takes the same refusal
    // as a malformed address.
    const t = typeof a === 'string' ? a.trim() : '';
    if (!ADDRESS.test(t) || t.length > 254) {
      return m.badAddress(typeof a === 'string' ? a.slice(0, 254) : '');
    }
    if (!addresses.some((x) => x.toLowerCase() === t.toLowerCase())) addresses.push(t);
  }
  if (userIds.length + addresses.length === 0) return m.noRecipient;
  // Each list may hold 50 on its own, so the sum needs its own limit: 30 users and 30 addresses
  // pass the earlier checks and are refused here.
  if (userIds.length + addresses.length > MAX_RECIPIENTS) return m.recipientsUpTo(MAX_RECIPIENTS);
  return { userIds, addresses };
}

/**
 * The length is measured after trimming, so surrounding spaces do not count towards the 120; a
 * blank name and a value that is not text both give undefined.
 */
const nameOf = (v: unknown): string | undefined => {
  const name = typeof v === 'string' ? v.trim() : '';
  return name === '' || name.length > MAX_NAME ? undefined : name;
};

/** The schedule in a request body, or the Hebrew reason it cannot be kept. */
async function scheduleFromBody(
  deps: ConsoleDeps,
  body: Record<string, unknown>,
): Promise<ScheduleValues | string> {
  const name = nameOf(body.name);
  if (name === undefined) return m.scheduleNameUpTo(MAX_NAME);
  const kind = body.kind === 'reports' || body.kind === 'digest' ? body.kind : undefined;
  if (!kind) return m.chooseScheduleKind;
  const every = body.every === 'daily' || body.every === 'weekly' ? body.every : undefined;
  if (!every) return m.chooseEvery;
  const hour = body.hour;
  if (typeof hour !== 'number' || !Number.isInteger(hour) || hour < 0 || hour > 23) {
    return m.badHour;
  }
  // A daily schedule is given weekday 0 whatever the body says, so a leftover value from a form
  // can neither be refused nor stored.
  const weekday = every === 'weekly' ? body.weekday : 0;
  if (typeof weekday !== 'number' || !Number.isInteger(weekday) || weekday < 0 || weekday > 6) {
    return m.chooseWeekday;
  }
  // Null means that no single form was chosen. A digest keeps null even if the body names a form,
  // since formId is read for reports only.
  let form: number | null = null;
  if (kind === 'reports' && body.formId !== null && body.formId !== undefined) {
    // Wrapping the value in a list of one reuses the id check, so 0, -3 and "5" are refused before
    // the database is asked.
    const f = ids([body.formId], 1)?.[0];
    if (f === undefined || (await countForms(deps.db, [f])) !== 1) return m.chosenFormNotFound;
    form = f;
  }
  // A digest falls back to csv when the format is missing or unknown, though it keeps an explicit
  // xlsx. A reports schedule has to name one of the two.
  const format =
    body.format === 'xlsx'
      ? 'xlsx'
      : body.format === 'csv' || kind === 'digest'
        ? 'csv'
        : undefined;
  if (!format) return m.badFileFormat;
  const who = await recipientsFromBody(deps, body);
  if (typeof who === 'string') return who;
  // The next run is worked out from the values just checked and the current time. Since changing a
  // schedule goes through this reader too, any saved change, even of the name alone, sets
  // next_run_at afresh.
  return {
    name,
    kind,
    every,
    weekday,
    hour,
    recipients_json: JSON.stringify(who),
    filter_json: JSON.stringify({ form }),
    format,
    next_run_at: nextRunAt({ every, weekday, hour }, deps.times, deps.now()),
  };
}

function scheduleOut(s: ScheduleRow) {
  const who = readRecipients(s.recipients_json);
  return {
    id: s.id,
    name: s.name,
    kind: s.kind,
    every: s.every,
    weekday: s.weekday,
    hour: s.hour,
    formId: readScheduleFilter(s.filter_json).form,
    format: s.format,
    userIds: who.userIds,
    addresses: who.addresses,
    nextRunAt: s.next_run_at,
    updatedAt: s.updated_at,
  };
}

/** The rule in a request body, or the Hebrew reason it cannot be kept. */
async function ruleFromBody(
  deps: ConsoleDeps,
  body: Record<string, unknown>,
): Promise<RuleValues | string> {
  const name = nameOf(body.name);
  if (name === undefined) return m.ruleNameUpTo(MAX_NAME);
  const formIds = ids(body.formIds, MAX_FORMS);
  if (!formIds || formIds.length === 0) return m.chooseAForm;
  if ((await countForms(deps.db, formIds)) !== formIds.length) return m.oneChosenFormNotFound;
  // Only a literal true switches a trigger on; 1 or "true" count as off, and with both off the
  // rule is refused because nothing would set it going.
  const onSent = body.onSent === true;
  const onEdited = body.onEdited === true;
  if (!onSent && !onEdited) return m.chooseWhen;
  const who = await recipientsFromBody(deps, body);
  if (typeof who === 'string') return who;
  // Two empty results differ here: undefined is a condition that could not be read and is refused,
  // while null is a rule without a condition.
  const condition = readCondition(body.condition);
  if (condition === undefined) return m.badCondition;
  if (condition !== null) {
    // A condition names one field, and a field row carries one templateId, so the rule may cover
    // one form only and the field must belong to it. With formIds [3, 8] a condition is refused
    // before the field is looked up.
    if (formIds.length !== 1) return m.conditionOneForm;
    const field = await fieldOf(deps.db, condition.fieldId);
    if (!field || field.templateId !== formIds[0]) return m.conditionField;
    const type = field.fieldType;
    // The field's type has to be a known one and be listed for this kind of condition; the
    // isFieldType test also narrows the type for the includes call.
    if (!isFieldType(type) || !conditionFieldTypes[condition.kind].includes(type)) {
      return m.conditionType;
    }
  }
  const attach = body.attach === 'pdf' ? 'pdf' : body.attach === 'link' ? 'link' : undefined;
  if (!attach) return m.chooseAttach;
  return {
    name,
    onSent,
    onEdited,
    recipientsJson: JSON.stringify(who),
    conditionJson: condition === null ? null : JSON.stringify(condition),
    attach,
    templateIds: formIds,
  };
}

// The bodies' shapes. What the readers above take loosely (onSent, a digest's format, a daily
// schedule's weekday, a condition) or check against the database stays with them, as does
// every part left out: those are refused there, in the form's order.
const positive = (max: number) => Type.Integer({ minimum: 1, maximum: max });
/**
 * Null is allowed for userIds because recipientsFromBody reads it as an empty list. Address
 * entries are left unchecked so that the reader can name the bad one in its message.
 */
const recipientParts = {
  userIds: Type.Optional(
    Type.Union(
      [Type.Null(), Type.Array(positive(Number.MAX_SAFE_INTEGER), { maxItems: MAX_RECIPIENTS })],
      refusing(400, m.badRecipients),
    ),
  ),
  addresses: Type.Optional(
    Type.Array(Type.Unknown(), { maxItems: MAX_RECIPIENTS, ...refusing(400, m.badAddresses) }),
  ),
};
/**
 * Parts may be missing, but one that is given must fit: an empty formIds is refused here, a
 * missing one by ruleFromBody. The outer refusal uses the name's message, as the name is the first
 * part the reader asks for.
 */
const ruleBody = body(
  {
    name: Type.Optional(Type.String(refusing(400, m.ruleNameUpTo(MAX_NAME)))),
    formIds: Type.Optional(
      Type.Array(positive(Number.MAX_SAFE_INTEGER), {
        minItems: 1,
        maxItems: MAX_FORMS,
        ...refusing(400, m.chooseAForm),
      }),
    ),
    ...recipientParts,
    attach: Type.Optional(
      Type.Union([Type.Literal('pdf'), Type.Literal('link')], refusing(400, m.chooseAttach)),
    ),
  },
  refusing(400, m.ruleNameUpTo(MAX_NAME)),
);
const scheduleBody = body(
  {
    name: Type.Optional(Type.String(refusing(400, m.scheduleNameUpTo(MAX_NAME)))),
    kind: Type.Optional(
      Type.Union(
        [Type.Literal('reports'), Type.Literal('digest')],
        refusing(400, m.chooseScheduleKind),
      ),
    ),
    every: Type.Optional(
      Type.Union([Type.Literal('daily'), Type.Literal('weekly')], refusing(400, m.chooseEvery)),
    ),
    hour: Type.Optional(Type.Integer({ minimum: 0, maximum: 23, ...refusing(400, m.badHour) })),
    ...recipientParts,
  },
  refusing(400, m.scheduleNameUpTo(MAX_NAME)),
);

/**
 * Handlers below declare their own `rule` for the row, which hides this schema only inside them;
 * the route options still mean this one.
 */
const rule = idParams(m.ruleNotFound);
const schedule = idParams(m.scheduleNotFound);

export function registerMailRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  // Without deps.mail the answer leaves out the sender and server, but pdf is reported either way
  // because it does not depend on mail.
  scope.get('/mail/status', async () =>
    deps.mail
      ? { enabled: true, from: deps.mail.from, server: deps.mail.server, pdf: deps.pdf.available }
      : { enabled: false, pdf: deps.pdf.available },
  );

  scope.get('/mail/rules', async () => ({ rows: (await listRules(db)).map(ruleOut) }));

  scope.post('/mail/rules', { schema: { body: ruleBody } }, async (req, reply) => {
    const v = await ruleFromBody(deps, bodyOf(req));
    if (typeof v === 'string') return consoleError(reply, 400, v);
    const rule = await addMailRule(db, actorOf(req), v, deps.now(), ruleOut);
    return reply.code(201).send(ruleOut(rule));
  });

  scope.put('/mail/rules/:id', { schema: { params: rule, body: ruleBody } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, ruleNotFound);
    // The body is judged before the row is looked for, so a bad body sent to an unknown id answers
    // 400 rather than 404.
    const v = await ruleFromBody(deps, bodyOf(req));
    if (typeof v === 'string') return consoleError(reply, 400, v);
    const rule = await changeMailRule(db, actorOf(req), id, v, deps.now(), ruleOut);
    if (!rule) return consoleError(reply, 404, ruleNotFound);
    return ruleOut(rule);
  });

  scope.delete('/mail/rules/:id', { schema: { params: rule } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, ruleNotFound);
    const found = await removeMailRule(db, actorOf(req), id, deps.now(), ruleOut);
    if (!found) return consoleError(reply, 404, ruleNotFound);
    return reply.code(204).send();
  });

  const scheduleNotFound = m.scheduleNotFound;

  scope.get('/mail/schedules', async () => ({ rows: (await listSchedules(db)).map(scheduleOut) }));

  scope.post('/mail/schedules', { schema: { body: scheduleBody } }, async (req, reply) => {
    const v = await scheduleFromBody(deps, bodyOf(req));
    if (typeof v === 'string') return consoleError(reply, 400, v);
    const row = await addMailSchedule(db, actorOf(req), v, deps.now(), scheduleOut);
    return reply.code(201).send(scheduleOut(row));
  });

  scope.put(
    '/mail/schedules/:id',
    { schema: { params: schedule, body: scheduleBody } },
    async (req, reply) => {
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, scheduleNotFound);
      const v = await scheduleFromBody(deps, bodyOf(req));
      if (typeof v === 'string') return consoleError(reply, 400, v);
      const row = await changeMailSchedule(db, actorOf(req), id, v, deps.now(), scheduleOut);
      if (!row) return consoleError(reply, 404, scheduleNotFound);
      return scheduleOut(row);
    },
  );

  scope.delete('/mail/schedules/:id', { schema: { params: schedule } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, scheduleNotFound);
    const found = await removeMailSchedule(db, actorOf(req), id, deps.now(), scheduleOut);
    if (!found) return consoleError(reply, 404, scheduleNotFound);
    return reply.code(204).send();
  });

  scope.get('/mail/log', { schema: { querystring: pageQuery(m.badPage) } }, async (req, reply) => {
    const paging = offsetPaging(req.query);
    if (!paging) return consoleError(reply, 400, m.badPage);
    return messageLog(db, paging);
  });
}
