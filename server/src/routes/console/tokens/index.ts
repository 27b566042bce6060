import type { FastifyInstance } from 'fastify';
import { createToken, formsExist, listTokens, revokeToken } from '../../../data/tokens.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { dayStart } from '../../../console/report_filters.ts';
import { actorOf, bodyOf, idParam } from '../../../console/request.ts';

const MAX_NAME = 100;
const MAX_FORMS = 500;
const badName = m.tokenNameUpTo(MAX_NAME);
const badForms = m.badFormList;
const badExpiry = m.badExpiry;
const tokenNotFound = m.tokenNotFound;

function nextDay(day: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1));
  return d.toISOString().slice(0, 10);
}

/** API tokens: made (shown once), listed and revoked by managers. */
export function registerTokenRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  scope.get('/tokens', async () => ({ tokens: await listTokens(db), timeZone: deps.timeZone }));

  scope.post('/tokens', async (req, reply) => {
    const b = bodyOf(req);
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (name === '' || name.length > MAX_NAME) return consoleError(reply, 400, badName);
    let formIds: number[] | null = null;
    if (b.formIds !== undefined && b.formIds !== null) {
      if (
        !Array.isArray(b.formIds) ||
        b.formIds.length === 0 ||
        b.formIds.length > MAX_FORMS ||
        !b.formIds.every((x) => Number.isSafeInteger(x) && (x as number) > 0)
      ) {
        return consoleError(reply, 400, badForms);
      }
      formIds = [...new Set(b.formIds as number[])];
      if (!(await formsExist(db, formIds))) return consoleError(reply, 400, badForms);
    }
    const now = deps.now();
    let expiresAt: number | null = null;
    if (b.expiresOn !== undefined && b.expiresOn !== null && b.expiresOn !== '') {
      // Good through the whole day named, in the server's zone.
      const after = typeof b.expiresOn === 'string' ? nextDay(b.expiresOn) : null;
      expiresAt = after === null ? null : dayStart(after, deps.times);
      if (expiresAt === null || expiresAt <= now) return consoleError(reply, 400, badExpiry);
    }
    const made = await createToken(db, actorOf(req), { name, formIds, expiresAt, now });
    return reply.code(201).send({ id: made.id, name, formIds, expiresAt, token: made.token });
  });

  scope.delete('/tokens/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, tokenNotFound);
    const revoked = await revokeToken(db, actorOf(req), id, deps.now());
    if (!revoked) return consoleError(reply, 404, tokenNotFound);
    return reply.code(204).send();
  });
}
