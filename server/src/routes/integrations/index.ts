/*
 * Mounts the integrations calls in one encapsulated Fastify scope, so the error handler and hooks
 * set here touch only the routes under the prefix. A request first meets the onRequest hook, which
 * signs it in by its token and charges that token's rate, then the preValidation text check, then
 * a REST or OData handler. The hook leaves the token's holder on req.apiToken, and the handlers
 * take the forms they may read from it. A hook refuses by returning the reply, which ends the
 * request there.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { GateFull } from '../../limits/gate.ts';
import { clientAddress } from '../../limits/address.ts';
import { allTextAcceptable } from '../../text_rule.ts';
import { tokenOfRequest } from '../../integrations/auth.ts';
import type { IntegrationsDeps } from '../../integrations/deps.ts';
import { apiError } from '../../integrations/errors.ts';
import { registerOdata } from './odata.ts';
import { openApiDocument } from '../../integrations/openapi.ts';
import { registerRestRoutes } from './rest.ts';
import { checkToken } from '../../data/tokens.ts';

export const INTEGRATIONS_PREFIX = '/integrations/v1';

/**
 * Cuts the query off, so a failure is logged as "/integrations/v1/reports" without the filter
 * values the client sent.
 */
const pathOf = (url: string) => url.split('?', 1)[0] ?? '';
// Readable without a token: a client reads the description before it has one.
const PUBLIC = new Set([`${INTEGRATIONS_PREFIX}/openapi.json`]);

/**
 * The integrations' calls under /integrations/v1: read-only, each signed in by an API token
 * (never by the app's or the console's sessions, and tokens are good nowhere else).
 */
export async function registerIntegrations(
  app: FastifyInstance,
  deps: IntegrationsDeps,
): Promise<void> {
  await app.register(
    async (scope) => {
      scope.removeAllContentTypeParsers();

      scope.setErrorHandler(async (err: FastifyError, req, reply) => {
        // Tested before the status code: a full gate tells the client when to come back and is not
        // logged as a failure.
        if (err instanceof GateFull) {
          return apiError(reply.header('retry-after', String(err.retryAfterS)), 'server_busy');
        }
        // An error with no statusCode counts as 500. A 4xx becomes one general code, and the
        // error's own message is not passed on to the client.
        const status = err.statusCode ?? 500;
        if (status >= 400 && status < 500) return apiError(reply, 'bad_parameter');
        deps.log.error(`${req.method} ${pathOf(req.url)} failed`, err);
        return apiError(reply, 'server_failure');
      });
      scope.setNotFoundHandler(async (req, reply) =>
        req.method === 'GET' || req.method === 'HEAD'
          ? apiError(reply, 'not_found')
          : apiError(reply.header('allow', 'GET, HEAD'), 'method_not_allowed'),
      );

      scope.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        // Unmatched requests go on to the not-found handler without a token and are not charged to
        // one. routeOptions.url is the route's pattern with its prefix, so a query string does not
        // affect the match against PUBLIC.
        if (req.is404 || PUBLIC.has(req.routeOptions.url ?? '')) return undefined;
        const token = tokenOfRequest(req);
        if (token === undefined) {
          return apiError(
            reply.header('www-authenticate', 'Bearer, Basic realm="Quilldex"'),
            'unauthorized',
          );
        }
        const now = deps.now();
        const from = clientAddress(req.ip);
        const check = await checkToken(deps.db, token, from, now);
        if (!check.ok) {
          const code =
            check.reason === 'revoked'
              ? 'token_revoked'
              : check.reason === 'expired'
                ? 'token_expired'
                : 'token_invalid';
          return apiError(reply.header('www-authenticate', 'Bearer, Basic realm="Quilldex"'), code);
        }
        // Charged only after the token is accepted, because the limit is keyed by the holder's id.
        // The wait is in milliseconds and is rounded up: 1200 becomes "2", and a positive wait
        // never becomes "0".
        const wait = await deps.perToken.take(String(check.holder.id), now);
        if (wait > 0) {
          return apiError(
            reply.header('retry-after', String(Math.ceil(wait / 1000))),
            'rate_limited',
          );
        }
        req.apiToken = check.holder;
        return undefined;
      });

      // Runs after onRequest, so a request without a good token is refused for that before its
      // text is looked at.
      scope.addHook('preValidation', async (req, reply) => {
        if (!allTextAcceptable([req.query, req.params])) return apiError(reply, 'bad_parameter');
        return undefined;
      });

      scope.get('/openapi.json', async (_req, reply) =>
        reply.type('application/json; charset=utf-8').send(JSON.stringify(openApiDocument())),
      );
      registerRestRoutes(scope, deps);
      await registerOdata(scope, deps);
    },
    { prefix: INTEGRATIONS_PREFIX },
  );
}
