// The console's sign-in and cookie session, kept apart from the app's token sessions.
// - The session token lives only in an HttpOnly, SameSite=Strict cookie; the database keeps its
//   SHA-256. A session ends after `idleMs` without a call and after `maxAgeMs` in any case.
// - State-changing calls must come from the console's own origin (Origin header) and carry the
//   session's CSRF token in X-CSRF-Token; the page reads that token from a second cookie, which
//   a page on another site can neither read nor send along (SameSite=Strict).
// - The role and the disabled mark are read on every call: a demoted or disabled manager is out
//   at once, whatever their cookie says.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { normalizeEmail } from '../email.ts';
import { checkPassword, hashAfterSignIn, maxPasswordLength } from '../passwords.ts';
import type { ConsoleDeps, ConsoleManager } from './deps.ts';
import { consoleError, consoleMessages as m } from './errors.ts';
import {
  consoleSessionOf,
  dropEndedConsoleSessions,
  endConsoleSession,
  touchConsoleSession,
} from '../data/console_sessions.ts';

export const SESSION_COOKIE = 'qdx_console';
export const CSRF_COOKIE = 'qdx_csrf';
export const CSRF_HEADER = 'x-csrf-token';
const COOKIE_PATH = '/console';
const TOKEN = /^[0-9a-f]{64}$/;
// last_seen_at is written when it is at least this old, so a page's burst of calls costs one
// write; a session is kept this much longer, so that it never ends before the idle limit
// counted from its last call (and at most this much after).
const TOUCH_EVERY_MS = 1000;

const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest();

export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function secure(req: FastifyRequest, deps: ConsoleDeps): boolean {
  return deps.settings.secureCookies === 'always' || req.protocol === 'https';
}

function cookie(name: string, value: string, maxAgeS: number, httpOnly: boolean, sec: boolean) {
  return (
    `${name}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAgeS}; SameSite=Strict` +
    `${httpOnly ? '; HttpOnly' : ''}${sec ? '; Secure' : ''}`
  );
}

function setSessionCookies(
  reply: FastifyReply,
  req: FastifyRequest,
  deps: ConsoleDeps,
  token: string,
  csrf: string,
) {
  const sec = secure(req, deps);
  const age = Math.floor(deps.settings.maxAgeMs / 1000);
  reply.header('set-cookie', [
    cookie(SESSION_COOKIE, token, age, true, sec),
    cookie(CSRF_COOKIE, csrf, age, false, sec),
  ]);
}

export function clearSessionCookies(reply: FastifyReply, req: FastifyRequest, deps: ConsoleDeps) {
  const sec = secure(req, deps);
  reply.header('set-cookie', [
    cookie(SESSION_COOKIE, '', 0, true, sec),
    cookie(CSRF_COOKIE, '', 0, false, sec),
  ]);
}

/** True when the Origin header names this very server (scheme, host and port). */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === 'null') return false;
  try {
    const u = new URL(origin);
    return u.host === req.host && u.protocol === `${req.protocol}:`;
  } catch {
    return false;
  }
}

export function sessionInfo(manager: ConsoleManager, deps: ConsoleDeps) {
  return {
    manager,
    timeZone: deps.timeZone,
    idleMinutes: Math.round(deps.settings.idleMs / 60_000),
  };
}

