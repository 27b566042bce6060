import type { FastifyInstance } from 'fastify';

// For load balancers: /healthz says the process answers; /readyz that its database does too,
// so an instance that lost its database is taken out of rotation while it keeps running.

const NOT_READY = 'מסד הנתונים אינו זמין כרגע';

export function registerHealth(
  app: FastifyInstance,
  ping: () => Promise<void>,
  timeoutMs = 2000,
): void {
  const answer = { ok: true };
  app.get('/healthz', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(answer),
  );
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ping(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), timeoutMs);
        }),
      ]);
      return reply.send(answer);
    } catch {
      return reply.code(503).send({ ok: false, error: NOT_READY });
    } finally {
      clearTimeout(timer);
    }
  });
}
