import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomPassword } from '../../../demo.ts';
import { normalizeEmail } from '../../../email.ts';
import { hashPassword, maxPasswordLength, minPasswordLength } from '../../../passwords.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import {
  actorOf,
  bodyOf,
  idParam,
  managerOf,
  MAX_PAGE,
  offsetPaging,
} from '../../../console/request.ts';
import {
  activeManagers,
  addUser,
  changeUser,
  StaffRefusal,
  staffRow,
  staffRows,
  type StaffSearch,
} from '../../../data/users.ts';

const MAX_NAME = 120;
const MAX_SEARCH = 200;

/** A password given by the manager, or one made up here (then shown once). */
function passwordOf(
  body: Record<string, unknown>,
): { ok: true; password: string; generated: boolean } | { ok: false; message: string } {
  const p = body.password;
  if (p === undefined || p === null || p === '')
    return { ok: true, password: randomPassword(), generated: true };
  if (typeof p !== 'string') return { ok: false, message: m.badPassword };
  if (p.length < minPasswordLength)
    return { ok: false, message: m.shortPassword(minPasswordLength) };
  if (p.length > maxPasswordLength) return { ok: false, message: m.longPassword };
  return { ok: true, password: p, generated: false };
}

/** The staff list's search, or the Hebrew reason it cannot be read. */
function staffSearch(query: unknown): StaffSearch | string {
  const q = (query ?? {}) as Record<string, unknown>;
  const search: StaffSearch = { q: null, role: null };
  if (q.q !== undefined) {
    if (typeof q.q !== 'string' || q.q.length > MAX_SEARCH) return m.longSearch(MAX_SEARCH);
    search.q = q.q.trim() === '' ? null : q.q.trim();
  }
  if (q.role !== undefined && q.role !== '') {
    if (q.role !== 'staff' && q.role !== 'manager') return m.badRole;
    search.role = q.role;
  }
  return search;
}

export function registerStaffRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  const refused = (reply: FastifyReply, err: unknown) => {
    if (err instanceof StaffRefusal) return consoleError(reply, err.status, err.message);
    throw err;
  };

  scope.get('/staff', async (req, reply) => {
    const paging = offsetPaging(req.query);
    if (!paging) return consoleError(reply, 400, m.badPageUpTo(MAX_PAGE));
    const search = staffSearch(req.query);
    if (typeof search === 'string') return consoleError(reply, 400, search);
    const [page, managers] = await Promise.all([
      staffRows(db, null, paging.offset, paging.limit, deps.now(), deps.settings.idleMs, search),
      activeManagers(db),
    ]);
    // The console greys out what the last manager may not do, before it is asked.
    return { ...page, activeManagers: managers };
  });

  scope.patch('/staff/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.userNotFound);
    const body = bodyOf(req);
    const change: { kind: 'details'; name?: string; email?: string } = { kind: 'details' };
    if (body.name !== undefined) {
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (name === '' || name.length > MAX_NAME)
        return consoleError(reply, 400, m.nameUpTo(MAX_NAME));
      change.name = name;
    }
    if (body.email !== undefined) {
      const email = typeof body.email === 'string' ? normalizeEmail(body.email) : undefined;
      if (email === undefined) return consoleError(reply, 400, m.badEmail);
      change.email = email;
    }
    if (change.name === undefined && change.email === undefined)
      return consoleError(reply, 400, m.nameOrEmail);
    try {
      await changeUser(db, deps.dialect, actorOf(req), id, change, deps.now());
    } catch (err) {
      return refused(reply, err);
    }
    return { user: await staffRow(db, id, deps.now(), deps.settings.idleMs) };
  });

  scope.post('/staff', async (req, reply) => {
    const body = bodyOf(req);
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : undefined;
    if (email === undefined) return consoleError(reply, 400, m.badEmail);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > MAX_NAME)
      return consoleError(reply, 400, m.nameUpTo(MAX_NAME));
    const role = body.role ?? 'staff';
    if (role !== 'staff' && role !== 'manager') return consoleError(reply, 400, m.badRole);
    const pw = passwordOf(body);
    if (!pw.ok) return consoleError(reply, 400, pw.message);
    const hash = await hashPassword(pw.password);
    const now = deps.now();
    const id = await addUser(db, actorOf(req), { email, name, passwordHash: hash, role }, now);
    if (id === null) return consoleError(reply, 409, m.emailTaken);
    const user = await staffRow(db, id, now, deps.settings.idleMs);
    return reply.code(201).send(pw.generated ? { user, password: pw.password } : { user });
  });

  scope.post('/staff/:id/password', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.userNotFound);
    const pw = passwordOf(bodyOf(req));
    if (!pw.ok) return consoleError(reply, 400, pw.message);
    const hash = await hashPassword(pw.password);
    try {
      await changeUser(db, deps.dialect, actorOf(req), id, { kind: 'password', hash }, deps.now());
    } catch (err) {
      return refused(reply, err);
    }
    return pw.generated ? { password: pw.password } : {};
  });

  const simple = (path: string, kind: 'disable' | 'enable' | 'signout') =>
    scope.post(`/staff/:id/${path}`, async (req, reply) => {
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, m.userNotFound);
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

  scope.post('/staff/:id/role', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.userNotFound);
    const role = bodyOf(req).role;
    if (role !== 'staff' && role !== 'manager') return consoleError(reply, 400, m.badRole);
    try {
      await changeUser(db, deps.dialect, actorOf(req), id, { kind: 'role', role }, deps.now());
    } catch (err) {
      return refused(reply, err);
    }
    return { user: await staffRow(db, id, deps.now(), deps.settings.idleMs) };
  });
}
