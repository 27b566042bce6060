/*
 * Lists, adds and changes the console's staff accounts. Each call checks its input against a
 * schema, then tidies and checks what the schema cannot, and hands the change to the user data
 * functions. changeUser reports a refused change by throwing StaffRefusal, which `refused` turns
 * into a reply, while addUser reports a taken address by returning null. After most changes the
 * row is read again, so the client sees what is stored.
 */
import type { StaffPage } from '@quilldex/model/console/staff';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomPassword } from '../../../demo.ts';
import { normalizeEmail } from '../../../email.ts';
import { hashPassword, maxPasswordLength, minPasswordLength } from '../../../passwords.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { actorOf, idParam, managerOf, MAX_PAGE, offsetPaging } from '../../../console/request.ts';
import {
  activeManagers,
  addUser,
  changeUser,
  StaffRefusal,
  staffRow,
  staffRows,
  type StaffSearch,
} from '../../../data/users.ts';
import { body, idParams, pageQuery, refusing, type TypeBoxProvider } from '../schema.ts';

/**
 * Applied in the handlers to the trimmed name, so 120 characters with spaces around them still
 * pass.
 */
const MAX_NAME = 120;
/**
 * Applied by the schema to the text as sent, so spaces around the search count towards it.
 */
const MAX_SEARCH = 200;

const role = Type.Union([Type.Literal('staff'), Type.Literal('manager')]);
/**
 * Missing and null both pass, because passwordOf reads them as a wish for a generated password.
 */
const password = Type.Optional(
  Type.Union([Type.Null(), Type.String()], refusing(400, m.badPassword)),
);
const notFound = idParams(m.userNotFound);

/**
 * Takes over the offset and limit parts of pageQuery, each with its own refusal. An empty role is
 * allowed and means no filter, as staffSearch turns it into null.
 */
const staffQuery = Type.Object(
  {
    ...pageQuery(m.badPageUpTo(MAX_PAGE)).properties,
    q: Type.Optional(
      Type.String({ maxLength: MAX_SEARCH, ...refusing(400, m.longSearch(MAX_SEARCH)) }),
    ),
    role: Type.Optional(Type.Union([Type.Literal(''), role], refusing(400, m.badRole))),
  },
  refusing(400, m.badPageUpTo(MAX_PAGE)),
);
// A body that is no object reads as an empty one: its address is the first thing missing.
const newStaff = body(
  {
    email: Type.String(refusing(400, m.badEmail)),
    name: Type.String(refusing(400, m.nameUpTo(MAX_NAME))),
    role: Type.Optional(Type.Union([Type.Null(), role], refusing(400, m.badRole))),
    password,
  },
  refusing(400, m.badEmail),
);
/**
 * Both parts are optional, so an empty object passes the schema; the handler refuses it. With no
 * refusal of its own, a body that is no object gets the general bad request.
 */
const details = body({
  name: Type.Optional(Type.String(refusing(400, m.nameUpTo(MAX_NAME)))),
  email: Type.Optional(Type.String(refusing(400, m.badEmail))),
});
const newPassword = body({ password });
/**
 * The union of one hangs the refusal on the role without changing the schema shared with the other
 * calls.
 */
const newRole = body(
  { role: Type.Union([role], refusing(400, m.badRole)) },
  refusing(400, m.badRole),
);

/** A password given by the manager, or one made up here (then shown once). */
function passwordOf(
  p: string | null | undefined,
): { ok: true; password: string; generated: boolean } | { ok: false; message: string } {
  // An empty text counts as not given. `generated` tells the caller whether the password must be
  // shown in the reply.
  if (p === undefined || p === null || p === '')
    return { ok: true, password: randomPassword(), generated: true };
  // The password is measured and kept as typed, without trimming, so spaces at its ends are part
  // of it.
  if (p.length < minPasswordLength)
    return { ok: false, message: m.shortPassword(minPasswordLength) };
  if (p.length > maxPasswordLength) return { ok: false, message: m.longPassword };
  return { ok: true, password: p, generated: false };
}

/** The staff list's search. */
function staffSearch(q: { q?: string; role?: '' | 'staff' | 'manager' }): StaffSearch {
  // Blank text becomes null, and "  abc " becomes "abc", so the data function gets either a real
  // search or none.
  return {
    q: q.q === undefined || q.q.trim() === '' ? null : q.q.trim(),
    role: q.role === undefined || q.role === '' ? null : q.role,
  };
}