/** POST /session: e-mail and password, the same check and limits as the app's sign-in. */
export async function signIn(
  req: FastifyRequest,
  reply: FastifyReply,
  deps: ConsoleDeps,
  given: { email?: string; password?: string },
) {
  const rawEmail = given.email ?? '';
  const password = given.password ?? '';
  if (rawEmail.trim() === '' || password === '')
    return consoleError(reply, 400, m.missingCredentials);
  const email = normalizeEmail(rawEmail);
  if (email === undefined || password.length > maxPasswordLength)
    return consoleError(reply, 401, m.badCredentials);

  const attempt = await deps.signIn.begin(email, req.ip, deps.now());
  if (!attempt.ok) {
    reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
    return consoleError(reply, 429, m.tooManySignIns);
  }
  const user = await deps.store.userByEmail(email);
  const check = await checkPassword(password, user?.password_hash, attempt);
  if (!user || !check.ok) return consoleError(reply, 401, m.badCredentials);
  // The password was right: what follows is no guess, so it does not count against anyone.
  await attempt.succeeded();
  if (user.disabled_at !== null) return consoleError(reply, 403, m.disabled);
  if (user.role !== 'manager') return consoleError(reply, 403, m.notManager);
  const passwordHash = await hashAfterSignIn(deps.store, user, password, check);

  const now = deps.now();
  const token = randomBytes(32).toString('hex');
  const csrf = randomBytes(32).toString('hex');
  await dropEndedConsoleSessions(deps.db, now, now - deps.settings.idleMs - TOUCH_EVERY_MS);
  const refused = await deps.store.addSessionWhileUnchanged(
    'console_sessions',
    {
      token_hash: hash(token),
      csrf_token_hash: hash(csrf),
      created_at: now,
      last_seen_at: now,
      expires_at: now + deps.settings.maxAgeMs,
    },
    { id: user.id, passwordHash },
  );
  // Disabled or given a new password while the password was being checked.
  if (refused === 'disabled') return consoleError(reply, 403, m.disabled);
  if (refused === 'changed') return consoleError(reply, 401, m.badCredentials);
  await deps.store.recordLogin(user.id, now);
  setSessionCookies(reply, req, deps, token, csrf);
  return reply.send(sessionInfo({ id: user.id, email: user.email, name: user.name }, deps));
}

export interface SessionCheck {
  manager: ConsoleManager;
  csrfHash: Buffer;
  tokenHash: Buffer;
}

/**
 * The manager behind the request's cookie, or undefined after answering with the refusal:
 * 401 without a live session, 403 for a disabled user or one who is no longer a manager.
 */
export async function checkSession(
  req: FastifyRequest,
  reply: FastifyReply,
  deps: ConsoleDeps,
): Promise<SessionCheck | undefined> {
  const token = readCookie(req, SESSION_COOKIE);
  if (token === undefined || !TOKEN.test(token)) {
    consoleError(reply, 401, m.signedOut);
    return undefined;
  }
  const tokenHash = hash(token);
  const now = deps.now();
  const row = await consoleSessionOf(deps.db, tokenHash);
  if (!row) {
    clearSessionCookies(reply, req, deps);
    consoleError(reply, 401, m.signedOut);
    return undefined;
  }
  const idle = now - row.last_seen_at >= deps.settings.idleMs + TOUCH_EVERY_MS;
  if (idle || row.expires_at <= now || row.disabled_at !== null || row.role !== 'manager') {
    await endConsoleSession(deps.db, tokenHash);
    clearSessionCookies(reply, req, deps);
    if (row.disabled_at !== null) consoleError(reply, 403, m.disabled);
    else if (row.role !== 'manager') consoleError(reply, 403, m.notManager);
    else consoleError(reply, 401, idle ? m.sessionExpired : m.signedOut);
    return undefined;
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await touchConsoleSession(deps.db, tokenHash, now);
  }
  return {
    manager: { id: row.id, email: row.email, name: row.name },
    csrfHash: Buffer.from(row.csrf_token_hash),
    tokenHash,
  };
}

/** The CSRF token sent matches the session's. */
export function csrfMatches(req: FastifyRequest, csrfHash: Buffer): boolean {
  const sent = req.headers[CSRF_HEADER];
  if (typeof sent !== 'string' || !TOKEN.test(sent)) return false;
  const h = hash(sent);
  return h.length === csrfHash.length && timingSafeEqual(h, csrfHash);
}

/** Sign-out: the request's own session ends. */
export async function endThisSession(req: FastifyRequest, deps: ConsoleDeps): Promise<void> {
  const token = readCookie(req, SESSION_COOKIE);
  if (token === undefined || !TOKEN.test(token)) return;
  await endConsoleSession(deps.db, hash(token));
}
