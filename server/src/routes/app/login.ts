/*
 * Signs a user in by e-mail and password and answers with a new session token. A request goes
 * through the field checks, then the sign-in guard, then the password check; only after these is a
 * session opened and the login recorded. The guard's attempt is passed to the password check and
 * told of success afterwards, so those calls must stay in that order.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeEmail } from '../../email.ts';
import { firstField } from '../../fields.ts';
import { refuse, sendJson } from '../../json_reply.ts';
import type { SignInGuard } from '../../limits/sign_in.ts';
import { messages } from '../../messages.ts';
import { checkPassword, hashAfterSignIn, maxPasswordLength } from '../../passwords.ts';
import type { Sessions } from '../../sessions.ts';
import type { Store } from '../../data/store.ts';
import { acceptableText } from '../../text_rule.ts';

export function registerLogin(
  app: FastifyInstance,
  store: Store,
  sessions: Sessions,
  signIn: SignInGuard,
): void {
  const login = async (req: FastifyRequest, reply: FastifyReply) => {
    const emailField = firstField(req.body, ['user', 'login']);
    const passField = firstField(req.body, ['pass', 'password']);
    if (emailField.kind === 'invalid' || passField.kind === 'invalid') {
      return refuse(reply, 400, messages.badRequest);
    }
    const rawEmail = emailField.kind === 'text' ? emailField.value : '';
    const password = passField.kind === 'text' ? passField.value : '';
    if (rawEmail.trim() === '' || password === '') {
      return refuse(reply, 400, messages.missingCredentials);
    }
    // Checked before any counter sees them: no one can be a user with such an e-mail or password.
    const email = normalizeEmail(rawEmail);
    if (email === undefined || password.length > maxPasswordLength || !acceptableText(password)) {
      return refuse(reply, 401, messages.badCredentials);
    }

    // Begun before the user is looked up, so an unknown e-mail passes through the same limit as a
    // known one.
    const attempt = await signIn.begin(email, req.ip, Date.now());
    if (!attempt.ok) {
      // Retry-After takes whole seconds; rounding up turns 1200 ms into 2, so a client that waits
      // as told is not early.
      reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
      return refuse(reply, 429, messages.tooManyLogins);
    }
    const user = await store.userByEmail(email);
    // Runs even when no user was found, with an undefined hash, and both failures get the same
    // 401, so the answer does not tell which e-mails exist.
    const check = await checkPassword(password, user?.password_hash, attempt);
    if (!user || !check.ok) return refuse(reply, 401, messages.badCredentials);
    await attempt.succeeded();
    // Said only to someone who knows the password; a disabled user's reports stay.
    if (user.disabled_at !== null) return refuse(reply, 403, messages.accountDisabled);
    // The session is opened with the hash returned here, not with user.password_hash, which was
    // read before the password check.
    const passwordHash = await hashAfterSignIn(store, user, password, check);
    const session = await sessions.open({ id: user.id, passwordHash }, Date.now());
    // Disabled or given a new password while the password was being checked.
    if ('refused' in session) {
      return session.refused === 'disabled'
        ? refuse(reply, 403, messages.accountDisabled)
        : refuse(reply, 401, messages.badCredentials);
    }
    const { token } = session;
    await store.recordLogin(user.id, Date.now());
    return sendJson(
      reply,
      200,
      JSON.stringify({
        ok: true,
        data: { user_id: user.id, token, user: user.name, email: user.email },
      }),
    );
  };
  app.post('/api/login', login);
  app.post('/crm/api/login', login);
}