export function registerStaffRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  const app = scope.withTypeProvider<TypeBoxProvider>();

  // Only a StaffRefusal becomes an answer to the client. Anything else is thrown on, so a database
  // failure is not reported as a refused change.
  const refused = (reply: FastifyReply, err: unknown) => {
    if (err instanceof StaffRefusal) return consoleError(reply, err.status, err.message);
    throw err;
  };

  app.get('/staff', { schema: { querystring: staffQuery } }, async (req, reply) => {
    const paging = offsetPaging(req.query);
    if (!paging) return consoleError(reply, 400, m.badPageUpTo(MAX_PAGE));
    const search = staffSearch(req.query);
    // The two reads do not depend on each other. The count of managers takes neither the search
    // nor the page, so it holds for the whole staff even when the list is filtered.
    const [page, managers] = await Promise.all([
      staffRows(db, null, paging.offset, paging.limit, deps.now(), deps.settings.idleMs, search),
      activeManagers(db),
    ]);
    // The console greys out what the last manager may not do, before it is asked.
    return { ...page, activeManagers: managers } satisfies StaffPage;
  });

  app.patch('/staff/:id', { schema: { params: notFound, body: details } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.userNotFound);
    const body = req.body;
    // Holds just the fields that were sent, so changeUser can tell a field left alone from one
    // being changed.
    const change: { kind: 'details'; name?: string; email?: string } = { kind: 'details' };
    if (body.name !== undefined) {
      const name = body.name.trim();
      if (name === '' || name.length > MAX_NAME)
        return consoleError(reply, 400, m.nameUpTo(MAX_NAME));
      change.name = name;
    }
    if (body.email !== undefined) {
      const email = normalizeEmail(body.email);
      if (email === undefined) return consoleError(reply, 400, m.badEmail);
      change.email = email;
    }
    // An empty body would otherwise reach changeUser as a change of nothing.
    if (change.name === undefined && change.email === undefined)
      return consoleError(reply, 400, m.nameOrEmail);
    try {
      await changeUser(db, deps.dialect, actorOf(req), id, change, deps.now());
    } catch (err) {
      return refused(reply, err);
    }
    return { user: await staffRow(db, id, deps.now(), deps.settings.idleMs) };
  });

  app.post('/staff', { schema: { body: newStaff } }, async (req, reply) => {
    const body = req.body;
    const email = normalizeEmail(body.email);
    if (email === undefined) return consoleError(reply, 400, m.badEmail);
    const name = body.name.trim();
    if (name === '' || name.length > MAX_NAME)
      return consoleError(reply, 400, m.nameUpTo(MAX_NAME));
    const role = body.role ?? 'staff';
    const pw = passwordOf(body.password);
    if (!pw.ok) return consoleError(reply, 400, pw.message);
    // Hashing waits until the address, name, role and password have passed, so a request refused
    // for its input does not pay for it.
    const hash = await hashPassword(pw.password);
    // One reading of the clock serves both the insert and the row read back.
    const now = deps.now();
    // A null id means the address is in use, answered with 409; nothing here looks for the address
    // beforehand.
    const id = await addUser(db, actorOf(req), { email, name, passwordHash: hash, role }, now);
    if (id === null) return consoleError(reply, 409, m.emailTaken);
    const user = await staffRow(db, id, now, deps.settings.idleMs);
    // A generated password goes out in this reply because addUser was given only its hash. One
    // chosen by the manager is not sent back.
    return reply.code(201).send(pw.generated ? { user, password: pw.password } : { user });
  });

  const passwordSchema = { params: notFound, body: newPassword };
  app.post('/staff/:id/password', { schema: passwordSchema }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.userNotFound);
    const pw = passwordOf(req.body.password);
    if (!pw.ok) return consoleError(reply, 400, pw.message);
    const hash = await hashPassword(pw.password);
    try {
      await changeUser(db, deps.dialect, actorOf(req), id, { kind: 'password', hash }, deps.now());
    } catch (err) {
      return refused(reply, err);
    }
    // An empty object means the manager's own password was set, so there is nothing to show.
    return pw.generated ? { password: pw.password } : {};
  });

  // Registers one of the calls that need no body; they differ only in the path, the kind of change
  // and the check below.
  const simple = (path: string, kind: 'disable' | 'enable' | 'signout') =>
    app.post(`/staff/:id/${path}`, { schema: { params: notFound } }, async (req, reply) => {
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, m.userNotFound);
      // Managers cannot disable their own account. Enabling or signing out oneself is not stopped
      // here.
      if (kind === 'disable' && id === managerOf(req).id)
        return consoleError(reply, 409, m.disableSelf);
      try {
        await changeUser(db, deps.dialect, actorOf(req), id, { kind }, deps.now());
      } catch (err) {
        return refused(reply, err);
      }
      return { user: await staffRow(db, id, deps.now(), deps.settings.idleMs) };
    });
  simple('disable', 'disable');
  simple('enable', 'enable');
  simple('signout', 'signout');

  app.post(
    '/staff/:id/role',
    { schema: { params: notFound, body: newRole } },
    async (req, reply) => {
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, m.userNotFound);
      // The schema has already limited this to the two roles; a refusal of the change itself comes
      // from changeUser.
      const role = req.body.role;
      try {
        await changeUser(db, deps.dialect, actorOf(req), id, { kind: 'role', role }, deps.now());
      } catch (err) {
        return refused(reply, err);
      }
      return { user: await staffRow(db, id, deps.now(), deps.settings.idleMs) };
    },
  );
}
