/*
 * Serves the console's forms, form files, assignments and overview, turning HTTP requests into
 * store calls. Form bodies and imported files go through checkFormDraft before anything is stored,
 * and new, duplicated and imported forms share one helper that inserts, re-reads and audits. Store
 * refusals are thrown as FormRefusal, which rolls back the open transaction and is turned into a
 * reply by `fail`. The assignment handlers work differently: their transactions return a short
 * string for a refusal, or the new lists on success. Some of the longer reads go to deps.readDb,
 * while changes run on deps.db.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AssignedForms } from '@quilldex/model/console/assignments';
import type { FormDetail } from '@quilldex/model/console/forms';
import { formLimits } from '@quilldex/model/form_rules';
import { isId } from '../fields.ts';
import type { Db } from '../storage/schema.ts';
import {
  readTemplateDefinition,
  TemplateFileError,
  writeTemplateDefinition,
} from '../template_file.ts';
import {
  assignmentsView,
  changeFormsOf,
  setFormsOf,
  tooManyFormsWarning,
} from './assignments_store.ts';
import { writeAudit } from './audit.ts';
import type { ConsoleDeps } from './deps.ts';
import { consoleError } from './errors.ts';
import { checkFormDraft, type FormDraft, type Issue } from './form_check.ts';
import {
  copyTitle,
  deleteForm,
  deleteWithReportsMessage,
  draftOf,
  FormRefusal,
  getForm,
  getFormKnowing,
  insertForm,
  listForms,
  readReports,
  sameFormAs,
  setArchived,
  updateForm,
} from './forms_store.ts';
import { isForeignKeyViolation } from '../storage/unique.ts';
import { overview } from './overview_store.ts';
import { idParam, managerOf } from './request.ts';

// The console's forms, assignments and overview. Registered inside the /console/api scope,
// which lets only signed-in managers in and checks CSRF on every change. Each change and its
// audit record are written in one transaction: nothing is ever half saved.

const MAX_IDS = 1000;

/**
 * Reads a list of ids from a request body: null when it is no array, has over MAX_IDS entries
 * (counted before duplicates go) or holds one bad id. Duplicates are dropped and the first order
 * is kept, so [3, 5, 3] becomes [3, 5]. knownIds depends on that uniqueness.
 */
function idList(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length > MAX_IDS) return null;
  const ids: number[] = [];
  for (const x of v) {
    if (!isId(x)) return null;
    if (!ids.includes(x)) ids.push(x);
  }
  return ids;
}

function refuseIssues(reply: FastifyReply, status: number, message: string, issues: Issue[]) {
  return reply.code(status).send({ error: message, issues });
}

/**
 * A form's title as a file name: a quote becomes the Hebrew gershayim (as in בע״מ), which file
 * systems take; the other characters they refuse become spaces.
 */
