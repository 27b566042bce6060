/*
 * Serves the console's mail settings: rules that mail when a report is sent or edited, scheduled
 * mailings, the mail status and the message log. A request body is turned into either values for
 * the store or a Hebrew reason, and the handlers tell the two apart by typeof. Each change reads,
 * writes and audits in one transaction, which returns undefined or false when the row is not
 * there, answered as 404. Replies and audit entries are built by the same two row converters, so
 * the log shows a rule or schedule just as the client sees it.
 */
import type { FastifyInstance } from 'fastify';
import { isFieldType } from '@quilldex/model/fields';
import { conditionFieldTypes, readCondition, storedCondition } from '../mail/conditions.ts';
import {
  countForms,
  countUsers,
  deleteRule,
  fieldOf,
  getRule,
  insertRule,
  listRules,
  deleteSchedule,
  getSchedule,
  insertSchedule,
  listSchedules,
  messageLog,
  updateRule,
  updateSchedule,
  type RuleRow,
  type RuleValues,
  type ScheduleRow,
  type ScheduleValues,
} from '../mail/mail_store.ts';
import { readRecipients, type Recipients } from '../mail/recipients.ts';
import { nextRunAt } from '../mail/schedule_time.ts';
import { readScheduleFilter } from '../mail/schedules.ts';
import { writeAudit } from './audit.ts';
import type { ConsoleDeps } from './deps.ts';
import { consoleError } from './errors.ts';
import { bodyOf, idParam, managerOf } from './request.ts';
import { offsetPaging } from './staff_routes.ts';

const MAX_NAME = 120;
/**
 * Limits each of the two recipient lists and also their sum.
 */
