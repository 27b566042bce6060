/*
 * Serves the console's view of which forms each staff member has, and changes it for one person or
 * for many at once. The schemas refuse malformed lists first, then the handlers drop repeated ids
 * and call the data functions. Those answer either with the resulting forms or with a short string
 * naming the refusal, which is turned into a status here.
 */
import type { AssignedForms } from '@quilldex/model/console/assignments';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import {
  assignmentsView,
  changeStaffForms,
  setStaffForms,
  tooManyFormsWarning,
} from '../../../data/assignments.ts';
import { actorOf, idParam } from '../../../console/request.ts';
import { body, idParams, refusing, rowId, type TypeBoxProvider } from '../schema.ts';

// Which staff may fill in which forms. Registered inside the /console/api scope.

const MAX_IDS = 1000;

/** A list of record ids, each a positive whole number. */
const ids = (refusal?: ReturnType<typeof refusing>) =>
  Type.Array(rowId(), {
    maxItems: MAX_IDS,
    ...refusal,
  });

/** The ids once each, in their first order. */
const once = (v: readonly number[]): number[] => [...new Set(v)];

/**
 * The limit counts ids as sent, before repeats are dropped: 1001 copies of one id are refused.
 */
const staffForms = body({ forms: ids(refusing(400, m.badFormList)) }, refusing(400, m.badFormList));
/**
 * "add" and "remove" may each be left out or null. Their refusal sits on the union, so the inner
 * lists carry none of their own.
 */
const bulk = body(
  {
    staff: ids(refusing(400, m.chooseStaffAndForms)),
    add: Type.Optional(Type.Union([Type.Null(), ids()], refusing(400, m.chooseStaffAndForms))),
    remove: Type.Optional(Type.Union([Type.Null(), ids()], refusing(400, m.chooseStaffAndForms))),
  },
  refusing(400, m.chooseStaffAndForms),
);

export function registerAssignmentRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  const app = scope.withTypeProvider<TypeBoxProvider>();

  app.get('/assignments', async () => assignmentsView(db));

  const staffSchema = { params: idParams(m.staffMemberNotFound), body: staffForms };
  app.put('/assignments/staff/:id', { schema: staffSchema }, async (req, reply) => {
    const userId = idParam(req);
    // [3, 5, 3] becomes [3, 5], so a repeated form is passed on once.
    const forms = once(req.body.forms);
    if (userId === null) return consoleError(reply, 404, m.staffMemberNotFound);
    const result = await setStaffForms(db, actorOf(req), userId, forms);
    if (result === 'no-user') return consoleError(reply, 404, m.staffMemberNotFound);
    if (result === 'no-form') return consoleError(reply, 400, m.oneFormNotFound);
    if (result === 'archived') return consoleError(reply, 409, m.archivedForm);
    // The list and the warning come from what setStaffForms returned, not from the request.
    return { forms: result, warning: tooManyFormsWarning(result.length) } satisfies AssignedForms;
  });

  app.post('/assignments/bulk', { schema: { body: bulk } }, async (req, reply) => {
    const staff = once(req.body.staff);
    const add = once(req.body.add ?? []);
    const remove = once(req.body.remove ?? []);
    if (staff.length === 0) return consoleError(reply, 400, m.chooseStaffAndForms);
    // One of the two lists may be empty, but not both.
    if (add.length + remove.length === 0) return consoleError(reply, 400, m.chooseForms);
    // A form in both lists has no clear outcome, so the whole call is refused before anything is
    // written: add [4, 7] with remove [7] gives 400.
    if (add.some((id) => remove.includes(id))) {
      return consoleError(reply, 400, m.addAndRemove);
    }
    const result = await changeStaffForms(db, actorOf(req), staff, add, remove);
    if (result === 'no-user') return consoleError(reply, 404, m.oneStaffMemberNotFound);
    if (result === 'no-form') return consoleError(reply, 400, m.oneFormNotFound);
    if (result === 'archived') return consoleError(reply, 409, m.archivedForm);
    return {
      staff: result.map((s) => ({ ...s, warning: tooManyFormsWarning(s.forms.length) })),
    };
  });
}
