/*
 * Opens, reads and ends a console session, leaving the work on credentials and cookies to the auth
 * functions. The schema lets either credential be absent, so signIn must handle a missing one.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { clearSessionCookies, endThisSession, sessionInfo, signIn } from '../../../console/auth.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { body, refusing, type TypeBoxProvider } from '../schema.ts';

/** Signing in and out of the console; the scope lets POST /session in without a session. */
// What is not text reads as not given.
const credentials = body(
  {
    email: Type.Optional(Type.String(refusing(400, m.missingCredentials))),
    password: Type.Optional(Type.String(refusing(400, m.missingCredentials))),
  },
  refusing(400, m.missingCredentials),
);

export function registerSessionRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const app = scope.withTypeProvider<TypeBoxProvider>();
  app.post('/session', { schema: { body: credentials } }, async (req, reply) =>
    signIn(req, reply, deps, req.body),
  );
  // A request without a manager gets a 401 here.
  scope.get('/session', async (req, reply) =>
    req.manager ? sessionInfo(req.manager, deps) : consoleError(reply, 401, m.signedOut),
  );
  // The session is ended before the cookies are cleared: if ending it throws, the browser is not
  // told to drop them and can try again.
  scope.delete('/session', async (req, reply) => {
    await endThisSession(req, deps);
    clearSessionCookies(reply, req, deps);
    return reply.code(204).send();
  });
}
