import type { FastifyRequest } from 'fastify';

// The token a call carries: "Authorization: Bearer <token>", or HTTP Basic with the token as the
// password and any user name (what Excel's and Power BI's OData connectors send).

export function tokenOfRequest(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^(\w+)[ \t]+(\S+)[ \t]*$/.exec(h);
  if (!m) return undefined;
  const scheme = (m[1] ?? '').toLowerCase();
  const value = m[2] ?? '';
  if (scheme === 'bearer') return value;
  if (scheme !== 'basic') return undefined;
  const pair = Buffer.from(value, 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  return colon === -1 ? undefined : pair.slice(colon + 1);
}
