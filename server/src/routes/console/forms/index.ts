/*
 * Lets managers list, read, create, edit, copy, export, import, archive and delete forms. New,
 * edited and imported forms pass through checkFormDraft before they are stored, and creating,
 * copying and importing all end in the same create helper, which differs only in the action it is
 * given. The handlers for existing forms turn an unusable id into 404. Where a data function may
 * throw a FormRefusal, the handler catches it and fail turns it into an answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  readTemplateDefinition,
  TemplateFileError,
  writeTemplateDefinition,
} from '../../../template_file.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { formLimits } from '@quilldex/model/form_rules';
import { checkFormDraft, type FormDraft, type Issue } from '../../../console/form_check.ts';
import {
  archiveForm,
  copyTitle,
  createForm,
  draftOf,
  draftOfForm,
  fileOf,
  FormRefusal,
  getForm,
  listForms,
  readReports,
  removeForm,
  sameFormAs,
  saveForm,
} from '../../../data/forms.ts';
import { actorOf, idParam } from '../../../console/request.ts';
import { Type } from '@sinclair/typebox';
import { body, idParams, refusing } from '../schema.ts';

// The console's forms. Registered inside the /console/api scope, which lets only signed-in
// managers in and checks CSRF on every change.

function refuseIssues(reply: FastifyReply, status: number, message: string, issues: Issue[]) {
  return reply.code(status).send({ error: message, issues });
}

/**
 * A form's title as a file name: a quote becomes the Hebrew gershayim (as in בע״מ), which file
 * systems take; the other characters they refuse become spaces.
 */
