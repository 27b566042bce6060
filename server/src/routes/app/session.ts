import type { FastifyReply } from 'fastify';
import { field } from '../../fields.ts';
import { refuse } from '../../json_reply.ts';
import { messages } from '../../messages.ts';
import type { Sessions } from '../../sessions.ts';

/** The answer the app takes for a missing, wrong or expired session. */
export function sessionError(reply: FastifyReply): FastifyReply {
  return reply.code(401).type('text/plain; charset=utf-8').send('Error');
}

export function tooMany(reply: FastifyReply, waitMs: number): FastifyReply {
  return refuse(
    reply.header('retry-after', String(Math.ceil(waitMs / 1000))),
    429,
    messages.tooManyRequests,
  );
}

/** The signed-in user's id, or undefined after answering with the session error. */
export async function signedIn(
  sessions: Sessions,
  source: unknown,
  reply: FastifyReply,
): Promise<number | undefined> {
  const userId = field(source, 'user_id');
  const auth = field(source, 'auth');
  const id = await sessions.check(
    userId.kind === 'text' ? userId.value : undefined,
    auth.kind === 'text' ? auth.value : undefined,
    Date.now(),
  );
  if (id === undefined) sessionError(reply);
  return id;
}