export function fileNameOf(title: string): string {
  // Runs of refused characters become one space first, and the next step folds the spaces that now
  // touch. The title A/B: C turns into "A B  C" with two spaces, then "A B C".
  const name = title
    .replace(/"/g, '\u05f4')
    .replace(/[\\/:*?<>|\u0000-\u001f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // A title made only of refused characters, such as ???, is empty by now and would give a file
  // with no name before its extension.
  return name || 'form';
}

/** The form as its file: what `import-template` reads and the audit log keeps. */
function fileOf(draft: FormDraft) {
  // Positions come from the order of the array and count from 1, whatever the fields held before.
  // Field ids are left out, so a form read back from its file gets new fields.
  return {
    title: draft.title,
    description: draft.description,
    form_type: draft.formType,
    code_prefix: draft.codePrefix,
    fields: draft.fields.map((f, i) => ({
      field_type: f.type,
      label: f.label,
      placeholder: f.placeholder,
      required: f.required,
      options: f.options,
      position: i + 1,
    })),
  };
}

/** The form as the audit log keeps it: its file, with each field's id to tell a rename by. */
function auditFileOf(form: FormDetail) {
  // Ids are matched to fields by index, so draftOf must keep the fields in the form's own order. A
  // field with no counterpart gets a null id.
  const file = fileOf(draftOf(form));
  return {
    ...file,
    fields: file.fields.map((f, i) => ({ id: form.fields[i]?.id ?? null, ...f })),
  };
}

/**
 * Throws instead of returning null, so that inside a transaction a missing form also undoes what
 * was written before it.
 */
async function mustGet(db: Db, id: number): Promise<FormDetail> {
  const form = await getForm(db, id);
  if (!form) throw new FormRefusal(404, 'הטופס לא נמצא');
  return form;
}

export function registerFormRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  // Turns a FormRefusal into its reply, with the issue list when it has one. Any other error is
  // thrown again and left to Fastify's error handling, so an unexpected failure is not shown as a
  // refusal.
  const fail = (reply: FastifyReply, err: unknown) => {
    if (err instanceof FormRefusal) {
      if (err.issues.length > 0) return refuseIssues(reply, err.status, err.message, err.issues);
      return consoleError(reply, err.status, err.message);
    }
    throw err;
  };

  // Must be given the transaction of the change, not `db`, or the record could outlive a change
  // that was rolled back. An undefined `before` or `after` leaves its key out of the entry, as for
  // a new form that has no earlier state; null would be kept.
  const audit = (
    trx: Db,
    req: FastifyRequest,
    action: string,
    target: string,
    before: unknown,
    after: unknown,
  ) => {
    const m = managerOf(req);
    return writeAudit(trx, {
      actor: m.email,
      actorId: m.id,
      action,
      target,
      ...(before === undefined ? {} : { before }),
      ...(after === undefined ? {} : { after }),
    });
  };

  // The form is read back inside the same transaction, so both the audit entry and the reply show
  // what was stored, including the new ids, and not what was asked for.
  const create = async (req: FastifyRequest, draft: FormDraft, action: string) =>
    db.transaction().execute(async (trx) => {
      const id = await insertForm(trx, draft, deps.now());
      const form = await mustGet(trx, id);
      await audit(trx, req, action, `form:${id}`, undefined, auditFileOf(form));
      return form;
    });

  scope.get('/forms', async () => ({ forms: await listForms(db) }));

  scope.get('/forms/:id', async (req, reply) => {
    const id = idParam(req);
    // An id that cannot be read gets the same answer as a form that does not exist.
    if (id === null) return consoleError(reply, 404, 'הטופס לא נמצא');
    // Counts the form's reports: a long read with many of them.
    const form = await getForm(deps.readDb, id);
    if (!form) return consoleError(reply, 404, 'הטופס לא נמצא');
    return form;
  });

  scope.post('/forms', async (req, reply) => {
    const check = checkFormDraft(req.body);
    if (!check.ok) return refuseIssues(reply, 400, 'בטופס יש שגיאות', check.issues);
    // A field id points at a field already stored, which a new form cannot have. Import builds its
    // fields without ids and duplication strips them, so neither needs this check.
    if (check.draft.fields.some((f) => f.id !== undefined)) {
      return consoleError(reply, 400, 'לטופס חדש אין שדות שמורים');
    }
    const form = await create(req, check.draft, 'form.create');
    return reply.code(201).send(form);
  });

  scope.put('/forms/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, 'הטופס לא נמצא');
    const check = checkFormDraft(req.body);
    if (!check.ok) return refuseIssues(reply, 400, 'בטופס יש שגיאות', check.issues);
    const body = req.body as Record<string, unknown>;
    // The version the client started editing from. Missing or null is passed on to updateForm as
    // it is; anything else must be a safe integer, so "5" or 1.5 is answered with 400.
    const base = body.updatedAt;
    if (
      base !== undefined &&
      base !== null &&
      (typeof base !== 'number' || !Number.isSafeInteger(base))
    ) {
      return consoleError(reply, 400, 'גרסת הטופס אינה תקינה');
    }
    try {
      // Which fields the reports answer is a long read: done before the writing transaction,
      // which re-reads only the reports that came or changed since.
      const read = await readReports(deps.readDb, id, deps.now());
      const form = await db.transaction().execute(async (trx) => {
        // Taking the row first holds off a second save until this one ends (PostgreSQL).
        await trx
          .updateTable('templates')
          .set((eb) => ({ title: eb.ref('title') }))
          .where('id', '=', id)
          .execute();
        // Its answered fields and count are not part of the audit entry.
        const before = await getFormKnowing(trx, id, 0, new Set());
        // The update above matches no row for an unknown id and does not complain, so this is
        // where a missing form is noticed.
        if (!before) throw new FormRefusal(404, 'הטופס לא נמצא');
        const seen = await updateForm(
          trx,
          id,
          check.draft,
          deps.now(),
          base as number | null | undefined,
          read,
        );
        // updateForm returns the report count and the answered fields it worked with. Passing them
        // on gives the reply its real numbers without counting again; `before` was read with zero
        // and an empty set, which must not reach the client.
        const after = await getFormKnowing(trx, id, seen.reports, seen.answered);
        if (!after) throw new FormRefusal(404, 'הטופס לא נמצא');
        await audit(trx, req, 'form.update', `form:${id}`, auditFileOf(before), auditFileOf(after));
        return after;
      });
      return form;
    } catch (err) {
      // By the time a refusal gets here the transaction has already been rolled back.
      return fail(reply, err);
    }
  });

  scope.post('/forms/:id/duplicate', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, 'הטופס לא נמצא');
    try {
      const source = await mustGet(db, id);
      const draft = draftOf(source);
      // Dropping the field ids makes the copy own its fields instead of pointing at those of the
      // source. copyTitle is given the title limit because the copy's title differs from one that
      // already fitted.
      const copy: FormDraft = {
        ...draft,
        title: copyTitle(draft.title, formLimits.title),
        fields: draft.fields.map(({ id: _id, ...f }) => f),
      };
      const form = await create(req, copy, 'form.duplicate');
      return reply.code(201).send(form);
    } catch (err) {
      return fail(reply, err);
    }
  });

  scope.get('/forms/:id/file', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, 'הטופס לא נמצא');
    const form = await getForm(db, id);
    if (!form) return consoleError(reply, 404, 'הטופס לא נמצא');
    const f = fileOf(draftOf(form));
    const text = writeTemplateDefinition({
      ...f,
      fields: f.fields.map((x) => ({ ...x, options: x.options })),
    });
    const name = `${fileNameOf(form.title)}.json`;
    // Two names are sent because a header cannot carry Hebrew as it is. Form 12 titled A/B gives
    // filename="form-12.json" for clients that know only the plain form, and
    // filename*=UTF-8''A%20B.json for the rest.
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="form-${form.id}.json"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(text);
  });

  scope.post('/forms/import', async (req, reply) => {
    // Only the parsing is inside this try: a TemplateFileError is the file's fault and gets a 400
    // with its Hebrew reason, while any other error goes on up.
    let template;
    try {
      template = readTemplateDefinition(req.body);
    } catch (err) {
      if (err instanceof TemplateFileError) {
        return consoleError(reply, 400, `קובץ הטופס אינו תקין: ${err.hebrew}`);
      }
      throw err;
    }
    // Fields are put in order of `position`, and equal positions keep their order in the file:
    // positions 2, 1, 2 give the second field, then the first, then the third. After this the
    // array order alone carries the position.
    const ordered = template.fields
      .map((f, i) => ({ f, i }))
      .sort((a, b) => a.f.position - b.f.position || a.i - b.i)
      .map(({ f }) => ({
        type: f.field_type,
        label: f.label,
        placeholder: f.placeholder,
        required: f.required,
        options: [...f.options],
      }));
    // A file that parses must still pass the same check as a form sent by the editor, so import
    // cannot store a form the editor would refuse.
    const check = checkFormDraft({
      title: template.title,
      description: template.description,
      formType: template.form_type,
      codePrefix: template.code_prefix,
      fields: ordered,
    });
    if (!check.ok) {
      const first = check.issues[0];
      // `field` is a zero-based index, so an issue on field 0 is shown as field 1. An issue about
      // the form as a whole has no index and gets no prefix. The message names only the first
      // issue; the reply still carries them all.
      const where = first?.field === undefined ? '' : `שדה ${first.field + 1}: `;
      return refuseIssues(
        reply,
        400,
        `קובץ הטופס אינו תקין: ${where}${first?.message ?? ''}`,
        check.issues,
      );
    }
    // The same file twice is most likely a slip: say which form it already is, and make a
    // second copy only when asked to.
    if ((req.query as Record<string, unknown>).duplicate !== '1') {
      // Reached unless the query says exactly duplicate=1. An archived twin counts as well, and
      // the message then says it is in the archive.
      const same = await sameFormAs(db, check.draft.title, check.draft.fields);
      if (same) {
        return reply.code(409).send({
          error:
            `הקובץ הזה כבר הועלה: הטופס "${same.title}" (מס' ${same.id})` +
            `${same.archived ? ', שנמצא בארכיון,' : ''} זהה לו. לא נוסף טופס.`,
          existing: same,
        });
      }
    }
    const form = await create(req, check.draft, 'form.import');
    return reply.code(201).send(form);
  });

  // Builds the handler for both directions; `archived` is the state to reach.
  const archiveRoute = (archived: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, 'הטופס לא נמצא');
    try {
      return await db.transaction().execute(async (trx) => {
        // What setArchived returns goes into the audit entry as `assigned` when archiving, so the
        // log keeps what the form had before. Restoring leaves it out. The earlier `archived`
        // value in the entry is derived from the direction, not read from the row.
        const taken = await setArchived(trx, id, archived, deps.now());
        const form = await mustGet(trx, id);
        await audit(
          trx,
          req,
          archived ? 'form.archive' : 'form.restore',
          `form:${id}`,
          { title: form.title, archived: !archived, ...(archived ? { assigned: taken } : {}) },
          { title: form.title, archived },
        );
        return form;
      });
    } catch (err) {
      return fail(reply, err);
    }
  };
  scope.post('/forms/:id/archive', archiveRoute(true));
  scope.post('/forms/:id/restore', archiveRoute(false));

  scope.delete('/forms/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, 'הטופס לא נמצא');
    try {
      await db.transaction().execute(async (trx) => {
        // Read before the delete, since the audit entry needs the whole form and nothing could
        // supply it afterwards.
        const form = await mustGet(trx, id);
        await deleteForm(trx, id);
        await audit(trx, req, 'form.delete', `form:${id}`, auditFileOf(form), undefined);
      });
      return await reply.code(204).send();
    } catch (err) {
      // A report sent while the form was being deleted holds on to it.
      if (isForeignKeyViolation(err)) return consoleError(reply, 409, deleteWithReportsMessage);
      return fail(reply, err);
    }
  });

  scope.get('/assignments', async () => assignmentsView(db));

  // True when each id has a row. It compares counts, so `ids` must hold no duplicates: [4, 4]
  // finds one row for two ids and would be called unknown. The empty list is answered without a
  // query.
  const knownIds = async (trx: Db, table: 'users' | 'templates', ids: number[]) => {
    if (ids.length === 0) return true;
    const rows = await trx.selectFrom(table).select('id').where('id', 'in', ids).execute();
    return rows.length === ids.length;
  };
  /** Whether any of `ids` is an archived form, which nobody can be given. */
  const anyArchived = async (trx: Db, ids: number[]) =>
    ids.length > 0 &&
    (await trx
      .selectFrom('templates')
      .select('id')
      .where('id', 'in', ids)
      .where('archived_at', 'is not', null)
      .executeTakeFirst()) !== undefined;
  const archivedMessage = 'טופס שבארכיון אי אפשר לשייך. יש להחזיר אותו מהארכיון קודם';

  scope.put('/assignments/staff/:id', async (req, reply) => {
    const userId = idParam(req);
    // A null body or a missing `forms` ends as null here and is answered with 400 below, not with
    // a crash.
    const forms = idList((req.body as Record<string, unknown> | null)?.forms);
    if (userId === null) return consoleError(reply, 404, 'העובד לא נמצא');
    if (forms === null) return consoleError(reply, 400, 'רשימת הטפסים אינה תקינה');
    // Refusals are returned rather than thrown, and all of them come before the first write, so
    // the transaction then commits with nothing changed. The user is checked first, so an unknown
    // user wins over a bad form.
    const result = await db.transaction().execute(async (trx) => {
      if (!(await knownIds(trx, 'users', [userId]))) return 'no-user' as const;
      if (!(await knownIds(trx, 'templates', forms))) return 'no-form' as const;
      if (await anyArchived(trx, forms)) return 'archived' as const;
      // Must come before setFormsOf, so that the list it reports as `before` cannot be changed by
      // another save in the meantime.
      await lockUser(trx, userId);
      const change = await setFormsOf(trx, userId, forms);
      await audit(trx, req, 'assignments.set', `user:${userId}`, change.before, change.after);
      return change.after;
    });
    if (result === 'no-user') return consoleError(reply, 404, 'העובד לא נמצא');
    if (result === 'no-form') return consoleError(reply, 400, 'אחד הטפסים לא נמצא');
    if (result === 'archived') return consoleError(reply, 409, archivedMessage);
    // The warning is advice only: the assignment has been saved by now, however many forms there
    // are.
    return { forms: result, warning: tooManyFormsWarning(result.length) } satisfies AssignedForms;
  });

  scope.post('/assignments/bulk', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const staff = idList(body.staff);
    // Either list may be left out, but not both, and `staff` has no default: a missing one is
    // refused.
    const add = idList(body.add ?? []);
    const remove = idList(body.remove ?? []);
    if (staff === null || staff.length === 0 || add === null || remove === null) {
      return consoleError(reply, 400, 'יש לבחור עובדים וטפסים');
    }
    if (add.length + remove.length === 0) return consoleError(reply, 400, 'יש לבחור טפסים');
    // Besides being contradictory, an overlap would break the knownIds call below: adding [1, 2]
    // and removing [2] makes three ids but only two rows.
    if (add.some((id) => remove.includes(id))) {
      return consoleError(reply, 400, 'אותו טופס נבחר גם להוספה וגם להסרה');
    }
    const result = await db.transaction().execute(async (trx) => {
      if (!(await knownIds(trx, 'users', staff))) return 'no-user' as const;
      if (!(await knownIds(trx, 'templates', [...add, ...remove]))) return 'no-form' as const;
      // Only the added forms are checked, so an archived form can still be taken away from
      // someone.
      if (await anyArchived(trx, add)) return 'archived' as const;
      const changed: { id: number; forms: number[] }[] = [];
      // All the users share one transaction: a failure on the last one also undoes the changes to
      // those before it.
      for (const userId of staff) {
        await lockUser(trx, userId);
        const change = await changeFormsOf(trx, userId, add, remove);
        // These are arrays, so this compares identity and not contents. The audit entry is skipped
        // only if changeFormsOf hands back the very same array for both when nothing changed.
        if (change.after !== change.before) {
          await audit(trx, req, 'assignments.set', `user:${userId}`, change.before, change.after);
        }
        // Users whose forms stayed the same are reported too, so the client gets a list for each
        // one it sent.
        changed.push({ id: userId, forms: change.after });
      }
      return changed;
    });
    if (result === 'no-user') return consoleError(reply, 404, 'אחד העובדים לא נמצא');
    if (result === 'no-form') return consoleError(reply, 400, 'אחד הטפסים לא נמצא');
    if (result === 'archived') return consoleError(reply, 409, archivedMessage);
    return {
      staff: result.map((s) => ({ ...s, warning: tooManyFormsWarning(s.forms.length) })),
    };
  });

  scope.get('/overview', async () => overview(deps.readDb, deps.now(), deps.timeZone));
}

/** Holds off a second change of the same user's forms until this one ends (PostgreSQL). */
async function lockUser(trx: Db, userId: number): Promise<void> {
  // Setting the role to itself changes no value, but the update takes the row's lock and holds it
  // until the transaction ends. Called outside a transaction it would hold nothing.
  await trx
    .updateTable('users')
    .set((eb) => ({ role: eb.ref('role') }))
    .where('id', '=', userId)
    .execute();
}
