/*
 * Lists, creates and revokes API tokens. Creating one trims the name, removes repeated form ids
 * and turns the last valid day into an instant, and refuses bad input before createToken is
 * called.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { createToken, formsExist, listTokens, revokeToken } from '../../../data/tokens.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { dayStart } from '../../../console/report_filters.ts';
import { actorOf, idParam } from '../../../console/request.ts';
import { body, idParams, refusing, type TypeBoxProvider } from '../schema.ts';

const MAX_NAME = 100;
const MAX_FORMS = 500;
const badName = m.tokenNameUpTo(MAX_NAME);
const badForms = m.badFormList;
const badExpiry = m.badExpiry;
const tokenNotFound = m.tokenNotFound;

/**
 * Date.UTC carries an overflowing day into the next month or year: 2024-12-31 gives day 32 and so
 * 2025-01-01. Working in UTC keeps changes of clocks out of it. Text of another shape gives null.
 */
function nextDay(day: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1));
  return d.toISOString().slice(0, 10);
}

const newToken = body(
  {
    name: Type.String(refusing(400, badName)),
    formIds: Type.Optional(
      Type.Union(
        [
          Type.Null(),
          Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), {
            minItems: 1,
            maxItems: MAX_FORMS,
          }),
        ],
        refusing(400, badForms),
      ),
    ),
    expiresOn: Type.Optional(Type.Union([Type.Null(), Type.String()], refusing(400, badExpiry))),
  },
  refusing(400, badName),
);

/** API tokens: made (shown once), listed and revoked by managers. */
export function registerTokenRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  const app = scope.withTypeProvider<TypeBoxProvider>();

  scope.get('/tokens', async () => ({ tokens: await listTokens(db), timeZone: deps.timeZone }));

  app.post('/tokens', { schema: { body: newToken } }, async (req, reply) => {
    const b = req.body;
    const name = b.name.trim();
    if (name === '' || name.length > MAX_NAME) return consoleError(reply, 400, badName);
    let formIds: number[] | null = null;
    if (b.formIds !== undefined && b.formIds !== null) {
      // Repeated ids are dropped, so [4, 4, 7] becomes [4, 7]. The schema refuses an empty list,
      // so having no list is written only as null.
      formIds = [...new Set(b.formIds)];
      if (!(await formsExist(db, formIds))) return consoleError(reply, 400, badForms);
    }
    // The same instant decides whether the expiry has passed and is handed on to createToken.
    const now = deps.now();
    let expiresAt: number | null = null;
    if (b.expiresOn !== undefined && b.expiresOn !== null && b.expiresOn !== '') {
      // Good through the whole day named, in the server's zone.
      const after = nextDay(b.expiresOn);
      // For 2030-05-10 this is the start of 2030-05-11. Today is therefore accepted, as its end is
      // still ahead, and yesterday is refused, as it ended when today began.
      expiresAt = after === null ? null : dayStart(after, deps.times);
      if (expiresAt === null || expiresAt <= now) return consoleError(reply, 400, badExpiry);
    }
    const made = await createToken(db, actorOf(req), { name, formIds, expiresAt, now });
    // Echoes the name and form ids as stored, not as sent.
    return reply.code(201).send({ id: made.id, name, formIds, expiresAt, token: made.token });
  });

  app.delete('/tokens/:id', { schema: { params: idParams(tokenNotFound) } }, async (req, reply) => {
    const id = idParam(req);
    if (id === null) return consoleError(reply, 404, tokenNotFound);
    const revoked = await revokeToken(db, actorOf(req), id, deps.now());
    if (!revoked) return consoleError(reply, 404, tokenNotFound);
    return reply.code(204).send();
  });
}
