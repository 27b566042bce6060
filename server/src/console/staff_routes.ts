/*
 * Registers the console's HTTP routes for listing, adding and changing users, with the helpers
 * that read their input. Handlers check the request step by step and answer the first bad value
 * through `consoleError`, before anything is written. Changes to an existing user all go through
 * `changeUser`, whose `StaffRefusal` errors become the reply, while adding a user runs its own
 * transaction here. Most handlers then read the user back with `staffRow`, so the console gets the
 * stored row and not an echo of the request.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { StaffPage } from '@quilldex/model/console/staff';
import { randomPassword } from '../demo.ts';
import { normalizeEmail } from '../email.ts';
import { hashPassword, maxPasswordLength, minPasswordLength } from '../passwords.ts';
import { isUniqueViolation } from '../storage/unique.ts';
import { writeAudit } from './audit.ts';
import type { ConsoleDeps } from './deps.ts';
import { consoleError, consoleMessages as m } from './errors.ts';
import { bodyOf, idParam, managerOf } from './request.ts';
import {
  activeManagers,
  changeUser,
  emailTaken,
  StaffRefusal,
  staffRow,
  staffRows,
  type StaffSearch,
} from './staff_store.ts';

const MAX_NAME = 120;
const MAX_PAGE = 200;
/**
 * Measured before trimming, so a search of 201 spaces is refused although it would filter nothing.
 */
const MAX_SEARCH = 200;

/** A password given by the manager, or one made up here (then shown once). */
function passwordOf(
  body: Record<string, unknown>,
): { ok: true; password: string; generated: boolean } | { ok: false; message: string } {
  const p = body.password;
  // Spaces alone are not empty: they count as a given password and go through the length checks.
  if (p === undefined || p === null || p === '')
    return { ok: true, password: randomPassword(), generated: true };
  // Must come before the length checks: a number has no `length`, and comparing undefined is false
  // both ways, so it would pass them.
  if (typeof p !== 'string') return { ok: false, message: 'הסיסמה אינה תקינה' };
  if (p.length < minPasswordLength)
    return { ok: false, message: `הסיסמה צריכה לכלול לפחות ${minPasswordLength} תווים` };
  if (p.length > maxPasswordLength) return { ok: false, message: 'הסיסמה ארוכה מדי' };
  return { ok: true, password: p, generated: false };
}

/** The staff list's search, or the Hebrew reason it cannot be read. */
function staffSearch(query: unknown): StaffSearch | string {
  const q = (query ?? {}) as Record<string, unknown>;
  const search: StaffSearch = { q: null, role: null };
  if (q.q !== undefined) {
    if (typeof q.q !== 'string' || q.q.length > MAX_SEARCH)
      return `טקסט החיפוש ארוך מ-${MAX_SEARCH} תווים`;
    // A blank search becomes null, which means no filter, the same as leaving it out.
    search.q = q.q.trim() === '' ? null : q.q.trim();
  }
  if (q.role !== undefined && q.role !== '') {
    if (q.role !== 'staff' && q.role !== 'manager') return 'התפקיד אינו תקין';
    search.role = q.role;
  }
  return search;
}

/**
 * Reads `offset` and `limit` from the query, or gives null if either is bad; values out of range
 * are refused, not clamped. No parameters give offset 0 and limit 50, while `limit=250` gives null
 * because it is above MAX_PAGE.
 */
export function offsetPaging(query: unknown): { offset: number; limit: number } | null {
  const q = (query ?? {}) as Record<string, unknown>;
  const num = (v: unknown, fallback: number, min: number, max: number) => {
    if (v === undefined) return fallback;
    // Only one to nine digits pass, so signs, fractions, exponents and an empty value are refused,
    // and `Number` below is exact.
    if (typeof v !== 'string' || !/^\d{1,9}$/.test(v)) return null;
    const n = Number(v);
    return n < min || n > max ? null : n;
  };
  const offset = num(q.offset, 0, 0, 1e9);
  const limit = num(q.limit, 50, 1, MAX_PAGE);
  // Compared with null because an offset of 0 is valid but falsy.
  return offset === null || limit === null ? null : { offset, limit };
}

