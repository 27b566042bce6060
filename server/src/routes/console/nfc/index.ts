import type { FastifyInstance } from 'fastify';
import { maxBusinessNameLength, maxTagLength, normalizeTag, readerTag } from '../../../nfc_tag.ts';
import { addNfcTag, nfcTagPage, removeNfcTag, renameNfcTag } from '../../../data/nfc_tags.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { actorOf, bodyOf, offsetPaging } from '../../../console/request.ts';

const MAX_NAME = maxBusinessNameLength;
const nameMissing = m.businessNameUpTo(MAX_NAME);
const badTag = m.badNewTag(maxTagLength);

function tagOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = normalizeTag(v);
  return t === '' || t.length > maxTagLength ? null : t;
}

function nameOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const n = v.trim();
  return n === '' || n.length > MAX_NAME ? null : n;
}

export function registerNfcRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  scope.get('/nfc', async (req, reply) => {
    const paging = offsetPaging(req.query);
    if (!paging) return consoleError(reply, 400, m.badPage);
    return nfcTagPage(db, paging);
  });

  scope.post('/nfc', async (req, reply) => {
    const body = bodyOf(req);
    // A new tag is what a reader produces; tags registered before this rule can still be
    // renamed and removed (tagOf).
    const tag = typeof body.tag === 'string' ? readerTag(body.tag) : null;
    if (tag === null) return consoleError(reply, 400, badTag);
    const name = nameOf(body.name);
    if (name === null) return consoleError(reply, 400, nameMissing);
    const added = await addNfcTag(db, actorOf(req), tag, name, deps.now());
    if (!added) return consoleError(reply, 409, m.tagTaken);
    return reply.code(201).send({ tag, name });
  });

  scope.put('/nfc/:tag', async (req, reply) => {
    const tag = tagOf((req.params as { tag?: unknown }).tag);
    if (tag === null) return consoleError(reply, 404, m.tagNotFound);
    const name = nameOf(bodyOf(req).name);
    if (name === null) return consoleError(reply, 400, nameMissing);
    const found = await renameNfcTag(db, actorOf(req), tag, name, deps.now());
    if (!found) return consoleError(reply, 404, m.tagNotFound);
    return { tag, name };
  });

  scope.delete('/nfc/:tag', async (req, reply) => {
    const tag = tagOf((req.params as { tag?: unknown }).tag);
    if (tag === null) return consoleError(reply, 404, m.tagNotFound);
    const found = await removeNfcTag(db, actorOf(req), tag, deps.now());
    if (!found) return consoleError(reply, 404, m.tagNotFound);
    return reply.code(204).send();
  });
}
