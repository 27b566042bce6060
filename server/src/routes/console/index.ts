import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { registerAuditRoutes } from './audit/index.ts';
import { checkSession, csrfMatches, sameOrigin } from '../../console/auth.ts';
import type { Log } from '../../log.ts';
import { allTextAcceptable } from '../../text_rule.ts';
import { GateFull } from '../../limits/gate.ts';
import type { ConsoleDeps } from '../../console/deps.ts';
import { consoleError, consoleFailure, consoleMessages as m } from '../../console/errors.ts';
import { registerAssignmentRoutes } from './assignments/index.ts';
import { registerSessionRoutes } from './session/index.ts';
import { consoleValidator, SchemaRefusal } from './schema.ts';
import { registerFormRoutes } from './forms/index.ts';
import { registerOverviewRoutes } from './overview/index.ts';
import { registerMailRoutes } from './mail/index.ts';
import { registerNfcRoutes } from './nfc/index.ts';
import { registerPdfRoutes } from './pdf/index.ts';
import { registerReportRoutes } from './reports/index.ts';
import { registerReviewRoutes } from './review/index.ts';
import { registerStaffRoutes } from './staff/index.ts';
import { registerTokenRoutes } from './tokens/index.ts';
import { registerWebhookRoutes } from './webhooks/index.ts';

export type { ConsoleDeps } from '../../console/deps.ts';

const MAX_BODY = 512 * 1024;
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
const SIGN_IN = '/console/api/session';

/** A request's path without its query, which may hold what managers searched for. */
const pathOf = (url: string) => url.split('?', 1)[0] ?? '';

/**
 * The console's calls under /console/api: every route but sign-in is for signed-in managers,
 * and every state-changing call is checked against cross-site requests.
 */
export async function registerConsoleApi(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await app.register(
    async (scope) => {
      // JSON only: the app's form bodies have no place here.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: MAX_BODY },
        (_req, body, done) => {
          const text = typeof body === 'string' ? body : body.toString('utf8');
          if (text.trim() === '') return done(null, {});
          try {
            done(null, JSON.parse(text));
          } catch {
            const err = new Error(m.badJson) as FastifyError;
            err.statusCode = 400;
            done(err, undefined);
          }
        },
      );

      scope.setValidatorCompiler(consoleValidator);

      scope.setErrorHandler(async (err: FastifyError, req, reply) => {
        if (err instanceof SchemaRefusal) {
          if (err.issues === undefined) return consoleError(reply, err.statusCode, err.message);
          return reply.code(err.statusCode).send({ error: err.message, issues: err.issues });
        }
        const status = err.statusCode ?? 500;
        if (status === 413) return consoleError(reply, 413, m.tooLarge);
        if (status === 415) return consoleError(reply, 415, m.notJson);
        if (status >= 400 && status < 500) {
          return consoleError(reply, 400, err.message === m.badJson ? m.badJson : m.badRequest);
        }
        if (err instanceof GateFull) {
          return consoleError(
            reply.header('retry-after', String(err.retryAfterS)),
            503,
            m.serverBusy,
          );
        }
        deps.log.error(`${req.method} ${pathOf(req.url)} failed`, err);
        return consoleFailure(reply);
      });

      scope.setNotFoundHandler(async (_req, reply) => consoleError(reply, 404, m.notFound));

      scope.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        const changing = !READS.has(req.method);
        if (changing && !sameOrigin(req)) return consoleError(reply, 403, m.badOrigin);
        if (req.method === 'POST' && req.routeOptions.url === SIGN_IN) return undefined;
        const s = await checkSession(req, reply, deps);
        if (!s) return reply;
        if (changing && !csrfMatches(req, s.csrfHash)) return consoleError(reply, 403, m.badCsrf);
        req.manager = s.manager;
        return undefined;
      });

      // Every text a console call takes is held to the server's one rule, whatever the route.
      scope.addHook('preValidation', async (req, reply) => {
        if (!allTextAcceptable([req.query, req.params, req.body])) {
          return consoleError(reply, 400, m.unacceptableText);
        }
        return undefined;
      });

      registerSessionRoutes(scope, deps);
      registerReportRoutes(scope, deps);
      registerReviewRoutes(scope, deps);
      registerPdfRoutes(scope, deps);
      registerStaffRoutes(scope, deps);
      registerNfcRoutes(scope, deps);
      registerAuditRoutes(scope, deps);
      registerFormRoutes(scope, deps);
      registerAssignmentRoutes(scope, deps);
      registerOverviewRoutes(scope, deps);
      registerMailRoutes(scope, deps);
      registerTokenRoutes(scope, deps);
      registerWebhookRoutes(scope, deps);
    },
    { prefix: '/console/api' },
  );
}

