import type { FastifyReply } from 'fastify';
import { consoleMessages } from '../messages.ts';

export { consoleMessages };

export type ConsoleErrorStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 503;

/** A console refusal: `{ "error": "<Hebrew message>" }` as JSON. */
export function consoleError(
  reply: FastifyReply,
  status: ConsoleErrorStatus,
  message: string,
): FastifyReply {
  // The body is already a JSON string, so the content type is set by hand. Returning the reply
  // lets a handler refuse and stop in one statement.
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: message }));
}

/** The console's answer to a call that failed on our side. */
export function consoleFailure(reply: FastifyReply): FastifyReply {
  return reply
    .code(500)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: consoleMessages.serverFailure }));
}
