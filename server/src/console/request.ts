import type { FastifyRequest } from 'fastify';
import { positiveId } from '../fields.ts';
import type { Actor } from '../data/audit.ts';
import type { ConsoleManager } from './deps.ts';

// What the console's routes read off a request inside the signed-in scope.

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
