// The unsubscribe line's page: a link in a message opens a page with one button, so that a mail
// scanner following links does not unsubscribe anyone; the button's POST does it.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../../data/handle.ts';
import { escapeHtml } from '../../mail/compose.ts';
import { unsubscribe } from '../../data/mail.ts';
import { unsubscribeToken } from '../../mail/recipients.ts';

/**
 * Puts body into the HTML as it stands, so callers must escape whatever came from the request. It
 * is not to be cached because it can show an address and its token.
 */
function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      '<!DOCTYPE html><html lang="he" dir="rtl"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>הסרה מרשימת התפוצה</title></head><body><main>${body}</main></body></html>`,
    );
}

/**
 * A true result narrows the address to a string for the handlers, but not the token, hence the
 * String(q.t) below.
 */
function valid(key: Buffer, address: unknown, token: unknown): address is string {
  if (typeof address !== 'string' || typeof token !== 'string' || address.length > 254)
    return false;
  const want = Buffer.from(unsubscribeToken(key, address));
  const got = Buffer.from(token);
  // timingSafeEqual throws when the lengths differ, so they are compared first. The lengths are
  // those of the bytes, not the characters.
  return want.length === got.length && timingSafeEqual(want, got);
}

const refused = '<h1>הקישור אינו תקין</h1><p>אפשר להשתמש בקישור שבהודעה עצמה.</p>';

export function registerUnsubscribe(
  app: FastifyInstance,
  db: Db,
  key: Buffer,
  now: () => number,
): void {
  app.get('/mail/unsubscribe', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (!valid(key, q.a, q.t)) return page(reply, 400, refused);
    return page(
      reply,
      200,
      `<h1>הסרה מרשימת התפוצה</h1><p>לא יישלחו עוד הודעות אל ${escapeHtml(q.a)}.</p>` +
        '<form method="post" action="/mail/unsubscribe">' +
        `<input type="hidden" name="a" value="${escapeHtml(q.a)}">` +
        `<input type="hidden" name="t" value="${escapeHtml(String(q.t))}">` +
        '<button type="submit">הסרה</button></form>',
    );
  });
  app.post('/mail/unsubscribe', async (req, reply) => {
    // Fastify parses only JSON and plain text by itself, so the app must have a parser for the
    // form's url-encoded body. A missing body becomes an empty object and is refused below.
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Checked again because a POST can arrive without the page ever having been opened.
    if (!valid(key, b.a, b.t)) return page(reply, 400, refused);
    // Awaited before answering, so the page does not confirm a removal that failed.
    await unsubscribe(db, b.a, now());
    return page(
      reply,
      200,
      `<h1>הוסרת מרשימת התפוצה</h1><p>${escapeHtml(b.a)} לא יקבל עוד הודעות.</p>`,
    );
  });
}