export function registerStaffRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  // Turns a refusal into its reply and rethrows anything else, so an unexpected failure is not
  // reported as a refusal.
  const refused = (reply: FastifyReply, err: unknown) => {
    if (err instanceof StaffRefusal) return consoleError(reply, err.status, err.message);
    throw err;
  };

  scope.get('/staff', async (req, reply) => {
    const paging = offsetPaging(req.query);
    if (!paging) return consoleError(reply, 400, `העמוד אינו תקין (עד ${MAX_PAGE} שורות)`);
    const search = staffSearch(req.query);
    if (typeof search === 'string') return consoleError(reply, 400, search);
    const [page, managers] = await Promise.all([
      staffRows(db, null, paging.offset, paging.limit, deps.now(), deps.settings.idleMs, search),
      activeManagers(db),
    ]);
    // The console greys out what the last manager may not do, before it is asked.
    return { ...page, activeManagers: managers } satisfies StaffPage;
  });

  scope.patch('/staff/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.userNotFound);
    const body = bodyOf(req);
    // Holds only the fields the request sent; a field left undefined was not asked to change.
    const change: { kind: 'details'; name?: string; email?: string } = { kind: 'details' };
    if (body.name !== undefined) {
      // A value that is not a string, null included, becomes empty and fails the same check as a
      // blank name.
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (name === '' || name.length > MAX_NAME)
        return consoleError(reply, 400, `יש להזין שם (עד ${MAX_NAME} תווים)`);
      change.name = name;
    }
    if (body.email !== undefined) {
      const email = typeof body.email === 'string' ? normalizeEmail(body.email) : undefined;
      if (email === undefined) return consoleError(reply, 400, 'כתובת הדוא״ל אינה תקינה');
      change.email = email;
    }
    if (change.name === undefined && change.email === undefined)
      return consoleError(reply, 400, 'יש לשנות שם או כתובת דוא״ל');
    try {
      await changeUser(db, deps.dialect, managerOf(req), id, change, deps.now());
    } catch (err) {
      // Two managers giving the same address at once: the unique index decides.
      if (isUniqueViolation(err)) return consoleError(reply, 409, emailTaken);
      return refused(reply, err);
    }
    return { user: await staffRow(db, id, deps.now(), deps.settings.idleMs) };
  });

  scope.post('/staff', async (req, reply) => {
    const body = bodyOf(req);
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : undefined;
    if (email === undefined) return consoleError(reply, 400, 'כתובת הדוא״ל אינה תקינה');
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > MAX_NAME)
      return consoleError(reply, 400, `יש להזין שם (עד ${MAX_NAME} תווים)`);
    // Only a missing or null role falls back to staff; an empty string is refused on the next
    // line.
    const role = body.role ?? 'staff';
    if (role !== 'staff' && role !== 'manager') return consoleError(reply, 400, 'התפקיד אינו תקין');
    const pw = passwordOf(body);
    if (!pw.ok) return consoleError(reply, 400, pw.message);
    // Hashed before the transaction opens, so the work does not keep it open.
    const hash = await hashPassword(pw.password);
    const manager = managerOf(req);
    const now = deps.now();
    const id = await db
      .transaction()
      .execute(async (trx) => {
        // Catches the ordinary duplicate; the catch below covers an address inserted after this
        // lookup. Both give null, which becomes the 409.
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirst();
        if (taken) return null;
        const row = await trx
          .insertInto('users')
          .values({ email, name, password_hash: hash, created_at: now, role })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Written through `trx`, so the user and the entry are stored together or not at all. The
        // entry leaves the password out.
        await writeAudit(trx, {
          actor: manager.email,
          actorId: manager.id,
          action: 'user.add',
          target: email,
          after: { name, role },
          at: now,
        });
        return row.id;
      })
      .catch((err: unknown) => {
        // Two managers adding the same address at once: the unique index decides.
        if (isUniqueViolation(err)) return null;
        throw err;
      });
    if (id === null) return consoleError(reply, 409, 'כבר קיים משתמש עם כתובת הדוא״ל הזו');
    const user = await staffRow(db, id, now, deps.settings.idleMs);
    // A generated password is returned because only its hash was stored; one the manager typed is
    // not sent back.
    return reply.code(201).send(pw.generated ? { user, password: pw.password } : { user });
  });

  scope.post('/staff/:id/password', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, m.userNotFound);
    const pw = passwordOf(bodyOf(req));
    if (!pw.ok) return consoleError(reply, 400, pw.message);
    const hash = await hashPassword(pw.password);
    try {
      await changeUser(
        db,
        deps.dialect,
        managerOf(req),
        id,
        { kind: 'password', hash },
        deps.now(),
      );
    } catch (err) {
      return refused(reply, err);
    }
    return pw.generated ? { password: pw.password } : {};
  });

  // Builds the three routes that need no body and differ only in the `kind` handed to
  // `changeUser`.
  const simple = (path: string, kind: 'disable' | 'enable' | 'signout') =>
    scope.post(`/staff/:id/${path}`, async (req, reply) => {
      const id = idParam(req);
      if (id === null) return consoleError(reply, 404, m.userNotFound);
      const manager = managerOf(req);
      // Applies to disabling only; managers may sign themselves out through the same handler.
      if (kind === 'disable' && id === manager.id)
        return consoleError(reply, 409, 'לא ניתן להשבית את החשבון שלך');
      try {
        await changeUser(db, deps.dialect, manager, id, { kind }, deps.now());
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
    // No default here, unlike when adding a user: a missing role is refused and does not turn a
    // manager into staff.
    if (role !== 'staff' && role !== 'manager') return consoleError(reply, 400, 'התפקיד אינו תקין');
    try {
      await changeUser(db, deps.dialect, managerOf(req), id, { kind: 'role', role }, deps.now());
    } catch (err) {
      return refused(reply, err);
    }
    return { user: await staffRow(db, id, deps.now(), deps.settings.idleMs) };
  });
}
