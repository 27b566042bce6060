import type { FastifyInstance } from 'fastify';
import { isId } from '../../../fields.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import {
  assignmentsView,
  changeStaffForms,
  setStaffForms,
  tooManyFormsWarning,
} from '../../../data/assignments.ts';
import { actorOf, idParam } from '../../../console/request.ts';

// Which staff may fill in which forms. Registered inside the /console/api scope.

const MAX_IDS = 1000;

function idList(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length > MAX_IDS) return null;
  const ids: number[] = [];
  for (const x of v) {
    if (!isId(x)) return null;
    if (!ids.includes(x)) ids.push(x);
  }
  return ids;
}

export function registerAssignmentRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  scope.get('/assignments', async () => assignmentsView(db));

  scope.put('/assignments/staff/:id', async (req, reply) => {
    const userId = idParam(req);
    const forms = idList((req.body as Record<string, unknown> | null)?.forms);
    if (userId === null) return consoleError(reply, 404, m.staffMemberNotFound);
    if (forms === null) return consoleError(reply, 400, m.badFormList);
    const result = await setStaffForms(db, actorOf(req), userId, forms);
    if (result === 'no-user') return consoleError(reply, 404, m.staffMemberNotFound);
    if (result === 'no-form') return consoleError(reply, 400, m.oneFormNotFound);
    if (result === 'archived') return consoleError(reply, 409, m.archivedForm);
    return { forms: result, warning: tooManyFormsWarning(result.length) };
  });

  scope.post('/assignments/bulk', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const staff = idList(body.staff);
    const add = idList(body.add ?? []);
    const remove = idList(body.remove ?? []);
    if (staff === null || staff.length === 0 || add === null || remove === null) {
      return consoleError(reply, 400, m.chooseStaffAndForms);
    }
    if (add.length + remove.length === 0) return consoleError(reply, 400, m.chooseForms);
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
