import type { FastifyInstance } from 'fastify';
import { clearSessionCookies, endThisSession, sessionInfo, signIn } from '../../../console/auth.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';

/** Signing in and out of the console; the scope lets POST /session in without a session. */
export function registerSessionRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  scope.post('/session', async (req, reply) => signIn(req, reply, deps));
  scope.get('/session', async (req, reply) =>
    req.manager ? sessionInfo(req.manager, deps) : consoleError(reply, 401, m.signedOut),
  );
  scope.delete('/session', async (req, reply) => {
    await endThisSession(req, deps);
    clearSessionCookies(reply, req, deps);
    return reply.code(204).send();
  });
}
