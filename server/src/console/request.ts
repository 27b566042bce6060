import type { FastifyRequest } from 'fastify';
import { positiveId } from '../fields.ts';
import type { Actor } from '../data/audit.ts';
import type { ConsoleManager } from './deps.ts';

// What the console's routes read off a request inside the signed-in scope.

/** The longest page of a paged list. */
export const MAX_PAGE = 200;

/** The signed-in manager; the scope sets it before any route runs. */
export function managerOf(req: FastifyRequest): ConsoleManager {
  const manager = req.manager;
  if (!manager) throw new Error('console route outside the signed-in scope');
  return manager;
}

/** The JSON body as an object; anything else reads as an empty one. */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b)
    ? (b as Record<string, unknown>)
    : {};
}

/** A positive id from the path, or null. */
export function idParam(req: FastifyRequest, name = 'id'): number | null {
  const v = (req.params as Record<string, unknown>)[name];
  return typeof v === 'string' ? positiveId(v) : null;
}

/** The signed-in manager as the audit log names them. */
export function actorOf(req: FastifyRequest): Actor {
  const m = managerOf(req);
  return { actor: m.email, actorId: m.id };
}

/** `offset` and `limit` of a paged list read off the query, or null when either is bad. */
export function offsetPaging(query: unknown): { offset: number; limit: number } | null {
  const q = (query ?? {}) as Record<string, unknown>;
  const num = (v: unknown, fallback: number, min: number, max: number) => {
    if (v === undefined) return fallback;
    if (typeof v !== 'string' || !/^\d{1,9}$/.test(v)) return null;
    const n = Number(v);
    return n < min || n > max ? null : n;
  };
  const offset = num(q.offset, 0, 0, 1e9);
  const limit = num(q.limit, 50, 1, MAX_PAGE);
  return offset === null || limit === null ? null : { offset, limit };
}
