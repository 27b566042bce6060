/*
 * Lists, adds, renames and removes the registered NFC tags, each tied to a business name, and
 * shows how many reports used each one. The tag itself is the key and is normalized before it is
 * looked up or stored. Renaming and removing share one helper that reads the row, runs the change
 * it is given and audits it in a single transaction. Adding has its own, because it must find no
 * row where the others need one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { NfcPage } from '@quilldex/model/console/nfc';
import type { Db } from '../storage/schema.ts';
import { maxBusinessNameLength, maxTagLength, normalizeTag, readerTag } from '../nfc_tag.ts';
import { isUniqueViolation } from '../storage/unique.ts';
import { writeAudit } from './audit.ts';
import type { ConsoleDeps } from './deps.ts';
import { consoleError, consoleMessages as m } from './errors.ts';
import { bodyOf, managerOf } from './request.ts';
import { offsetPaging } from './staff_routes.ts';

const MAX_NAME = maxBusinessNameLength;
const nameMissing = `יש להזין את שם העסק (עד ${MAX_NAME} תווים)`;
// No example here: the dialog shows one, each on a left-to-right run of its own.
const badTag =
  'מזהה התג צריך להיות רצף של בתים בכתיב הקסדצימלי, כפי שקורא התגים מציג אותו ' +
  `(עד ${maxTagLength} תווים)`;

/**
 * Brings a tag from the path to its stored spelling, so that the lookup matches. Null, for an
 * empty or overlong tag, is answered like an unregistered one.
 */
function tagOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = normalizeTag(v);
  return t === '' || t.length > maxTagLength ? null : t;
}

/**
 * The length is measured after trimming, so outer spaces do not count towards the limit.
 */
function nameOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const n = v.trim();
  return n === '' || n.length > MAX_NAME ? null : n;
}

export function registerNfcRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  /** Changes a registered tag and audits it in one transaction; false when it is not there. */
  const changeTag = (
    req: FastifyRequest,
    tag: string,
    action: string,
    after: { name: string } | undefined,
    change: (trx: Db) => Promise<unknown>,
  ): Promise<boolean> => {
    const manager = managerOf(req);
    const now = deps.now();
    return db.transaction().execute(async (trx) => {
      // Serves two ends: a missing row means there is nothing to change, and the old name goes
      // into the audit entry.
      const before = await trx
        .selectFrom('nfc_tags')
        .select('business_name')
        .where('tag', '=', tag)
        .executeTakeFirst();
      if (!before) return false;
      // The change must run on the `trx` it is handed; on `db` it would stay in place even if the
      // audit record failed. Its result is not looked at.
      await change(trx);
      await writeAudit(trx, {
        actor: manager.email,
        actorId: manager.id,
        action,
        target: tag,
        before: { name: before.business_name },
        ...(after === undefined ? {} : { after }),
        at: now,
      });
      return true;
    });
  };

  scope.get('/nfc', async (req, reply) => {
    const paging = offsetPaging(req.query);
    if (!paging) return consoleError(reply, 400, 'העמוד אינו תקין');
    // The total counts all tags and not just this page. Sorting by tag after the name keeps pages
    // steady when several tags share one business name.
    const [tags, total] = await Promise.all([
      db
        .selectFrom('nfc_tags')
        .select(['tag', 'business_name', 'created_at'])
        .orderBy('business_name')
        .orderBy('tag')
        .limit(paging.limit)
        .offset(paging.offset)
        .execute(),
      db
        .selectFrom('nfc_tags')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ]);
    // The reports tied to each tag, as the reports filter finds them.
    const rows = await Promise.all(
      tags.map(async (t) => {
        // One query for each tag on the page, so the page size limits how many run.
        const use = await db
          .selectFrom('submissions')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('submitted_at').as('last')])
          .where('nfc_tag', '=', t.tag)
          .executeTakeFirst();
        // Number() is there because a driver may hand back counts as strings, as PostgreSQL's
        // does. A tag with no reports has a null maximum, which must stay null: Number(null) would
        // be 0 and look like a real time.
        return {
          tag: t.tag,
          name: t.business_name,
          createdAt: t.created_at,
          reports: Number(use?.n ?? 0),
          lastUsedAt: use?.last === null || use?.last === undefined ? null : Number(use.last),
        };
      }),
    );
    return { rows, total: Number(total?.n ?? 0) } satisfies NfcPage;
  });

  scope.post('/nfc', async (req, reply) => {
    const body = bodyOf(req);
    // A new tag is what a reader produces; tags registered before this rule can still be
    // renamed and removed (tagOf).
    const tag = typeof body.tag === 'string' ? readerTag(body.tag) : null;
    if (tag === null) return consoleError(reply, 400, badTag);
    const name = nameOf(body.name);
    if (name === null) return consoleError(reply, 400, nameMissing);
    const manager = managerOf(req);
    const now = deps.now();
    const added = await db
      .transaction()
      .execute(async (trx) => {
        // Finds the usual duplicate before writing. Two adds at the same moment can both see
        // nothing here; the unique key then stops the second.
        const exists = await trx
          .selectFrom('nfc_tags')
          .select('business_name')
          .where('tag', '=', tag)
          .executeTakeFirst();
        if (exists) return false;
        await trx
          .insertInto('nfc_tags')
          .values({ tag, business_name: name, created_at: now })
          .execute();
        await writeAudit(trx, {
          actor: manager.email,
          actorId: manager.id,
          action: 'nfc.add',
          target: tag,
          after: { name },
          at: now,
        });
        return true;
      })
      .catch((err: unknown) => {
        // Caught outside the transaction, once it has been rolled back, so the loser of such a
        // race leaves no audit record and gets the same 409. Other errors go on up.
        if (isUniqueViolation(err)) return false;
        throw err;
      });
    if (!added) return consoleError(reply, 409, 'התג כבר רשום. אפשר לשנות את שם העסק שלו');
    return reply.code(201).send({ tag, name });
  });

  scope.put('/nfc/:tag', async (req, reply) => {
    const tag = tagOf((req.params as { tag?: unknown }).tag);
    if (tag === null) return consoleError(reply, 404, m.tagNotFound);
    const name = nameOf(bodyOf(req).name);
    if (name === null) return consoleError(reply, 400, nameMissing);
    // Renaming a tag to the name it already has still counts as found and is audited.
    const found = await changeTag(req, tag, 'nfc.rename', { name }, (trx) =>
      trx.updateTable('nfc_tags').set({ business_name: name }).where('tag', '=', tag).execute(),
    );
    if (!found) return consoleError(reply, 404, m.tagNotFound);
    return { tag, name };
  });

  scope.delete('/nfc/:tag', async (req, reply) => {
    const tag = tagOf((req.params as { tag?: unknown }).tag);
    if (tag === null) return consoleError(reply, 404, m.tagNotFound);
    // A removal has no later state, so the undefined here keeps `after` out of the audit entry.
    const found = await changeTag(req, tag, 'nfc.remove', undefined, (trx) =>
      trx.deleteFrom('nfc_tags').where('tag', '=', tag).execute(),
    );
    if (!found) return consoleError(reply, 404, m.tagNotFound);
    return reply.code(204).send();
  });
}
