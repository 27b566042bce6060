import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { refuse } from './json_reply.ts';
import { messages } from './messages.ts';

// The web build of the app, served on the same origin as the API so the app needs no CORS.

const LONG_CACHE = 'public, max-age=31536000, immutable';
const SHORT_CACHE = 'public, max-age=3600';
// Expo names bundled assets after their content: logo.4e85bc9ebe07e0340c9c4fc2f6c38908@2x.png
const COMPRESSED_COPY = /\.(br|gz)$/;
const HASHED_NAME = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

// react-native-web writes its styles into <style> elements at run time, hence 'unsafe-inline'
// for styles only; every script is a file of the build.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "media-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const securityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
};

const NOT_BUILT_PAGE =
  'The Quilldex server is running, but the web app has not been built.\n' +
  'Run "npm run build:web" in the repository (or start everything with "npm start"),\n' +
  'then restart the server.\n';

export function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/crm/');
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** Paths the app's own router handles ("/dash", "/forms-history"), not missing files. */
function isAppRoute(p: string): boolean {
  if (p.startsWith('/_expo/') || p.startsWith('/assets/')) return false;
  const last = p.slice(p.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export function hasWebBuild(staticDir: string): boolean {
  return fs.existsSync(path.join(staticDir, 'index.html'));
}

export async function registerWeb(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = hasWebBuild(staticDir);
  if (built) {
    const root = path.resolve(staticDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      cacheControl: false,
      // The build step writes .br and .gz copies; they go to clients that accept them.
      preCompressed: true,
      dotfiles: 'ignore',
      setHeaders(res, filePath) {
        // Compressed and plain copies share a URL, so caches must tell them apart.
        res.setHeader('vary', 'accept-encoding');
        // A compressed copy is cached as the file it is a copy of.
        const rel = path
          .relative(root, filePath)
          .split(path.sep)
          .join('/')
          .replace(COMPRESSED_COPY, '');
        if (rel.startsWith('_expo/static/') || HASHED_NAME.test(rel)) {
          res.setHeader('cache-control', LONG_CACHE);
        } else if (rel.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
        else res.setHeader('cache-control', SHORT_CACHE);
      },
    });
  } else {
    const notBuilt = async (_req: FastifyRequest, reply: FastifyReply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(NOT_BUILT_PAGE);
    app.get('/', notBuilt);
  }

  app.setNotFoundHandler(async (req, reply) => {
    const p = pathOf(req.url);
    const read = req.method === 'GET' || req.method === 'HEAD';
    // Browsers ask for it on their own; a build without one should not show up as an error.
    if (read && p === '/favicon.ico')
      return reply.code(204).header('cache-control', SHORT_CACHE).send();
    if (
      built &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApiPath(p) &&
      isAppRoute(p)
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    // An unknown API call caught by the static files' route first is still an API answer.
    if (isApiPath(p)) reply.header('cache-control', 'no-store');
    return refuse(reply, 404, messages.notFound);
  });
}