const MAX_RECIPIENTS = 50;
const MAX_FORMS = 200;
const ADDRESS = /^[^\s@<>"(),;:]+@[^\s@<>"(),;:]+\.[^\s@<>"(),;:]+$/;

const ruleNotFound = 'הכלל לא נמצא';

/**
 * The stored row as the client and the audit log get it: flags held as 1 become booleans, and the
 * JSON columns are unpacked. A condition that storedCondition gives as undefined is shown as null,
 * so the key is there either way.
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
 * Positive whole-number ids without duplicates, or undefined when the value is no array, is longer
 * than `max` or holds anything else. [4, 4, 9] gives [4, 9]. Callers compare the length with a
 * count of rows, which works only because the ids are unique.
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
  const userIds = ids(body.userIds ?? [], MAX_RECIPIENTS);
  if (!userIds) return 'רשימת הנמענים אינה תקינה';
  if ((await countUsers(deps.db, userIds)) !== userIds.length) return 'אחד המשתמשים שנבחרו לא נמצא';
  // Only a missing list means no addresses. Null or a plain string is refused, while `userIds`
  // above also takes null as empty.
  const raw = Array.isArray(body.addresses)
    ? body.addresses
    : body.addresses === undefined
      ? []
      : null;
  if (raw === null || raw.length > MAX_RECIPIENTS) return 'רשימת הכתובות אינה תקינה';
  const addresses: string[] = [];
  for (const a of raw) {
    // Anything that is not a string becomes empty here and then fails the pattern.
    const t = typeof a === 'string' ? a.trim() : '';
    if (!ADDRESS.test(t) || t.length > 254) {
      // Quotes the entry so the user can find it in the list, cut short so that a huge one does
      // not fill the reply.
      return `כתובת הדוא״ל אינה תקינה: ${typeof a === 'string' ? a.slice(0, 254) : ''}`;
    }
    if (!addresses.some((x) => x.toLowerCase() === t.toLowerCase())) addresses.push(t);
  }
  if (userIds.length + addresses.length === 0) return 'יש לבחור לפחות נמען אחד';
  // Each list can be within its limit and still be too long with the other: 30 users and 30
  // addresses are refused.
  if (userIds.length + addresses.length > MAX_RECIPIENTS) return `עד ${MAX_RECIPIENTS} נמענים`;
  return { userIds, addresses };
}

/**
 * The name without outer spaces, or undefined when it is no string, blank or over MAX_NAME. The
 * length is measured after trimming.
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
  if (name === undefined) return `יש להזין שם לדיווח (עד ${MAX_NAME} תווים)`;
  const kind = body.kind === 'reports' || body.kind === 'digest' ? body.kind : undefined;
  if (!kind) return 'יש לבחור את סוג הדיווח';
  const every = body.every === 'daily' || body.every === 'weekly' ? body.every : undefined;
  if (!every) return 'יש לבחור יומי או שבועי';
  const hour = body.hour;
  // Must be a real number: "8" from a text field is refused, not converted.
  if (typeof hour !== 'number' || !Number.isInteger(hour) || hour < 0 || hour > 23) {
    return 'השעה צריכה להיות שעה עגולה בין 0 ל-23';
  }
  // A daily schedule has no weekday, so whatever the body says is ignored and 0 is stored, which
  // also passes the range check below.
  const weekday = every === 'weekly' ? body.weekday : 0;
  if (typeof weekday !== 'number' || !Number.isInteger(weekday) || weekday < 0 || weekday > 6) {
    return 'יש לבחור יום בשבוע';
  }
  let form: number | null = null;
  // Only the `reports` kind can be narrowed to one form. For a digest a sent formId is ignored,
  // and null is stored, as it is when no form was chosen.
  if (kind === 'reports' && body.formId !== null && body.formId !== undefined) {
    // Wrapping the single id in an array lets it go through the same check as the lists.
    const f = ids([body.formId], 1)?.[0];
    if (f === undefined || (await countForms(deps.db, [f])) !== 1) return 'הטופס שנבחר לא נמצא';
    form = f;
  }
  // A digest falls back to csv for anything but xlsx, while `reports` must name one of the two.
  // With format "pdf" a digest is saved as csv and a reports schedule is refused.
  const format =
    body.format === 'xlsx'
      ? 'xlsx'
      : body.format === 'csv' || kind === 'digest'
        ? 'csv'
        : undefined;
  if (!format) return 'סוג הקובץ צריך להיות csv או xlsx';
  const who = await recipientsFromBody(deps, body);
  if (typeof who === 'string') return who;
  // The next run is worked out from the new timing on each save, so editing a schedule, even just
  // its name, sets next_run_at afresh from the present time.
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
  if (name === undefined) return `יש להזין שם לכלל (עד ${MAX_NAME} תווים)`;
  // No default here, unlike the recipients: a rule without forms is refused.
  const formIds = ids(body.formIds, MAX_FORMS);
  if (!formIds || formIds.length === 0) return 'יש לבחור לפחות טופס אחד';
  if ((await countForms(deps.db, formIds)) !== formIds.length) return 'אחד הטפסים שנבחרו לא נמצא';
  // Only a literal true switches an event on; "true" or 1 counts as off. With both off the rule
  // could never send, so it is refused.
  const onSent = body.onSent === true;
  const onEdited = body.onEdited === true;
  if (!onSent && !onEdited) return 'יש לבחור מתי לשלוח: כשדוח נשלח, כשדוח נערך או בשני המקרים';
  const who = await recipientsFromBody(deps, body);
  if (typeof who === 'string') return who;
  // Two empty results with different meanings: undefined is a condition that cannot be read, null
  // is a rule without one.
  const condition = readCondition(body.condition);
  if (condition === undefined) return 'התנאי אינו תקין';
  if (condition !== null) {
    // A condition names one field, and a field belongs to one form, so the rule must cover just
    // that form. The lookup below then makes sure the field is really in it.
    if (formIds.length !== 1) return 'תנאי על תשובה אפשרי רק בכלל של טופס אחד';
    const field = await fieldOf(deps.db, condition.fieldId);
    if (!field || field.templateId !== formIds[0]) return 'השדה של התנאי אינו בטופס שנבחר';
    const type = field.fieldType;
    // The stored type is checked to be a known field type first, then against the types this kind
    // of condition can be asked about.
    if (!isFieldType(type) || !conditionFieldTypes[condition.kind].includes(type)) {
      return 'סוג התנאי אינו מתאים לסוג השדה';
    }
  }
  const attach = body.attach === 'pdf' ? 'pdf' : body.attach === 'link' ? 'link' : undefined;
  if (!attach) return 'יש לבחור אם לצרף PDF או קישור לקונסולה';
  // No condition is stored as a real null, not as the JSON text "null".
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

export function registerMailRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  // PDF support is reported whether or not mail is set up. The handlers below do not look at
  // deps.mail, so being disabled here does not stop them from saving rules or schedules.
  scope.get('/mail/status', async () =>
    deps.mail
      ? { enabled: true, from: deps.mail.from, server: deps.mail.server, pdf: deps.pdf.available }
      : { enabled: false, pdf: deps.pdf.available },
  );

  scope.get('/mail/rules', async () => ({ rows: (await listRules(db)).map(ruleOut) }));

  scope.post('/mail/rules', async (req, reply) => {
    // All checks are done before the transaction opens, so a refused body writes nothing.
    const v = await ruleFromBody(deps, bodyOf(req));
    if (typeof v === 'string') return consoleError(reply, 400, v);
    const manager = managerOf(req);
    // Taken once, so the row and its audit entry carry the same time.
    const now = deps.now();
    const rule = await db.transaction().execute(async (trx) => {
      const id = await insertRule(trx, v, now);
      const row = await getRule(trx, id);
      // Cannot be the client's doing, so it is thrown as a plain error, which also undoes the
      // insert.
      if (!row) throw new Error('rule vanished in its own transaction');
      await writeAudit(trx, {
        actor: manager.email,
        actorId: manager.id,
        action: 'mail.rule.add',
        target: `rule:${id}`,
        after: ruleOut(row),
        at: now,
      });
      return row;
    });
    return reply.code(201).send(ruleOut(rule));
  });

  scope.put('/mail/rules/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, ruleNotFound);
    // The body is the whole rule, not a patch: leaving out onEdited switches it off, and leaving
    // out the addresses removes them.
    const v = await ruleFromBody(deps, bodyOf(req));
    if (typeof v === 'string') return consoleError(reply, 400, v);
    const manager = managerOf(req);
    const now = deps.now();
    const rule = await db.transaction().execute(async (trx) => {
      const before = await getRule(trx, id);
      // Nothing has been written yet, so returning here changes nothing and becomes the 404 below.
      if (!before) return undefined;
      await updateRule(trx, id, v, now);
      const after = await getRule(trx, id);
      if (!after) return undefined;
      await writeAudit(trx, {
        actor: manager.email,
        actorId: manager.id,
        action: 'mail.rule.change',
        target: `rule:${id}`,
        before: ruleOut(before),
        after: ruleOut(after),
        at: now,
      });
      return after;
    });
    if (!rule) return consoleError(reply, 404, ruleNotFound);
    return ruleOut(rule);
  });

  scope.delete('/mail/rules/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, ruleNotFound);
    const manager = managerOf(req);
    const now = deps.now();
    const found = await db.transaction().execute(async (trx) => {
      // Read before the delete: it shows whether the rule exists and gives the audit entry the
      // contents that are about to go.
      const before = await getRule(trx, id);
      if (!before) return false;
      await deleteRule(trx, id);
      await writeAudit(trx, {
        actor: manager.email,
        actorId: manager.id,
        action: 'mail.rule.remove',
        target: `rule:${id}`,
        before: ruleOut(before),
        at: now,
      });
      return true;
    });
    if (!found) return consoleError(reply, 404, ruleNotFound);
    return reply.code(204).send();
  });

  const scheduleNotFound = 'הדיווח המתוזמן לא נמצא';

  scope.get('/mail/schedules', async () => ({ rows: (await listSchedules(db)).map(scheduleOut) }));

  scope.post('/mail/schedules', async (req, reply) => {
    const v = await scheduleFromBody(deps, bodyOf(req));
    if (typeof v === 'string') return consoleError(reply, 400, v);
    const manager = managerOf(req);
    const now = deps.now();
    // Same steps as adding a rule: insert, read back, audit, with the row read back serving as the
    // reply.
    const row = await db.transaction().execute(async (trx) => {
      const id = await insertSchedule(trx, v, now);
      const s = await getSchedule(trx, id);
      if (!s) throw new Error('schedule vanished in its own transaction');
      await writeAudit(trx, {
        actor: manager.email,
        actorId: manager.id,
        action: 'mail.schedule.add',
        target: `schedule:${id}`,
        after: scheduleOut(s),
        at: now,
      });
      return s;
    });
    return reply.code(201).send(scheduleOut(row));
  });

  scope.put('/mail/schedules/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, scheduleNotFound);
    // Like a rule, a schedule is replaced as a whole, so the client must send all of it and not
    // just what changed.
    const v = await scheduleFromBody(deps, bodyOf(req));
    if (typeof v === 'string') return consoleError(reply, 400, v);
    const manager = managerOf(req);
    const now = deps.now();
    const row = await db.transaction().execute(async (trx) => {
      const before = await getSchedule(trx, id);
      if (!before) return undefined;
      await updateSchedule(trx, id, v, now);
      const after = await getSchedule(trx, id);
      if (!after) return undefined;
      await writeAudit(trx, {
        actor: manager.email,
        actorId: manager.id,
        action: 'mail.schedule.change',
        target: `schedule:${id}`,
        before: scheduleOut(before),
        after: scheduleOut(after),
        at: now,
      });
      return after;
    });
    if (!row) return consoleError(reply, 404, scheduleNotFound);
    return scheduleOut(row);
  });

  scope.delete('/mail/schedules/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, scheduleNotFound);
    const manager = managerOf(req);
    const now = deps.now();
    const found = await db.transaction().execute(async (trx) => {
      // The last chance to read the schedule for the audit entry; an unknown id ends here with
      // nothing deleted.
      const before = await getSchedule(trx, id);
      if (!before) return false;
      await deleteSchedule(trx, id);
      await writeAudit(trx, {
        actor: manager.email,
        actorId: manager.id,
        action: 'mail.schedule.remove',
        target: `schedule:${id}`,
        before: scheduleOut(before),
        at: now,
      });
      return true;
    });
    if (!found) return consoleError(reply, 404, scheduleNotFound);
    return reply.code(204).send();
  });

  scope.get('/mail/log', async (req, reply) => {
    // A page request that cannot be read is refused rather than replaced by the first page.
    const paging = offsetPaging(req.query);
    if (!paging) return consoleError(reply, 400, 'העמוד אינו תקין');
    return messageLog(db, paging);
  });
}