const LONG_CACHE = 'public, max-age=31536000, immutable';

/** The console's build at /console/, with its own router's addresses answered by index.html. */
export async function registerConsoleWeb(
  app: FastifyInstance,
  staticDir: string,
  log: Log,
): Promise<void> {
  const index = path.join(staticDir, 'index.html');
  const built = fs.existsSync(index);
  app.get('/console', async (_req, reply) => reply.redirect('/console/', 301));
  await app.register(
    async (web) => {
      if (built) {
        await web.register(fastifyStatic, {
          root: path.resolve(staticDir),
          prefix: '/',
          decorateReply: false,
          cacheControl: false,
          preCompressed: true,
          dotfiles: 'ignore',
          index: false,
          setHeaders(res, filePath) {
            res.setHeader('vary', 'accept-encoding');
            const rel = path.relative(staticDir, filePath).split(path.sep).join('/');
            res.setHeader('cache-control', rel.startsWith('assets/') ? LONG_CACHE : 'no-cache');
          },
        });
      }
      const sendPage = async (reply: FastifyReply) => {
        if (!built) {
          return reply
            .code(200)
            .type('text/plain; charset=utf-8')
            .header('cache-control', 'no-cache')
            .send(
              'The office console has not been built: run "npm run build:web", then restart the server.\n',
            );
        }
        const html = await fs.promises.readFile(index);
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(html);
      };
      // The start page by name: the static files would refuse it as a directory listing unless
      // the client takes a compressed copy.
      web.get('/', { prefixTrailingSlash: 'slash' }, async (_req, reply) => sendPage(reply));
      // Other directories ("/console/assets/") are simply not there; a path the static files
      // cannot take (a NUL, an undecodable escape) is refused here. Nothing is re-thrown: the
      // static files' route does not await its own answer, so a throw would go unhandled.
      web.setErrorHandler(async (err: FastifyError, req, reply) => {
        const status = err.statusCode ?? 500;
        if (status === 403 || status === 404) return consoleError(reply, 404, m.notFound);
        if (status >= 400 && status < 500) return consoleError(reply, 400, m.badRequest);
        log.error(`${req.method} ${pathOf(req.url)} failed`, err);
        return consoleFailure(reply);
      });
      web.setNotFoundHandler(async (req, reply) => {
        const p = pathOf(req.url);
        const last = p.slice(p.lastIndexOf('/') + 1);
        const call = p === '/console/api' || p.startsWith('/console/api/');
        // Unknown calls are answered here when the static files' route caught them first.
        if (call) reply.header('cache-control', 'no-store');
        const page =
          (req.method === 'GET' || req.method === 'HEAD') &&
          !call &&
          !p.startsWith('/console/assets/') &&
          !last.includes('.');
        if (!page) return consoleError(reply, 404, m.notFound);
        return sendPage(reply);
      });
    },
    { prefix: '/console' },
  );
}

/** Both halves of the console: its calls and its pages. */
export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await registerConsoleApi(app, deps);
  await registerConsoleWeb(app, deps.settings.staticDir, deps.log);
}
