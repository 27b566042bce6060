/*
 * Looks up a business by its NFC tag and answers with the name alone. The rate limit is taken
 * before the tag is read, so malformed requests use it up too.
 */
import type { FastifyInstance } from 'fastify';
import { field } from '../../fields.ts';
import { refuse, sendJson } from '../../json_reply.ts';
import { clientAddress } from '../../limits/address.ts';
import type { RateGate } from '../../limits/rate.ts';
import { messages } from '../../messages.ts';
import { maxTagLength, normalizeTag } from '../../nfc_tag.ts';
import type { Store } from '../../data/store.ts';
import { acceptableText } from '../../text_rule.ts';
import { tooMany } from './session.ts';

export function registerNfcLookup(app: FastifyInstance, store: Store, lookups: RateGate): void {
  app.get('/api/getBusinessByNfc', async (req, reply) => {
    // No session here (the app sends none), so the client's address is what is limited.
    const wait = await lookups.take(clientAddress(req.ip), Date.now());
    if (wait > 0) return tooMany(reply, wait);
    const tag = field(req.query, 'nfc_tag');
    if (tag.kind === 'invalid') return refuse(reply, 400, messages.badTag);
    // A missing tag and one that normalizes to nothing both end as '' and get the same refusal.
    // The length limit below applies to the normalized tag, not to the text as sent.
    const t = tag.kind === 'text' ? normalizeTag(tag.value) : '';
    if (t === '') return refuse(reply, 400, messages.missingTag);
    if (t.length > maxTagLength || !acceptableText(t)) return refuse(reply, 400, messages.badTag);
    const name = await store.businessByNfcTag(t);
    // Only undefined means not found; an empty name would still be answered with 200.
    if (name === undefined) return refuse(reply, 404, messages.tagNotFound);
    return sendJson(reply, 200, JSON.stringify({ ok: true, data: { name } }));
  });
}
