import type { FastifyReply } from 'fastify';

// The JSON envelope every refusal outside the console's calls answers with.

export function sendJson(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return sendJson(reply, status, JSON.stringify({ ok: false, error }));
}