export function fileNameOf(title: string): string {
  // The order matters: refused characters become spaces first, then runs of spaces shrink to one
  // and the ends are trimmed. "A/B: x" becomes "A B x", and a title of only "???" ends up empty
  // and falls back to "form".
  const name = title
    .replace(/"/g, '\u05f4')
    .replace(/[\\/:*?<>|\u0000-\u001f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return name || 'form';
}

const form = idParams(m.formNotFound);

// The draft's own parts are checked by checkFormDraft, which lists every problem at once; the
// schema takes what is not a form at all, with the same list, and the version it was based on.
const notAForm = refusing(400, m.formHasErrors, [{ key: 'form', message: m.badFormBody }]);
const newFormBody = body({}, notAForm);
/**
 * updatedAt may be absent, null or a safe integer. The bounds keep out numbers that a JavaScript
 * number cannot hold exactly.
 */
const savedFormBody = body(
  {
    updatedAt: Type.Optional(
      Type.Union(
        [
          Type.Null(),
          Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
        ],
        refusing(400, m.badFormVersion),
      ),
    ),
  },
  notAForm,
);

export function registerFormRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  // Only a FormRefusal is answered here, with its list of issues when it has one. Anything else is
  // thrown again, so that an unexpected failure reaches the scope's error handler instead of
  // looking like a refusal.
  const fail = (reply: FastifyReply, err: unknown) => {
    if (err instanceof FormRefusal) {
      if (err.issues.length > 0) return refuseIssues(reply, err.status, err.message, err.issues);
      return consoleError(reply, err.status, err.message);
    }
    throw err;
  };

  // The action tells a new form, a copy and an import apart: "form.create", "form.duplicate" or
  // "form.import".
  const create = (req: FastifyRequest, draft: FormDraft, action: string) =>
    createForm(db, actorOf(req), draft, action, deps.now());

  scope.get('/forms', async () => ({ forms: await listForms(db) }));

  scope.get('/forms/:id', { schema: { params: form } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.formNotFound);
    // Counts the form's reports: a long read with many of them.
    const form = await getForm(deps.readDb, id);
    if (!form) return consoleError(reply, 404, m.formNotFound);
    return form;
  });

  scope.post('/forms', { schema: { body: newFormBody } }, async (req, reply) => {
    const check = checkFormDraft(req.body);
    if (!check.ok) return refuseIssues(reply, 400, m.formHasErrors, check.issues);
    // Field ids belong to fields that are already stored, so a form that does not exist yet may
    // not carry them.
    if (check.draft.fields.some((f) => f.id !== undefined)) {
      return consoleError(reply, 400, m.newFormWithFields);
    }
    const form = await create(req, check.draft, 'form.create');
    return reply.code(201).send(form);
  });

  scope.put('/forms/:id', { schema: { params: form, body: savedFormBody } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.formNotFound);
    const check = checkFormDraft(req.body);
    if (!check.ok) return refuseIssues(reply, 400, m.formHasErrors, check.issues);
    // The type provider is not applied to this scope, so the body's type is not inferred from the
    // schema, and updatedAt is narrowed by hand below.
    const body = req.body as Record<string, unknown>;
    const base = body.updatedAt;
    if (
      base !== undefined &&
      base !== null &&
      (typeof base !== 'number' || !Number.isSafeInteger(base))
    ) {
      return consoleError(reply, 400, m.badFormVersion);
    }
    try {
      // Which fields the reports answer is a long read: done before the writing transaction,
      // which re-reads only the reports that came or changed since.
      const read = await readReports(deps.readDb, id, deps.now());
      // base and read go along with the draft: the version the manager started from, and the
      // report reading done just above. An absent or null base is passed on as it is.
      const form = await saveForm(
        db,
        actorOf(req),
        id,
        check.draft,
        deps.now(),
        base as number | null | undefined,
        read,
      );
      return form;
    } catch (err) {
      return fail(reply, err);
    }
  });

  scope.post('/forms/:id/duplicate', { schema: { params: form } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.formNotFound);
    try {
      const draft = await draftOfForm(db, id);
      // The ids are taken off the fields, so the copy gets fields of its own instead of pointing
      // at the original's. The title goes through copyTitle with the form title's length limit.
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

  scope.get('/forms/:id/file', { schema: { params: form } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.formNotFound);
    const form = await getForm(db, id);
    if (!form) return consoleError(reply, 404, m.formNotFound);
    const f = fileOf(draftOf(form));
    const text = writeTemplateDefinition({
      ...f,
      fields: f.fields.map((x) => ({ ...x, options: x.options })),
    });
    // Two names are sent. For form 12 the plain one is "form-12.json", which is pure ASCII;
    // filename* carries the title percent-encoded as UTF-8, since a header cannot reliably hold
    // Hebrew letters directly.
    const name = `${fileNameOf(form.title)}.json`;
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="form-${form.id}.json"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(text);
  });

  scope.post('/forms/import', async (req, reply) => {
    let template;
    try {
      // Only a TemplateFileError is the file's own fault and becomes a 400; other errors are
      // passed on.
      template = readTemplateDefinition(req.body);
    } catch (err) {
      if (err instanceof TemplateFileError) {
        return consoleError(reply, 400, m.badFormFile(err.hebrew));
      }
      throw err;
    }
    // Fields are put in order of position, and equal positions keep their order in the file:
    // positions 2, 1, 2 give the second field, then the first, then the third. Position itself is
    // then dropped, as the order of the list carries it.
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
    // An imported form is held to the same rules as one typed in the console.
    const check = checkFormDraft({
      title: template.title,
      description: template.description,
      formType: template.form_type,
      codePrefix: template.code_prefix,
      fields: ordered,
    });
    if (!check.ok) {
      const first = check.issues[0];
      // Issues count fields from 0 and people from 1, so an issue at field 0 is reported as field
      // 1. An issue with no field gets no such prefix. The message names the first problem only;
      // the full list goes with it.
      const where = first?.field === undefined ? '' : m.fieldAt(first.field + 1);
      return refuseIssues(
        reply,
        400,
        m.badFormFile(`${where}${first?.message ?? ''}`),
        check.issues,
      );
    }
    // The same file twice is most likely a slip: say which form it already is, and make a
    // second copy only when asked to.
    if ((req.query as Record<string, unknown>).duplicate !== '1') {
      // Compared by title and fields from the checked draft, not by the raw file. The 409 includes
      // the form that was found, and the same call with duplicate=1 skips this step.
      const same = await sameFormAs(db, check.draft.title, check.draft.fields);
      if (same) {
        return reply.code(409).send({
          error: m.fileAlreadyImported(same.title, same.id, same.archived),
          existing: same,
        });
      }
    }
    const form = await create(req, check.draft, 'form.import');
    return reply.code(201).send(form);
  });

  // Builds the handler for both routes below: true archives the form, false restores it.
  const archiveRoute = (archived: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.formNotFound);
    try {
      // The await is needed: returning the bare promise would let its rejection pass by this
      // catch, and a FormRefusal would not be answered by fail.
      return await archiveForm(db, actorOf(req), id, archived, deps.now());
    } catch (err) {
      return fail(reply, err);
    }
  };
  scope.post('/forms/:id/archive', { schema: { params: form } }, archiveRoute(true));
  scope.post('/forms/:id/restore', { schema: { params: form } }, archiveRoute(false));

  scope.delete('/forms/:id', { schema: { params: form } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.formNotFound);
    try {
      // The 204 is sent only once the removal has finished; a FormRefusal thrown by it goes to
      // fail instead.
      await removeForm(db, actorOf(req), id);
      return await reply.code(204).send();
    } catch (err) {
      return fail(reply, err);
    }
  });
}
