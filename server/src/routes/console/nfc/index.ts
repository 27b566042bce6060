/*
 * Lists, adds, renames and removes the NFC tags known to the console. Schemas check that the parts
 * are text, then the handlers normalize tag and name before the data functions see them, and a
 * falsy result from those becomes a 409 or 404. Adding reads the tag with readerTag, while
 * renaming and removing use the looser tagOf, so the two paths do not accept the same tags.
 */
import type { NfcPage } from '@quilldex/model/console/nfc';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { maxBusinessNameLength, maxTagLength, normalizeTag, readerTag } from '../../../nfc_tag.ts';
import { addNfcTag, nfcTagPage, removeNfcTag, renameNfcTag } from '../../../data/nfc_tags.ts';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { consoleError, consoleMessages as m } from '../../../console/errors.ts';
import { actorOf, offsetPaging } from '../../../console/request.ts';
import { body, pageQuery, refusing, type TypeBoxProvider } from '../schema.ts';

const MAX_NAME = maxBusinessNameLength;
const nameMissing = m.businessNameUpTo(MAX_NAME);
const badTag = m.badNewTag(maxTagLength);

/**
 * Null means that the text, once normalized, is empty or too long to be a tag. Callers answer it
 * with the same 404 as a tag that was not found.
 */
function tagOf(v: string): string | null {
  const t = normalizeTag(v);
  return t === '' || t.length > maxTagLength ? null : t;
}

/**
 * Trims before measuring, so a name of spaces gives null and surrounding spaces do not count
 * towards the limit.
 */
function nameOf(v: string): string | null {
  const n = v.trim();
  return n === '' || n.length > MAX_NAME ? null : n;
}

const tagParams = Type.Object(
  { tag: Type.String(refusing(404, m.tagNotFound)) },
  refusing(404, m.tagNotFound),
);
const named = body({ name: Type.String(refusing(400, nameMissing)) }, refusing(400, nameMissing));

export function registerNfcRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  const app = scope.withTypeProvider<TypeBoxProvider>();

  app.get('/nfc', { schema: { querystring: pageQuery(m.badPage) } }, async (req, reply) => {
    const paging = offsetPaging(req.query);
    if (!paging) return consoleError(reply, 400, m.badPage);
    return (await nfcTagPage(db, paging)) satisfies NfcPage;
  });

  // A body that is no object reads as an empty one: its tag is the first thing missing.
  const newTag = body(
    { tag: Type.String(refusing(400, badTag)), name: Type.String(refusing(400, nameMissing)) },
    refusing(400, badTag),
  );
  app.post('/nfc', { schema: { body: newTag } }, async (req, reply) => {
    // A new tag is what a reader produces; tags registered before this rule can still be
    // renamed and removed (tagOf).
    const tag = readerTag(req.body.tag);
    if (tag === null) return consoleError(reply, 400, badTag);
    const name = nameOf(req.body.name);
    if (name === null) return consoleError(reply, 400, nameMissing);
    // A falsy result means the tag is already registered, so a repeated add answers 409 and does
    // not pass for a rename.
    const added = await addNfcTag(db, actorOf(req), tag, name, deps.now());
    if (!added) return consoleError(reply, 409, m.tagTaken);
    // The cleaned tag and name go back, which may differ from what was sent; a client should keep
    // these.
    return reply.code(201).send({ tag, name });
  });

  app.put('/nfc/:tag', { schema: { params: tagParams, body: named } }, async (req, reply) => {
    const tag = tagOf(req.params.tag);
    if (tag === null) return consoleError(reply, 404, m.tagNotFound);
    const name = nameOf(req.body.name);
    if (name === null) return consoleError(reply, 400, nameMissing);
    const found = await renameNfcTag(db, actorOf(req), tag, name, deps.now());
    if (!found) return consoleError(reply, 404, m.tagNotFound);
    return { tag, name };
  });

  app.delete('/nfc/:tag', { schema: { params: tagParams } }, async (req, reply) => {
    const tag = tagOf(req.params.tag);
    if (tag === null) return consoleError(reply, 404, m.tagNotFound);
    const found = await removeNfcTag(db, actorOf(req), tag, deps.now());
    if (!found) return consoleError(reply, 404, m.tagNotFound);
    return reply.code(204).send();
  });
}
